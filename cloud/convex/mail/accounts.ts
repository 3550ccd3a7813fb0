// Connected mailboxes: the list the mail workspace and settings read, a sync on request, the
// dismissal of a change error, and the connection the consent page makes.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import {
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  ownRowOr,
  type QueryCtx,
  query,
} from "../lib/functions";
import {
  accountMembers,
  disconnectAccount,
  shareAccount,
  sharedAccounts,
  unshareAccount,
} from "./sharing";
import { mailProvider } from "./tables";

export const allProviders = ["gmail", "outlook"] as const;
export type MailProviderName = (typeof allProviders)[number];

export const pullRef = makeFunctionReference<"action", { mailboxId: string }>("mail/sync:pull");

export async function mailSettings(ctx: QueryCtx) {
  return await ctx.db
    .query("mailSettings")
    .withIndex("by_key", (q) => q.eq("key", "mail"))
    .first();
}

export const notConnected = "This mailbox is not connected.";

/** The account by a text id, when the caller owns it. */
export async function ownAccount(ctx: QueryCtx | MutationCtx, owner: string, accountId: string) {
  return await ownRow(ctx, "mailAccounts", accountId, owner);
}

function accountView(a: Doc<"mailAccounts">) {
  return {
    id: a._id as string,
    email: a.email,
    name: a.name,
    provider: a.provider,
    role: "owner" as const,
    status: a.status,
    error: a.error,
    changeError: a.changeError,
    syncing: a.syncing,
    syncedAt: a.syncedAt,
    backfilled: a.backfilled,
  };
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const accounts = await ctx.db
      .query("mailAccounts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const settings = await mailSettings(ctx);
    const shared = (await sharedAccounts(ctx, owner)).map((a) => ({
      ...accountView(a),
      role: "member" as const,
    }));
    return {
      accounts: [...accounts.sort((a, b) => a.createdAt - b.createdAt).map(accountView), ...shared],
      available: settings ? settings.available : [...allProviders],
    };
  },
});

export const members = query({
  args: { accountId: v.string() },
  handler: async (ctx, { accountId }) => await accountMembers(ctx, accountId),
});

export const share = mutation({
  args: { accountId: v.string(), email: v.string() },
  handler: async (ctx, { accountId, email }) => {
    await shareAccount(ctx, accountId, email);
    return null;
  },
});

export const unshare = mutation({
  args: { accountId: v.string(), userId: v.string() },
  handler: async (ctx, { accountId, userId }) => {
    await unshareAccount(ctx, accountId, userId);
    return null;
  },
});

export const disconnect = disconnectAccount;

export const syncNow = mutation({
  args: { accountId: v.string() },
  returns: v.null(),
  handler: async (ctx, { accountId }) => {
    const owner = await ownerOf(ctx);
    const account = await ownRowOr(ctx, "mailAccounts", accountId, owner, notConnected);
    await ctx.db.patch(account._id, { syncing: true });
    await ctx.scheduler.runAfter(0, pullRef, { mailboxId: account.mailboxId });
    return null;
  },
});

export const dismissError = mutation({
  args: { accountId: v.string() },
  returns: v.null(),
  handler: async (ctx, { accountId }) => {
    const owner = await ownerOf(ctx);
    const account = await ownAccount(ctx, owner, accountId);
    if (account?.changeError) await ctx.db.patch(account._id, { changeError: null });
    return null;
  },
});

/** The consent page's connection: a new account, or the same mailbox with its grant renewed. */
export const connect = internalMutation({
  args: {
    owner: v.string(),
    email: v.string(),
    name: v.union(v.string(), v.null()),
    provider: mailProvider,
    mailboxId: v.string(),
    grant: v.string(),
  },
  handler: async (ctx, args): Promise<string> => {
    const known = await ctx.db
      .query("mailAccounts")
      .withIndex("by_mailbox", (q) => q.eq("mailboxId", args.mailboxId))
      .first();
    if (known && known.owner !== args.owner)
      throw new ConvexError("This mailbox is connected to another account.");
    let id: Id<"mailAccounts">;
    if (known) {
      id = known._id;
      await ctx.db.patch(id, { grant: args.grant, status: "ok", error: null, syncing: true });
    } else {
      id = await ctx.db.insert("mailAccounts", {
        ...args,
        status: "ok",
        error: null,
        changeError: null,
        syncing: true,
        syncedAt: null,
        backfilled: false,
        cursor: 0,
        createdAt: Date.now(),
      });
    }
    return id;
  },
});

/** Which providers mailboxes may be connected through; set by the driver. */
export const configure = internalMutation({
  args: { available: v.optional(v.array(mailProvider)) },
  handler: async (ctx, args) => {
    const settings = await mailSettings(ctx);
    if (settings) {
      if (args.available) await ctx.db.patch(settings._id, { available: args.available });
    } else {
      // The provider's address comes from the environment now; rows keep the field it had.
      await ctx.db.insert("mailSettings", {
        key: "mail",
        available: args.available ?? [...allProviders],
        providerUrl: "",
      });
    }
    return null;
  },
});

/** The accounts of an owner, for the driver. */
export const ofOwner = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) =>
    (
      await ctx.db
        .query("mailAccounts")
        .withIndex("by_owner", (q) => q.eq("owner", owner))
        .collect()
    ).map((a) => ({ ...accountView(a), mailboxId: a.mailboxId })),
});
