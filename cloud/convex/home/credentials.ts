// The credential store as the user sees it: the names and modes of the stored credentials and the
// approvals functions wait for. No answer here carries a credential's value.
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import { mutation, ownerOf, query } from "../lib/functions";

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
    return {
      credentials: stored.map((credential) => ({ name: credential.name, mode: credential.mode })),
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
