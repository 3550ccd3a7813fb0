// Questions agents ask the user, with the options they offer. An agent is "asking" while any of
// its questions waits.
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import { type MutationCtx, mutation, ownerOf, query } from "./lib/functions";

/** Keeps the agent's `asking` flag in step with its waiting questions. */
export async function syncAsking(ctx: MutationCtx, agentId: Id<"agents">): Promise<void> {
  const agent = await ctx.db.get(agentId);
  if (!agent) return;
  const open = await ctx.db
    .query("questions")
    .withIndex("by_owner_answered", (q) => q.eq("owner", agent.owner).eq("answered", false))
    .collect();
  const asking = open.some((question) => question.agentId === agentId);
  if (agent.asking !== asking) await ctx.db.patch(agentId, { asking });
}

export const waiting = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const open = await ctx.db
      .query("questions")
      .withIndex("by_owner_answered", (q) => q.eq("owner", owner).eq("answered", false))
      .collect();
    const shown = [];
    for (const question of open) {
      const agent = (await ctx.db.get(question.agentId)) as Doc<"agents"> | null;
      if (!agent) continue;
      shown.push({
        id: question._id as string,
        agentId: agent._id as string,
        agentName: agent.name,
        agentHue: agent.hue,
        question: question.question,
        options: question.options,
        askedAt: question.askedAt,
      });
    }
    return shown;
  },
});

export const answer = mutation({
  args: { answer: v.union(v.string(), v.null()), questionId: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("questions", args.questionId);
    const question = id ? await ctx.db.get(id) : null;
    if (!question || question.owner !== owner || question.answered) {
      throw new ConvexError("This question has already been answered.");
    }
    const answer = args.answer === null ? null : args.answer.trim() || null;
    await ctx.db.patch(question._id, { answered: true, answer, answeredAt: Date.now() });
    await syncAsking(ctx, question.agentId);
    return null;
  },
});
