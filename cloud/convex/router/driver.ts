// The driver's side of the mail router: it plays the model that answers the routers' questions,
// and reads runs and graphs back.
import type { RouterGraph } from "@varnowick/router";
import { v } from "convex/values";
import { internalMutation, internalQuery } from "../lib/functions";
import { routerState } from "./routers";
import { answerQuestion, bodyText } from "./runs";

/** The questions waiting for an answer, with the mail each is about. */
export const questions = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const runs = await ctx.db
      .query("routerRuns")
      .withIndex("by_owner_status", (q) => q.eq("owner", owner).eq("status", "routing"))
      .collect();
    const asked = [];
    for (const run of runs) {
      const message = await ctx.db.get(run.messageId);
      const graph = run.graph as RouterGraph;
      for (const w of run.waiting) {
        const node = graph.nodes.find((n) => n.id === w.nodeId);
        asked.push({
          runId: run._id as string,
          nodeId: w.nodeId,
          question: w.question,
          answers:
            node?.kind === "match"
              ? node.cases.map((c) => ({ id: c.id, label: c.label }))
              : [
                  { id: "yes", label: "Yes" },
                  { id: "no", label: "No" },
                ],
          since: w.since,
          from: run.from,
          subject: run.subject,
          text: message ? bodyText({ body: { html: message.html, text: message.text } }) : "",
        });
      }
    }
    return asked.sort((a, b) => a.since - b.since);
  },
});

export const answer = internalMutation({
  args: { owner: v.string(), runId: v.string(), nodeId: v.string(), answer: v.string() },
  handler: async (ctx, { owner, runId, nodeId, answer }) => {
    return await answerQuestion(ctx, owner, runId, nodeId, answer);
  },
});

export const runs = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const state = await routerState(ctx, owner);
    return { runs: state.runs, edgeCounts: state.edgeCounts };
  },
});

export const graph = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => (await routerState(ctx, owner)).graph,
});
