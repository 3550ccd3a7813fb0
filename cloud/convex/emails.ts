// The e-mail the agent sent and received, as its mail provider reported it, grouped in threads.
import { v } from "convex/values";
import type { Doc } from "./lib/dataModel";
import { ownerOf, ownRow, query } from "./lib/functions";

function emailOf(row: Doc<"agentEmails">) {
  return {
    direction: row.direction,
    from: row.from,
    to: row.to,
    createdAt: row.createdAt,
    status: row.status,
    statusDetail: row.statusDetail,
    bodyText: row.bodyText,
    attachments: row.attachments,
    providerEmailId: row.providerEmailId,
  };
}

/** The agent's threads, newest first, each with its e-mails oldest first. */
export const listEmailThreads = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) return { threads: [] };
    const rows = await ctx.db
      .query("agentEmails")
      .withIndex("by_agent_created", (q) => q.eq("agentId", agent._id as Doc<"agents">["_id"]))
      .order("asc")
      .collect();
    const threads = new Map<string, Doc<"agentEmails">[]>();
    for (const row of rows) {
      if (row.owner !== owner) continue;
      const list = threads.get(row.thread);
      if (list) list.push(row);
      else threads.set(row.thread, [row]);
    }
    return {
      threads: [...threads.entries()]
        .map(([id, list]) => {
          const last = list[list.length - 1] as Doc<"agentEmails">;
          const run = [...list].reverse().find((row) => row.workerRunId !== null);
          return {
            id,
            subject: (list[0] as Doc<"agentEmails">).subject,
            updatedAt: last.createdAt,
            messages: list.map(emailOf),
            workerRunId: run?.workerRunId ?? null,
          };
        })
        .sort((a, b) => b.updatedAt - a.updatedAt),
    };
  },
});
