// The inbox's first page kept live while the mail view is open, so that coming back to the inbox
// from another folder shows its rows at once rather than after a round trip. It is one page of one
// query: while the inbox does not change it costs nothing, and when it does the page is fresh.
import {
  type FolderRef,
  type MailboxSource,
  type MailThread,
  mailFunctions as mail,
  type ThreadListArgs,
} from "@varnowick/contracts";
import { useQuery } from "convex/react";
import { useEffect, useRef, useState } from "react";
import { afterPaint } from "../../core/workspace/painted";
import type { PageStatus } from "./ThreadList";

interface ListState {
  results: readonly MailThread[];
  status: PageStatus;
  isLoading: boolean;
  loadMore: (numItems: number) => void;
}

/** What the list asks for: one mailbox's folder, or the folder across the scope's mailboxes. */
export function threadListArgs(
  single: { id: string } | undefined,
  sources: MailboxSource[] | null | undefined,
  folder: FolderRef,
  tab: string | null,
): ThreadListArgs & Record<string, unknown> {
  return {
    accountId: single && !sources ? single.id : null,
    ...(sources ? { sources } : {}),
    folder,
    tab,
  };
}

const argsKey = (args: ThreadListArgs | "skip") =>
  args === "skip"
    ? "skip"
    : JSON.stringify([args.accountId, args.sources ?? null, args.folder, args.tab]);

const noMore = () => {};

export interface KeptInbox<A extends ThreadListArgs> {
  /** What the list's own query is asked with now. */
  asked: A | "skip";
  /** The list as shown: `list` (asked with `asked`), or the kept rows standing in for it. */
  stand<L extends ListState>(list: L): L;
}

/**
 * The inbox's kept first page, and the list's own query around it. While the list shows the
 * inbox (`args` is `inbox`) and its own first page has not come, the kept rows stand in for it.
 * A move to the inbox asks for the list's own pages only once the kept rows are painted: asked in
 * the render that shows them, the new query's setting up (and its first answer) would come
 * between those rows and their frame, for a page that only repeats them.
 */
export function useKeptInbox<A extends ThreadListArgs>(
  args: A | "skip",
  inbox: ThreadListArgs | "skip",
  pageSize: number,
): KeptInbox<A> {
  const kept = useQuery(
    mail.threads.list,
    inbox === "skip" ? "skip" : { ...inbox, paginationOpts: { numItems: pageSize, cursor: null } },
  );
  const key = argsKey(args);
  const standing = kept !== undefined && args !== "skip" && key === argsKey(inbox);
  // What the query was last asked with, held while a move to the inbox waits for its frame. Each
  // wait holds a box of its own, which its end names.
  const held = useRef({ args });
  const [due, setDue] = useState<{ args: A | "skip" } | null>(null);
  const waits = standing && argsKey(held.current.args) !== key && due !== held.current;
  if (!waits) held.current = { args };
  const from = held.current;
  useEffect(() => {
    if (waits) return afterPaint(() => setDue(from));
  }, [waits, from]);
  return {
    asked: from.args,
    stand(list) {
      if (!standing || !kept || (!waits && list.status !== "LoadingFirstPage")) return list;
      return {
        ...list,
        results: kept.page,
        // A later page can be asked for only once the list's own first page is in, and the ask
        // is made when the list can load more. Until then nothing that adds rows is on its way:
        // the footer's spinner stays still rather than turning, below the rows, for a page that
        // only repeats them.
        status: "Exhausted",
        isLoading: false,
        loadMore: noMore,
      };
    },
  };
}
