// Which moves a folder offers, and the optimistic update of every change to a thread.
import {
  type FolderRef,
  type MailFolderRole,
  type MailThread,
  mailFunctions,
  type ThreadChangeArgs,
  type ThreadChangeKind,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach } from "../../core/optimistic";
import { sameFolder } from "../tabs/model";

export type { ThreadChangeKind as ThreadChange };

export const maxChips = 2;
export const avatarSize = 24;
export const rowHeight = 40;
export const placeholderRowWidths: readonly [number, number][] = [
  [62, 74],
  [48, 58],
  [70, 66],
  [55, 80],
  [66, 52],
  [44, 70],
  [58, 62],
  [72, 76],
  [50, 56],
  [64, 68],
  [46, 72],
  [60, 60],
];

export interface Moves {
  restore: boolean;
  trash: boolean;
  spam: boolean;
}

export function movesFor(role: MailFolderRole | null | undefined): Moves {
  switch (role) {
    case "archive":
      return { restore: true, trash: true, spam: true };
    case "sent":
      return { restore: false, trash: true, spam: false };
    case "spam":
      return { restore: true, trash: true, spam: false };
    case "trash":
      return { restore: true, trash: false, spam: false };
    default:
      return { restore: false, trash: true, spam: true };
  }
}

export const isMove = (change: ThreadChangeKind) =>
  change.type === "archive" ||
  change.type === "trash" ||
  change.type === "spam" ||
  change.type === "inbox";

/** The thread row after a change that is not a move. */
export function patchThread(thread: MailThread, change: ThreadChangeKind): MailThread {
  switch (change.type) {
    case "read":
      return thread.unread === !change.read ? thread : { ...thread, unread: !change.read };
    case "star":
      return thread.starred === change.starred ? thread : { ...thread, starred: change.starred };
    case "label": {
      const has = thread.labels.includes(change.labelId);
      if (change.applied === has) return thread;
      const labels = change.applied
        ? [...thread.labels, change.labelId]
        : thread.labels.filter((l) => l !== change.labelId);
      return { ...thread, labels };
    }
    default:
      return thread;
  }
}

/** Whether the workspace should send a change without the update: a Gmail move that stays. */
export function staysInPlace(
  provider: "gmail" | "outlook" | undefined,
  folder: FolderRef,
  change: ThreadChangeKind,
): boolean {
  if (provider !== "gmail") return false;
  const role = "role" in folder ? folder.role : null;
  if (change.type === "archive") return role !== "inbox";
  if (change.type === "inbox") return role !== "spam" && role !== "trash";
  return false;
}

export function optimisticChange(
  store: OptimisticLocalStore,
  { threadId, folder, change }: ThreadChangeArgs,
): void {
  const moves = isMove(change);
  changeEach(store, mailFunctions.threads.list, (page, args) => {
    const at = page.page.findIndex((t) => t.id === threadId);
    if (at === -1) return page;
    if (moves) {
      if (!sameFolder(args.folder, folder)) return page;
      return { ...page, page: page.page.filter((t) => t.id !== threadId) };
    }
    const row = page.page[at] as MailThread;
    const next = patchThread(row, change);
    if (next === row) return page;
    return { ...page, page: page.page.map((t) => (t.id === threadId ? next : t)) };
  });
  // Every cached copy of the open thread, whichever e-mail it was opened for.
  changeEach(store, mailFunctions.threads.get, (detail, args) => {
    if (args.threadId !== threadId) return detail;
    const thread = patchThread(detail.thread, change);
    const messages =
      change.type === "read"
        ? detail.messages.map((m) =>
            m.unread === !change.read ? m : { ...m, unread: !change.read },
          )
        : detail.messages;
    if (thread === detail.thread && messages === detail.messages) return detail;
    return { ...detail, thread, messages };
  });
}
