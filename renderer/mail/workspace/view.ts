// The mail view's rules that need no screen: where a step or a move leaves the cursor, which
// folder a "g" key goes to, which mailboxes are due a sync, what a mailbox's banner says, and
// what the list reports while a first copy is made.
import type { FolderRef, MailAccount, MailFolder, MailFolderRole } from "@varnowick/contracts";
import type { PageStatus } from "../list/ThreadList";
import type { InboxTab } from "../tabs/model";

/** A mailbox in scope whose last sync is older than this is asked to sync. */
export const focusCheckAfterMs = 30_000;
export const pageSize = 50;
export const inbox: FolderRef = { role: "inbox" };
/** Space and Shift+Space scroll the reader by this share of its visible height. */
export const scrollStep = 0.85;

interface Row {
  id: string;
}

/**
 * The row a step of +1 or -1 lands on from `start` (the open thread, else the cursor), or null
 * when there is none or it is the start itself. Stepping never loads more rows.
 */
export function stepTarget(rows: readonly Row[], start: string | null, by: 1 | -1): string | null {
  if (!rows.length) return null;
  const at = start === null ? -1 : rows.findIndex((r) => r.id === start);
  const index =
    at === -1 ? (by === 1 ? 0 : rows.length - 1) : Math.min(rows.length - 1, Math.max(0, at + by));
  const target = rows[index]?.id ?? null;
  return target === start ? null : target;
}

/** The row that takes the place of a thread leaving the list: the one after it, else before. */
export function followingRow(
  rows: readonly Row[],
  threadId: string,
): { id: string; toward: "next" | "previous" } | null {
  const at = rows.findIndex((r) => r.id === threadId);
  if (at === -1) return null;
  const after = rows[at + 1];
  if (after) return { id: after.id, toward: "next" };
  const before = rows[at - 1];
  return before ? { id: before.id, toward: "previous" } : null;
}

/**
 * The folder a "g" key goes to: the first of `roles` that is the inbox or that the scope's
 * directory has; null while the folders load or when none qualifies.
 */
export function roleFolder(
  directory: { folders: readonly Pick<MailFolder, "role">[] } | null | undefined,
  roles: readonly MailFolderRole[],
): FolderRef | null {
  if (!directory) return null;
  const role = roles.find((r) => r === "inbox" || directory.folders.some((f) => f.role === r));
  return role ? { role } : null;
}

/** The inbox tab after (+1) or before (-1) the current one, wrapping around. */
export function cycledTab(
  tabs: readonly InboxTab[],
  current: string | null,
  by: 1 | -1,
): string | null {
  if (!tabs.length) return null;
  const at = Math.max(
    0,
    tabs.findIndex((t) => t.id === current),
  );
  return tabs[(at + by + tabs.length) % tabs.length]?.id ?? null;
}

/** The mailboxes in scope that should be asked to sync now. */
export function dueForSync(
  accounts: readonly Pick<MailAccount, "id" | "syncing" | "syncedAt">[],
  now: number,
): string[] {
  return accounts
    .filter((a) => !a.syncing && (a.syncedAt ?? 0) < now - focusCheckAfterMs)
    .map((a) => a.id);
}

/** What a mailbox's banner says, and whether it can be dismissed; null without a problem. */
export function bannerOf(
  account: Pick<MailAccount, "email" | "status" | "error" | "changeError">,
  several: boolean,
): { text: string; dismiss: boolean } | null {
  const problem =
    account.status === "reconnect"
      ? account.error || "This mailbox needs to be reconnected in Settings."
      : account.changeError;
  if (!problem) return null;
  return {
    text: several ? `${account.email}: ${problem}` : problem,
    dismiss: account.status !== "reconnect",
  };
}

/**
 * The list's status: its first page still loading while it has no rows and the accounts load, or
 * a mailbox in scope is still making its first copy; else the query's own.
 */
export function listStatus(
  status: PageStatus,
  rows: number,
  accounts: readonly Pick<MailAccount, "status" | "backfilled">[] | undefined,
): PageStatus {
  if (rows > 0) return status;
  if (!accounts || accounts.some((a) => a.status === "ok" && !a.backfilled))
    return "LoadingFirstPage";
  return status;
}
