// The credential store as the user sees it: the names and modes of the stored credentials and the
// approvals functions wait for. No answer here carries a credential's value.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import {
  action,
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  query,
  signedOutMessage,
} from "../lib/functions";
import { credentialsRead, latestFunctions } from "./functions";

export const credentialNamePattern = /^[A-Z][A-Z0-9_]{0,63}$/;
export const credentialNameText =
  "A credential's name is upper snake case, such as WEATHER_API_KEY.";
export const valueLimitBytes = 8 * 1024;

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const stored = await ctx.db
      .query("credentials")
      .withIndex("by_owner_name", (q) => q.eq("owner", owner))
      .collect();
    const waiting = await ctx.db
      .query("credentialApprovals")
      .withIndex("by_owner_state", (q) => q.eq("owner", owner).eq("state", "waiting"))
      .collect();
    const approvals = [];
    for (const approval of waiting) {
      const agent = approval.agentId
        ? ((await ctx.db.get(approval.agentId)) as Doc<"agents"> | null)
        : null;
      approvals.push({
        function: approval.function,
        version: approval.version,
        credential: approval.credential,
        description: approval.description,
        hosts: approval.hosts,
        source: approval.source,
        askedAt: approval.askedAt,
        ...(agent ? { agent: { id: agent._id as string, name: agent.name, hue: agent.hue } } : {}),
      });
    }
    // Which functions read each name, from their latest code.
    const readers = new Map<string, string[]>();
    for (const fn of await latestFunctions(ctx, owner)) {
      for (const name of credentialsRead(fn.source))
        readers.set(name, [...(readers.get(name) ?? []), fn.name]);
    }
    const storedNames = new Set(stored.map((credential) => credential.name));
    return {
      credentials: stored.map((credential) => ({
        name: credential.name,
        mode: credential.mode,
        usedBy: readers.get(credential.name) ?? [],
        updatedAt: credential.updatedAt ?? credential._creationTime,
      })),
      missing: [...readers]
        .filter(([name]) => !storedNames.has(name))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([name, usedBy]) => ({ name, usedBy })),
      approvals,
    };
  },
});

/**
 * Answers a function's wish to read a credential. "always" lets every function read it from now
 * on without asking, and answers all of its waiting approvals.
 */
export const decide = mutation({
  args: {
    credential: v.string(),
    decision: v.union(v.literal("allow"), v.literal("deny"), v.literal("always")),
    function: v.string(),
    version: v.string(),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const waiting = await ctx.db
      .query("credentialApprovals")
      .withIndex("by_owner_state", (q) => q.eq("owner", owner).eq("state", "waiting"))
      .collect();
    const ofCredential = waiting.filter((approval) => approval.credential === args.credential);
    const asked = ofCredential.find(
      (approval) => approval.function === args.function && approval.version === args.version,
    );
    if (!asked) throw new ConvexError("This approval has already been answered.");
    if (args.decision === "always") {
      const stored = await ctx.db
        .query("credentials")
        .withIndex("by_owner_name", (q) => q.eq("owner", owner).eq("name", args.credential))
        .first();
      if (stored) await ctx.db.patch(stored._id, { mode: "always" });
      for (const approval of ofCredential) await ctx.db.patch(approval._id, { state: "allowed" });
      return null;
    }
    const state = args.decision === "allow" ? "allowed" : "denied";
    for (const approval of ofCredential.filter((a) => a.function === args.function)) {
      await ctx.db.patch(approval._id, { state });
    }
    return null;
  },
});

function storedOf(ctx: MutationCtx, owner: string, name: string) {
  return ctx.db
    .query("credentials")
    .withIndex("by_owner_name", (q) => q.eq("owner", owner).eq("name", name))
    .first();
}

export const store = internalMutation({
  args: { owner: v.string(), name: v.string(), value: v.string() },
  handler: async (ctx, { owner, name, value }) => {
    if (!credentialNamePattern.test(name)) throw new ConvexError(credentialNameText);
    if (value === "") throw new ConvexError("Give the credential a value.");
    if (new TextEncoder().encode(value).length > valueLimitBytes)
      throw new ConvexError("A credential's value is at most 8 KB.");
    const stored = await storedOf(ctx, owner, name);
    if (stored) await ctx.db.patch(stored._id, { value, updatedAt: Date.now() });
    else
      await ctx.db.insert("credentials", {
        owner,
        name,
        value,
        mode: "ask",
        updatedAt: Date.now(),
      });
    return null;
  },
});

const storeRef = makeFunctionReference<
  "mutation",
  { owner: string; name: string; value: string },
  null
>("home/credentials:store");

/** Stores a credential's value; it is never answered, listed or logged. */
export const set = action({
  args: { name: v.string(), value: v.string() },
  handler: async (ctx, args) => {
    const identity = await ctx.auth.getUserIdentity();
    if (!identity) throw new ConvexError(signedOutMessage);
    await ctx.runMutation(storeRef, { owner: identity.tokenIdentifier, ...args });
    return null;
  },
});

/** Deletes a credential with the approvals functions were given or are waiting for. */
export const remove = mutation({
  args: { name: v.string() },
  handler: async (ctx, { name }) => {
    const owner = await ownerOf(ctx);
    const stored = await storedOf(ctx, owner, name);
    if (!stored) throw new ConvexError(`No credential is stored as ${name}.`);
    await ctx.db.delete(stored._id);
    for (const state of ["waiting", "allowed", "denied"] as const) {
      const approvals = await ctx.db
        .query("credentialApprovals")
        .withIndex("by_owner_state", (q) => q.eq("owner", owner).eq("state", state))
        .collect();
      for (const approval of approvals)
        if (approval.credential === name) await ctx.db.delete(approval._id);
    }
    return null;
  },
});

export const setMode = mutation({
  args: { name: v.string(), mode: v.union(v.literal("always"), v.literal("ask")) },
  handler: async (ctx, { name, mode }) => {
    const owner = await ownerOf(ctx);
    const stored = await storedOf(ctx, owner, name);
    if (!stored) throw new ConvexError(`No credential is stored as ${name}.`);
    await ctx.db.patch(stored._id, { mode });
    return null;
  },
});
