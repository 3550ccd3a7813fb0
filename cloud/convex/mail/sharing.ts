// Sharing mailboxes and templates with other accounts of this cloud, and disconnecting a
// mailbox with everything mirrored from it. Shares name accounts by their e-mail.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import {
  action,
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  type QueryCtx,
} from "../lib/functions";

const noSuchUser = "No Varnowick user has this e-mail address.";

export const recordProfile = internalMutation({
  args: { owner: v.string(), email: v.string(), name: v.string() },
  handler: async (ctx, { owner, email, name }) => {
    const found = await ctx.db
      .query("profiles")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    const row = { owner, email: email.toLowerCase(), name };
    if (!found) await ctx.db.insert("profiles", row);
    else if (found.email !== row.email || found.name !== name) await ctx.db.patch(found._id, row);
    return null;
  },
});

async function profileOf(ctx: QueryCtx, owner: string) {
  return await ctx.db
    .query("profiles")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .first();
}

async function profileByEmail(ctx: QueryCtx, email: string) {
  return await ctx.db
    .query("profiles")
    .withIndex("by_email", (q) => q.eq("email", email.trim().toLowerCase()))
    .first();
}

/** Whether the caller is a member a mailbox was shared with. */
export async function sharedWith(ctx: QueryCtx, accountId: Id<"mailAccounts">, owner: string) {
  const shares = await ctx.db
    .query("mailAccountShares")
    .withIndex("by_account", (q) => q.eq("accountId", accountId))
    .collect();
  return shares.some((share) => share.member === owner);
}

/** The mailboxes shared with the caller, for the account list. */
export async function sharedAccounts(ctx: QueryCtx, owner: string) {
  const shares = await ctx.db
    .query("mailAccountShares")
    .withIndex("by_member", (q) => q.eq("member", owner))
    .collect();
  const accounts: Doc<"mailAccounts">[] = [];
  for (const share of shares) {
    const account = await ctx.db.get(share.accountId);
    if (account) accounts.push(account);
  }
  return accounts;
}

export async function sharedTemplates(ctx: QueryCtx, owner: string) {
  const shares = await ctx.db
    .query("mailTemplateShares")
    .withIndex("by_member", (q) => q.eq("member", owner))
    .collect();
  const templates: Doc<"mailTemplates">[] = [];
  for (const share of shares) {
    const template = await ctx.db.get(share.templateId);
    if (template) templates.push(template);
  }
  return templates;
}

async function membersList(ctx: QueryCtx, owner: string, members: string[]) {
  const list = [];
  for (const [index, who] of [owner, ...members].entries()) {
    const profile = await profileOf(ctx, who);
    list.push({
      userId: who,
      name: profile?.name ?? "Someone",
      email: profile?.email ?? "",
      role: index === 0 ? "owner" : "member",
    });
  }
  return list;
}

async function accountFor(ctx: QueryCtx, accountId: string, caller: string, owning: boolean) {
  const id = ctx.db.normalizeId("mailAccounts", accountId);
  const account = id ? await ctx.db.get(id) : null;
  if (!account) throw new ConvexError("This mailbox is no longer connected.");
  if (account.owner === caller) return account;
  if (!owning && (await sharedWith(ctx, account._id, caller))) return account;
  throw new ConvexError(
    owning ? "Only the account’s owner can do that." : "This mailbox is no longer connected.",
  );
}

async function templateFor(ctx: QueryCtx, templateId: string, caller: string, owning: boolean) {
  const id = ctx.db.normalizeId("mailTemplates", templateId);
  const template = id ? await ctx.db.get(id) : null;
  if (!template) throw new ConvexError("This template no longer exists.");
  if (template.owner === caller) return template;
  const shares = await ctx.db
    .query("mailTemplateShares")
    .withIndex("by_template", (q) => q.eq("templateId", template._id))
    .collect();
  if (!owning && shares.some((share) => share.member === caller)) return template;
  throw new ConvexError(
    owning ? "Only the template’s owner can do that." : "This template no longer exists.",
  );
}

export const accountMembers = async (ctx: QueryCtx, accountId: string) => {
  const caller = await ownerOf(ctx);
  const account = await accountFor(ctx, accountId, caller, false);
  const shares = await ctx.db
    .query("mailAccountShares")
    .withIndex("by_account", (q) => q.eq("accountId", account._id))
    .collect();
  return await membersList(
    ctx,
    account.owner,
    shares.sort((a, b) => a.sharedAt - b.sharedAt).map((s) => s.member),
  );
};

export const templateMembers = async (ctx: QueryCtx, templateId: string) => {
  const caller = await ownerOf(ctx);
  const template = await templateFor(ctx, templateId, caller, false);
  const shares = await ctx.db
    .query("mailTemplateShares")
    .withIndex("by_template", (q) => q.eq("templateId", template._id))
    .collect();
  return await membersList(
    ctx,
    template.owner,
    shares.sort((a, b) => a.sharedAt - b.sharedAt).map((s) => s.member),
  );
};

async function memberToAdd(ctx: MutationCtx, email: string, owner: string) {
  const profile = await profileByEmail(ctx, email);
  if (!profile) throw new ConvexError(noSuchUser);
  if (profile.owner === owner) throw new ConvexError("This is your own address.");
  return profile.owner;
}

