// The user's ChatGPT account and its device-code sign-in. ChatGPT cannot be reached from here, so
// this cloud hands out its own codes on its own page, and the driver answers them as ChatGPT would.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Id } from "./lib/dataModel";
import {
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  type QueryCtx,
  query,
} from "./lib/functions";
import { siteOrigin } from "./lib/site";

export const devicePath = "/chatgpt/device";
export const codeKeepMs = 15 * 60_000;
export const expiredText = "The code expired. Sign in again.";
export const deniedText = "ChatGPT refused this sign-in. Try again.";
// No look-alike letters, so a code read off the screen is typed right.
const codeLetters = "ABCDEFGHJKLMNPQRSTUVWXYZ";

const expireRef = makeFunctionReference<"mutation", { loginId: Id<"chatgptLogins"> }>(
  "chatgpt:expire",
);

function newCode(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => codeLetters[b % codeLetters.length]).join("");
}

const loginOf = (ctx: QueryCtx | MutationCtx, owner: string) =>
  ctx.db
    .query("chatgptLogins")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .first();

const accountOf = (ctx: QueryCtx | MutationCtx, owner: string) =>
  ctx.db
    .query("chatgptAccounts")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .first();

export const account = query({
  args: {},
  handler: async (ctx) => {
    const row = await accountOf(ctx, await ownerOf(ctx));
    if (!row) return null;
    return { ...(row.email ? { email: row.email } : {}), signedOut: row.signedOut };
  },
});

export const login = query({
  args: {},
  handler: async (ctx) => {
    const row = await loginOf(ctx, await ownerOf(ctx));
    if (!row) return null;
    const site = siteOrigin();
    return {
      error: row.error,
      expiresAt: row.expiresAt,
      userCode: row.error ? null : row.userCode,
      verificationUri: site ? `${site}${devicePath}` : "",
    };
  },
});

export const signIn = mutation({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const old = await loginOf(ctx, owner);
    if (old) await ctx.db.delete(old._id);
    const expiresAt = Date.now() + codeKeepMs;
    const loginId = await ctx.db.insert("chatgptLogins", {
      owner,
      userCode: newCode(),
      expiresAt,
      error: null,
    });
    await ctx.scheduler.runAt(expiresAt, expireRef, { loginId });
    return null;
  },
});

/** Ends the sign-in, or the one under way. */
export const signOut = mutation({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const row = await loginOf(ctx, owner);
    if (row) await ctx.db.delete(row._id);
    const linked = await accountOf(ctx, owner);
    if (linked) await ctx.db.delete(linked._id);
    return null;
  },
});

export const expire = internalMutation({
  args: { loginId: v.id("chatgptLogins") },
  handler: async (ctx, { loginId }) => {
    const row = await ctx.db.get(loginId);
    if (row && !row.error) await ctx.db.patch(loginId, { error: expiredText });
    return null;
  },
});

async function waitingLogin(ctx: MutationCtx, owner: string, code?: string) {
  const row = await loginOf(ctx, owner);
  if (!row || row.error || row.expiresAt <= Date.now())
    throw new ConvexError("No ChatGPT sign-in is waiting for this account.");
  if (code !== undefined && code.replace(/[\s-]/g, "").toUpperCase() !== row.userCode)
    throw new ConvexError("That is not the code of this sign-in.");
  return row;
}

/** The driver, as ChatGPT: the code was entered and the sign-in allowed for that e-mail. */
export const approve = internalMutation({
  args: { owner: v.string(), email: v.string(), code: v.optional(v.string()) },
  handler: async (ctx, { owner, email, code }) => {
    const row = await waitingLogin(ctx, owner, code);
    await ctx.db.delete(row._id);
    const linked = await accountOf(ctx, owner);
    if (linked) await ctx.db.patch(linked._id, { email, signedOut: false });
    else await ctx.db.insert("chatgptAccounts", { owner, email, signedOut: false });
    return null;
  },
});

export const deny = internalMutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const row = await waitingLogin(ctx, owner);
    await ctx.db.patch(row._id, { error: deniedText });
    return null;
  },
});

/** The driver, as ChatGPT: the account's sign-in was ended on ChatGPT's side. */
export const end = internalMutation({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const linked = await accountOf(ctx, owner);
    if (!linked || linked.signedOut)
      throw new ConvexError("This account has no ChatGPT sign-in to end.");
    await ctx.db.patch(linked._id, { signedOut: true });
    return null;
  },
});
