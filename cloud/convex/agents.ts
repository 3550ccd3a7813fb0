// The account's agents.
import { v } from "convex/values";
import { agentSummary, createAgent, defaultAgentName } from "./lib/agents";
import { mutation, ownerOf, query } from "./lib/functions";

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const agents = await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return agents.sort((a, b) => a.createdAt - b.createdAt).map(agentSummary);
  },
});

/** Gives every account at least one agent; answers the id of its first (default) agent. */
export const ensure = mutation({
  args: {},
  returns: v.string(),
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const agents = await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const first = agents.sort((a, b) => a.createdAt - b.createdAt)[0];
    if (first) return first._id;
    const { agentId } = await createAgent(ctx, owner, { name: defaultAgentName });
    return agentId;
  },
});
