// Each mailbox's folders with their counts, and its labels, from the counts kept with every change.
import { ownerOf, query } from "../lib/functions";

const roles = {
  gmail: ["inbox", "starred", "important", "sent", "drafts", "all", "spam", "trash"],
  outlook: ["inbox", "starred", "sent", "drafts", "archive", "spam", "trash"],
} as const;
const names: Record<string, string> = {
  inbox: "Inbox",
  starred: "Starred",
  important: "Important",
  sent: "Sent",
  drafts: "Drafts",
  archive: "Archive",
  all: "All mail",
  spam: "Spam",
  trash: "Trash",
};

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const accounts = await ctx.db
      .query("mailAccounts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const directories = [];
    for (const account of accounts.sort((a, b) => a.createdAt - b.createdAt)) {
      const counts = await ctx.db
        .query("mailFolderCounts")
        .withIndex("by_account_key", (q) => q.eq("accountId", account._id))
        .collect();
      const byKey = new Map(counts.map((c) => [c.key, c]));
      const folders: {
        id: string;
        name: string;
        role: string | null;
        unread: number | null;
        total: number | null;
      }[] = roles[account.provider].map((role) => {
        const count = byKey.get(`role:${role}`);
        return {
          id: role,
          name: names[role] ?? role,
          role,
          unread: count?.unread ?? 0,
          total: count?.total ?? 0,
        };
      });
      const own = counts
        .filter((c) => c.key.startsWith("id:") && c.total > 0)
        .map((c) => ({ ...c, id: c.key.slice(3) }))
        .sort((a, b) => a.id.localeCompare(b.id));
      const categories = own.filter((c) => c.id.startsWith("category:"));
      const places = own.filter((c) => !c.id.startsWith("category:"));
      for (const c of places)
        folders.push({ id: c.id, name: c.id, role: null, unread: c.unread, total: c.total });
      const labels =
        account.provider === "gmail"
          ? places.map((c) => ({ id: c.id, name: c.id, color: null }))
          : categories.map((c) => {
              const id = c.id.slice("category:".length);
              return { id, name: id, color: null };
            });
      directories.push({ accountId: account._id as string, folders, labels });
    }
    return directories;
  },
});
