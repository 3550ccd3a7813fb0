// Making agents and the summary every list shows of them.
import type { Doc, Id } from "./dataModel";
import type { MutationCtx, QueryCtx } from "./functions";

export interface NewAgent {
  name: string;
  purpose?: string | null;
  hue?: number;
  emailAddress?: string;
}

export async function createAgent(ctx: MutationCtx, owner: string, agent: NewAgent) {
  const now = Date.now();
  const count = (
    await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect()
  ).length;
  const agentId = await ctx.db.insert("agents", {
    owner,
    name: agent.name,
    purpose: agent.purpose ?? null,
    // Spread the default hues around the wheel so that new agents look apart.
    hue: agent.hue ?? (210 + count * 137) % 360,
    status: "idle",
    activity: null,
    asking: false,
    unread: false,
    emailAddress: agent.emailAddress ?? "",
    handle: null,
    lastMessage: null,
    lastMessageAt: now,
    createdAt: now,
  });
  const threadId = await ctx.db.insert("threads", {
    owner,
    agentId,
    createdAt: now,
    kind: "main",
  });
  return { agentId, threadId };
}

/** The agent's main thread, or null when it has none yet. */
export async function findMainThread(
  ctx: QueryCtx,
  agent: Doc<"agents">,
): Promise<Doc<"threads"> | null> {
  const main = await ctx.db
    .query("threads")
    .withIndex("by_agent_kind", (q) => q.eq("agentId", agent._id).eq("kind", "main"))
    .first();
  if (main) return main;
  // Threads made before threads had kinds are all main threads.
  const all = await ctx.db
    .query("threads")
    .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
    .collect();
  return all.find((thread) => thread.kind === undefined) ?? null;
}

/** The agent's main thread, made when it has none. */
export async function mainThread(ctx: MutationCtx, agent: Doc<"agents">): Promise<Id<"threads">> {
  const thread = await findMainThread(ctx, agent);
  if (thread) return thread._id;
  return await ctx.db.insert("threads", {
    owner: agent.owner,
    agentId: agent._id,
    createdAt: Date.now(),
    kind: "main",
  });
}

export function agentSummary(agent: Doc<"agents">) {
  return {
    id: agent._id as string,
    name: agent.name,
    purpose: agent.purpose,
    hue: agent.hue,
    status: agent.status,
    activity: agent.activity,
    asking: agent.asking,
    unread: agent.unread,
    emailAddress: agent.emailAddress,
    handle: agent.handle,
    lastMessage: agent.lastMessage,
    lastMessageAt: agent.lastMessageAt,
  };
}

export const defaultAgentName = "Assistant";
