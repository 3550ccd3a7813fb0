// Contact profiles: private notes per address and the person's history in the synced mail,
// read from the contact index the sync keeps (one row per message and person).
import { paginationOptsValidator } from "convex/server";
import { ConvexError, v } from "convex/values";
import { mutation, ownerOf, query } from "../lib/functions";

export const maxNotesLength = 50_000;
export const historyPageSize = 25;

const keyOf = (email: string) => email.trim().toLowerCase();

/** The index is kept while mailboxes sync, so there is nothing more to start here. */
export const prepare = mutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    await ownerOf(ctx);
    return null;
  },
});

export const profile = query({
  args: { email: v.string() },
  handler: async (ctx, { email }) => {
    const owner = await ownerOf(ctx);
    const key = keyOf(email);
    const accounts = await ctx.db
      .query("mailAccounts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const notes = await ctx.db
      .query("mailContactNotes")
      .withIndex("by_owner_email", (q) => q.eq("owner", owner).eq("email", key))
      .first();
    return {
      indexing: accounts.some((a) => a.status === "ok" && !a.backfilled),
      notes: notes?.text ?? "",
    };
  },
});

export const history = query({
  args: {
    email: v.string(),
    attachmentsOnly: v.boolean(),
    paginationOpts: paginationOptsValidator,
  },
  handler: async (ctx, { email, attachmentsOnly, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const key = keyOf(email);
    const range = attachmentsOnly
      ? ctx.db
          .query("mailContactItems")
          .withIndex("by_owner_email_files_date", (q) =>
            q.eq("owner", owner).eq("email", key).eq("hasAttachments", true),
          )
      : ctx.db
          .query("mailContactItems")
          .withIndex("by_owner_email_date", (q) => q.eq("owner", owner).eq("email", key));
    const page = await range.order("desc").paginate(paginationOpts);
    const items = [];
    for (const item of page.page) {
      const message = await ctx.db.get(item.messageId);
      if (!message || message.owner !== owner) continue;
      items.push({
        id: message._id as string,
        threadId: message.threadId as string,
        accountId: message.accountId as string,
        subject: message.subject,
        from: message.from,
        date: message.date,
        snippet: message.snippet,
        attachments: message.attachments.map((a) => ({ id: a.id, name: a.name, size: a.size })),
      });
    }
    return { ...page, page: items };
  },
});

export const saveNotes = mutation({
  args: { email: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (ctx, { email, text }) => {
    const owner = await ownerOf(ctx);
    const key = keyOf(email);
    if (!key) throw new ConvexError("Name the person’s e-mail address.");
    if (text.length > maxNotesLength)
      throw new ConvexError("Notes can be at most 50,000 characters.");
    const known = await ctx.db
      .query("mailContactNotes")
      .withIndex("by_owner_email", (q) => q.eq("owner", owner).eq("email", key))
      .first();
    if (known) await ctx.db.patch(known._id, { text, updatedAt: Date.now() });
    else
      await ctx.db.insert("mailContactNotes", { owner, email: key, text, updatedAt: Date.now() });
    return null;
  },
});
