// Message templates the composer inserts; the account's own, newest change first.
import { v } from "convex/values";
import { internalMutation, ownerOf, query } from "../lib/functions";

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("mailTemplates")
      .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return rows.map((t) => ({
      id: t._id as string,
      name: t.name,
      subject: t.subject,
      text: t.text,
      role: "owner" as const,
      ownerName: t.ownerName,
      updatedAt: t.updatedAt,
    }));
  },
});

/** The driver's way to make a template. */
export const add = internalMutation({
  args: {
    owner: v.string(),
    ownerName: v.string(),
    name: v.string(),
    subject: v.string(),
    text: v.string(),
  },
  handler: async (ctx, args) =>
    (await ctx.db.insert("mailTemplates", { ...args, updatedAt: Date.now() })) as string,
});
