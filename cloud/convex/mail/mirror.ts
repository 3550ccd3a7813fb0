// The mirror's derived rows of a thread: its summary, the places it is listed under and the
// folder counts of its mailbox, all made again from its messages after every change.
import type { Doc, Id } from "../lib/dataModel";
import type { MutationCtx } from "../lib/functions";

type Kind = "gmail" | "outlook";
type Message = Pick<Doc<"mailMessages">, "labels" | "categories" | "unread" | "starred" | "tab">;

/** Gmail's own labels, which stand for folders rather than for the user's labels. */
export const gmailSystemLabels = new Set([
  "INBOX",
  "SENT",
  "TRASH",
  "SPAM",
  "DRAFT",
  "IMPORTANT",
  "STARRED",
  "UNREAD",
]);
/** Outlook's folders with a role; any other folder is the user's own. */
export const outlookRoleFolders: Record<string, string> = {
  inbox: "inbox",
  sentitems: "sent",
  drafts: "drafts",
  archive: "archive",
  junkemail: "spam",
  deleteditems: "trash",
};
const gmailRoleLabels: Record<string, string> = {
  INBOX: "inbox",
  SENT: "sent",
  TRASH: "trash",
  SPAM: "spam",
  DRAFT: "drafts",
  IMPORTANT: "important",
};
const gmailTabs: Record<string, string> = {
  primary: "CATEGORY_PERSONAL",
  social: "CATEGORY_SOCIAL",
  promotions: "CATEGORY_PROMOTIONS",
  updates: "CATEGORY_UPDATES",
  forums: "CATEGORY_FORUMS",
};

export const roleKey = (role: string) => `role:${role}`;
export const idKey = (id: string) => `id:${id}`;
export const tabKey = (tab: string) => `tab:${tab}`;
/** A place within one label, for tabs made of labels. */
export const withinLabel = (key: string, labelId: string) => `${key}@${labelId}`;
/** Keys that carry a folder count. */
export const countedKey = (key: string) =>
  (key.startsWith("role:") || key.startsWith("id:")) && !key.includes("@");

/** The thread's labels as its rows show them: Gmail's labels, Outlook's categories. */
export function threadLabels(kind: Kind, messages: readonly Message[]): string[] {
  const all = messages.flatMap((m) => (kind === "gmail" ? m.labels : m.categories));
  return [...new Set(all)];
}

/** The user's labels of a thread, the ones a tab of labels may choose. */
function userLabels(kind: Kind, messages: readonly Message[]): string[] {
  return threadLabels(kind, messages).filter(
    (l) => kind === "outlook" || !gmailSystemLabels.has(l),
  );
}

/** Every place the thread is listed under. */
export function placesOf(kind: Kind, messages: readonly Message[]): string[] {
  const keys = new Set<string>();
  let inboxTab: string | null = null;
  for (const m of messages) {
    if (m.starred) keys.add(roleKey("starred"));
    if (kind === "gmail") {
      for (const label of m.labels) {
        const role = gmailRoleLabels[label];
        if (role) keys.add(roleKey(role));
        else if (!gmailSystemLabels.has(label)) keys.add(idKey(label));
      }
      if (!m.labels.includes("TRASH") && !m.labels.includes("SPAM")) keys.add(roleKey("all"));
      if (m.labels.includes("INBOX")) inboxTab = gmailTabs[m.tab] ?? "CATEGORY_PERSONAL";
    } else {
      const folder = m.labels[0] ?? "inbox";
      const role = outlookRoleFolders[folder];
      keys.add(role ? roleKey(role) : idKey(folder));
      for (const category of m.categories) keys.add(idKey(`category:${category}`));
      if (folder === "inbox") inboxTab = m.tab === "other" ? "other" : "focused";
    }
  }
  if (inboxTab) {
    keys.add(tabKey(inboxTab));
    keys.add(
      tabKey(inboxTab === "CATEGORY_PERSONAL" || inboxTab === "focused" ? "primary" : "other"),
    );
  }
  const plain = [...keys];
  for (const label of userLabels(kind, messages)) {
    for (const key of plain) keys.add(withinLabel(key, label));
  }
  return [...keys];
}

async function bump(
  ctx: MutationCtx,
  accountId: Id<"mailAccounts">,
  key: string,
  unread: number,
  total: number,
) {
  const row = await ctx.db
    .query("mailFolderCounts")
    .withIndex("by_account_key", (q) => q.eq("accountId", accountId).eq("key", key))
    .first();
  if (row) {
    await ctx.db.patch(row._id, {
      unread: Math.max(0, row.unread + unread),
      total: Math.max(0, row.total + total),
    });
  } else {
    await ctx.db.insert("mailFolderCounts", {
      accountId,
      key,
      unread: Math.max(0, unread),
      total: Math.max(0, total),
    });
  }
}

/** Makes the thread's summary, places and counts again from its messages. */
export async function refreshThread(ctx: MutationCtx, threadId: Id<"mailThreads">) {
  const thread = await ctx.db.get(threadId);
  if (!thread) return;
  const account = await ctx.db.get(thread.accountId);
  if (!account) return;
  const messages = await ctx.db
    .query("mailMessages")
    .withIndex("by_thread", (q) => q.eq("threadId", threadId))
    .collect();
  const last = messages.at(-1);
  const before = await ctx.db
    .query("mailThreadPlaces")
    .withIndex("by_thread", (q) => q.eq("threadId", threadId))
    .collect();
  for (const row of before) {
    await ctx.db.delete(row._id);
    if (countedKey(row.key)) await bump(ctx, thread.accountId, row.key, row.unread ? -1 : 0, -1);
  }
  if (!last) return;
  const seen = new Map<string, { name: string | null; email: string }>();
  for (const m of messages) {
    for (const a of [m.from, ...m.to, ...m.cc]) if (!seen.has(a.email)) seen.set(a.email, a);
  }
  const unread = messages.some((m) => m.unread);
  const kind = account.provider;
  await ctx.db.patch(threadId, {
    subject: messages[0]?.subject ?? "",
    snippet: last.snippet,
    participants: [...seen.values()],
    messageCount: messages.length,
    unread,
    starred: messages.some((m) => m.starred),
    important: messages.some((m) => m.labels.includes("IMPORTANT")),
    labels: threadLabels(kind, messages),
    date: last.date,
  });
  for (const key of placesOf(kind, messages)) {
    await ctx.db.insert("mailThreadPlaces", {
      owner: thread.owner,
      accountId: thread.accountId,
      threadId,
      key,
      unread,
      date: last.date,
    });
    if (countedKey(key)) await bump(ctx, thread.accountId, key, unread ? 1 : 0, 1);
  }
}