export async function shareAccount(ctx: MutationCtx, accountId: string, email: string) {
  const caller = await ownerOf(ctx);
  const account = await accountFor(ctx, accountId, caller, true);
  const member = await memberToAdd(ctx, email, caller);
  if (await sharedWith(ctx, account._id, member))
    throw new ConvexError("It is already shared with this person.");
  await ctx.db.insert("mailAccountShares", {
    accountId: account._id,
    member,
    sharedAt: Date.now(),
  });
}

export async function unshareAccount(ctx: MutationCtx, accountId: string, userId: string) {
  const caller = await ownerOf(ctx);
  const account = await accountFor(ctx, accountId, caller, true);
  const shares = await ctx.db
    .query("mailAccountShares")
    .withIndex("by_account", (q) => q.eq("accountId", account._id))
    .collect();
  for (const share of shares) if (share.member === userId) await ctx.db.delete(share._id);
}

export async function shareTemplate(ctx: MutationCtx, templateId: string, email: string) {
  const caller = await ownerOf(ctx);
  const template = await templateFor(ctx, templateId, caller, true);
  const member = await memberToAdd(ctx, email, caller);
  const shares = await ctx.db
    .query("mailTemplateShares")
    .withIndex("by_template", (q) => q.eq("templateId", template._id))
    .collect();
  if (shares.some((share) => share.member === member))
    throw new ConvexError("It is already shared with this person.");
  await ctx.db.insert("mailTemplateShares", {
    templateId: template._id,
    member,
    sharedAt: Date.now(),
  });
}

export async function unshareTemplate(ctx: MutationCtx, templateId: string, userId: string) {
  const caller = await ownerOf(ctx);
  const template = await templateFor(ctx, templateId, caller, true);
  const shares = await ctx.db
    .query("mailTemplateShares")
    .withIndex("by_template", (q) => q.eq("templateId", template._id))
    .collect();
  for (const share of shares) if (share.member === userId) await ctx.db.delete(share._id);
}

export { templateFor };

const batch = 200;

/** Deletes up to a batch of what a mailbox brought; true once nothing is left but the account. */
export const clearStep = internalMutation({
  args: { accountId: v.id("mailAccounts") },
  handler: async (ctx, { accountId }) => {
    let left = batch;
    const drop = async (rows: { _id: Id<never> }[]) => {
      for (const row of rows) await ctx.db.delete(row._id);
      left -= rows.length;
    };
    const messages = await ctx.db
      .query("mailMessages")
      .withIndex("by_account_provider", (q) => q.eq("accountId", accountId))
      .take(left);
    for (const message of messages) {
      const items = await ctx.db
        .query("mailContactItems")
        .withIndex("by_message", (q) => q.eq("messageId", message._id))
        .collect();
      await drop(items as never);
    }
    await drop(messages as never);
    if (left <= 0) return false;
    const threads = await ctx.db
      .query("mailThreads")
      .withIndex("by_account_date", (q) => q.eq("accountId", accountId))
      .take(left);
    for (const thread of threads) {
      const drafts = await ctx.db
        .query("mailDrafts")
        .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
        .collect();
      await drop(drafts as never);
    }
    await drop(threads as never);
    if (left <= 0) return false;
    await drop(
      (await ctx.db
        .query("mailThreadPlaces")
        .withIndex("by_account_key_date", (q) => q.eq("accountId", accountId))
        .take(left)) as never,
    );
    if (left <= 0) return false;
    await drop(
      (await ctx.db
        .query("mailFolderCounts")
        .withIndex("by_account_key", (q) => q.eq("accountId", accountId))
        .take(left)) as never,
    );
    if (left <= 0) return false;
    const calendars = await ctx.db
      .query("calendarCalendars")
      .withIndex("by_mail_account", (q) => q.eq("mailAccountId", accountId))
      .take(10);
    for (const calendar of calendars) {
      const events = await ctx.db
        .query("calendarEvents")
        .withIndex("by_calendar_provider", (q) => q.eq("calendarKey", calendar.key))
        .take(left);
      await drop(events as never);
      if (left <= 0) return false;
      await ctx.db.delete(calendar._id);
    }
    if (calendars.length) return false;
    await drop(
      (await ctx.db
        .query("calendarAccounts")
        .withIndex("by_mail_account", (q) => q.eq("mailAccountId", accountId))
        .collect()) as never,
    );
    await drop(
      (await ctx.db
        .query("mailAccountShares")
        .withIndex("by_account", (q) => q.eq("accountId", accountId))
        .collect()) as never,
    );
    await ctx.db.delete(accountId);
    return true;
  },
});

export const ownedForDisconnect = mutation({
  args: { accountId: v.string() },
  handler: async (ctx, { accountId }) => {
    const account = await accountFor(ctx, accountId, await ownerOf(ctx), true);
    return account._id as string;
  },
});

const ownedRef = makeFunctionReference<"mutation", { accountId: string }, string>(
  "mail/sharing:ownedForDisconnect",
);
const clearRef = makeFunctionReference<"mutation", { accountId: string }, boolean>(
  "mail/sharing:clearStep",
);

/** Forgets the mailbox for everyone it was shared with: its mail, calendars and shares. */
export const disconnectAccount = action({
  args: { accountId: v.string() },
  handler: async (ctx, { accountId }) => {
    const id = await ctx.runMutation(ownedRef, { accountId });
    while (!(await ctx.runMutation(clearRef, { accountId: id }))) {
      // each step deletes one batch
    }
    return null;
  },
});
