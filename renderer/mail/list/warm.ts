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

const argsKey = (args: ThreadListArgs) =>
  JSON.stringify([args.accountId, args.sources ?? null, args.folder, args.tab]);

/**
 * The list as shown: while `list` (asked with `args`) loads its first page and that page is the
 * kept one of `inbox`, the kept rows stand in for it until its own answer comes.
 */
export function useWarmInbox<L extends ListState>(
  list: L,
  args: ThreadListArgs | "skip",
  inbox: ThreadListArgs | "skip",
  pageSize: number,
): L {
  const kept = useQuery(
    mail.threads.list,
    inbox === "skip" ? "skip" : { ...inbox, paginationOpts: { numItems: pageSize, cursor: null } },
  );
  if (list.status !== "LoadingFirstPage" || !kept || args === "skip" || inbox === "skip")
    return list;
  if (argsKey(args) !== argsKey(inbox)) return list;
  return {
    ...list,
    results: kept.page,
    // A later page can be asked for only once the list's own first page is in, and the ask is made
    // when the list can load more. Until then nothing that adds rows is on its way: the footer's
    // spinner stays still rather than turning, below the rows, for a page that only repeats them.
    status: "Exhausted",
    isLoading: false,
  };
}
