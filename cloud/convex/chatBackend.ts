// Chat-app accounts linked to the user's first agent. A user links an account by sending
// "link <code>" to the bot in that chat app; the code is made here, kept only as a hash, works
// once and for ten minutes, and only the latest one of an account is pending.
import { ConvexError, v } from "convex/values";
import type { MutationCtx } from "./lib/functions";
import { internalMutation, mutation, ownerOf, query } from "./lib/functions";

export const linkCodeMs = 10 * 60_000;
export const linkCodeLength = 8;
// No 0/O or 1/I: a code is read off one screen and typed into another.
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const maxWrongCodes = 5;
const lockOutMs = 60 * 60_000;

export async function hashCode(code: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(code));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function makeCode(): string {
  const bytes = new Uint8Array(linkCodeLength);
  crypto.getRandomValues(bytes);
  // 256 is a multiple of the alphabet's 32 letters, so each letter is as likely as any other.
  return [...bytes].map((byte) => codeAlphabet[byte % codeAlphabet.length]).join("");
}

export const listConnections = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("chatConnections")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return rows
      .sort((a, b) => a.linkedAt - b.linkedAt)
      .map((row) => ({
        platform: row.platform,
        platformUserId: row.platformUserId,
        displayName: row.displayName,
      }));
  },
});

export const pendingLinkCode = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const row = await ctx.db
      .query("chatLinkCodes")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    return row && row.expiresAt > Date.now() ? { expiresAt: row.expiresAt } : null;
  },
});

async function dropCodes(ctx: MutationCtx, owner: string): Promise<void> {
  const rows = await ctx.db
    .query("chatLinkCodes")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  for (const row of rows) await ctx.db.delete(row._id);
}

export const createLinkCode = mutation({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    await dropCodes(ctx, owner);
    const code = makeCode();
    const expiresAt = Date.now() + linkCodeMs;
    await ctx.db.insert("chatLinkCodes", { owner, codeHash: await hashCode(code), expiresAt });
    return { code, expiresAt };
  },
});

export const unlinkConnection = mutation({
  args: { platform: v.string(), platformUserId: v.string() },
  returns: v.null(),
  handler: async (ctx, { platform, platformUserId }) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("chatConnections")
      .withIndex("by_platform_user", (q) =>
        q.eq("platform", platform).eq("platformUserId", platformUserId),
      )
      .collect();
    const mine = rows.filter((row) => row.owner === owner);
    if (mine.length === 0) throw new ConvexError("This chat app account is not linked.");
    for (const row of mine) await ctx.db.delete(row._id);
    return null;
  },
});

/**
 * A chat user's "link <code>" as the bot hears it. A refusal is answered, not thrown, so that
 * the count of wrong codes stays counted.
 */
export const hearLink = internalMutation({
  args: {
    platform: v.string(),
    platformUserId: v.string(),
    displayName: v.string(),
    text: v.string(),
  },
  handler: async (ctx, args) => {
    const now = Date.now();
    const attempts = await ctx.db
      .query("chatLinkAttempts")
      .withIndex("by_platform_user", (q) =>
        q.eq("platform", args.platform).eq("platformUserId", args.platformUserId),
      )
      .first();
    if (attempts && attempts.lockedUntil > now) {
      return { linked: false, message: "Too many wrong codes. Try again in an hour." };
    }
    const match = /^\s*link\s+(\S+)\s*$/i.exec(args.text);
    const code = match?.[1]?.toUpperCase() ?? "";
    const stored = code ? await codeRow(ctx, await hashCode(code)) : null;
    if (!stored || stored.expiresAt <= now) {
      const failures = (attempts?.failures ?? 0) + 1;
      const locked = failures >= maxWrongCodes;
      const change = { failures: locked ? 0 : failures, lockedUntil: locked ? now + lockOutMs : 0 };
      if (attempts) await ctx.db.patch(attempts._id, change);
      else {
        await ctx.db.insert("chatLinkAttempts", {
          platform: args.platform,
          platformUserId: args.platformUserId,
          ...change,
        });
      }
      return {
        linked: false,
        message: locked
          ? "Too many wrong codes. Try again in an hour."
          : "This code is wrong or has expired. Make a new one in Varnowick.",
      };
    }
    await ctx.db.delete(stored._id);
    if (attempts) await ctx.db.delete(attempts._id);
    const earlier = await ctx.db
      .query("chatConnections")
      .withIndex("by_platform_user", (q) =>
        q.eq("platform", args.platform).eq("platformUserId", args.platformUserId),
      )
      .collect();
    for (const connection of earlier) await ctx.db.delete(connection._id);
    await ctx.db.insert("chatConnections", {
      owner: stored.owner,
      platform: args.platform,
      platformUserId: args.platformUserId,
      displayName: args.displayName,
      linkedAt: now,
    });
    return { linked: true, message: "Linked." };
  },
});

async function codeRow(ctx: MutationCtx, codeHash: string) {
  return await ctx.db
    .query("chatLinkCodes")
    .withIndex("by_hash", (q) => q.eq("codeHash", codeHash))
    .first();
}
