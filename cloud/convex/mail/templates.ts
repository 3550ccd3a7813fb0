// Message templates the composer inserts; the account's own, newest change first.
import { ConvexError, v } from "convex/values";
import { internalMutation, mutation, ownerOf, query } from "../lib/functions";
import {
  sharedTemplates,
  shareTemplate,
  templateFor,
  templateMembers,
  unshareTemplate,
} from "./sharing";

const fields = { name: v.string(), subject: v.string(), text: v.string() };

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("mailTemplates")
      .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    const shared = await sharedTemplates(ctx, owner);
    return [
      ...rows.map((t) => ({ t, role: "owner" as const })),
      ...shared.map((t) => ({ t, role: "member" as const })),
    ].map(({ t, role }) => ({
      id: t._id as string,
      name: t.name,
      subject: t.subject,
      text: t.text,
      role,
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

export const create = mutation({
  args: fields,
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    if (!args.name.trim()) throw new ConvexError("Give the template a name.");
    const identity = await ctx.auth.getUserIdentity();
    await ctx.db.insert("mailTemplates", {
      owner,
      ownerName: identity?.name ?? identity?.email ?? "",
      ...args,
      updatedAt: Date.now(),
    });
    return null;
  },
});

/** The owner and the members it was shared with may edit it. */
export const update = mutation({
  args: { templateId: v.string(), ...fields },
  handler: async (ctx, { templateId, ...args }) => {
    const template = await templateFor(ctx, templateId, await ownerOf(ctx), false);
    if (!args.name.trim()) throw new ConvexError("Give the template a name.");
    await ctx.db.patch(template._id, { ...args, updatedAt: Date.now() });
    return null;
  },
});

export const remove = mutation({
  args: { templateId: v.string() },
  handler: async (ctx, { templateId }) => {
    const template = await templateFor(ctx, templateId, await ownerOf(ctx), true);
    const shares = await ctx.db
      .query("mailTemplateShares")
      .withIndex("by_template", (q) => q.eq("templateId", template._id))
      .collect();
    for (const share of shares) await ctx.db.delete(share._id);
    await ctx.db.delete(template._id);
    return null;
  },
});

export const members = query({
  args: { templateId: v.string() },
  handler: async (ctx, { templateId }) => await templateMembers(ctx, templateId),
});

export const share = mutation({
  args: { templateId: v.string(), email: v.string() },
  handler: async (ctx, { templateId, email }) => {
    await shareTemplate(ctx, templateId, email);
    return null;
  },
});

export const unshare = mutation({
  args: { templateId: v.string(), userId: v.string() },
  handler: async (ctx, { templateId, userId }) => {
    await unshareTemplate(ctx, templateId, userId);
    return null;
  },
});
