// Making agents and the summary every list shows of them.
import { addressFor, nextAgentHue, slug } from "@varnowick/contracts";
import type { Doc, Id } from "./dataModel";
import type { MutationCtx, QueryCtx } from "./functions";

export interface NewAgent {
  name: string;
  purpose?: string | null;
  hue?: number;
  emailAddress?: string;
}

/** Agents' addresses live under this domain; it is reserved, and no mail is delivered there. */
export const agentMailDomain = "agents.localhost";

/**
 * The address of a new agent: next to the account's other agents' addresses, or for the first
 * one <name>.<the account's e-mail name>@agents.localhost.
 */
export function agentAddressFor(
  name: string,
  addresses: readonly string[],
  accountEmail: string | undefined,
): string {
  const beside = addressFor(name, addresses);
  if (beside) return beside;
  const owner = slug(accountEmail?.split("@")[0] ?? "");
  if (!owner) return "";
  return addressFor(name, [`agent.${owner}@${agentMailDomain}`, ...addresses]) ?? "";
}

export async function createAgent(ctx: MutationCtx, owner: string, agent: NewAgent) {
  const now = Date.now();
  const existing = (
    await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect()
  ).sort((a, b) => a.createdAt - b.createdAt);
  const identity = await ctx.auth.getUserIdentity();
  const emailAddress =
    agent.emailAddress ??
    agentAddressFor(
      agent.name,
      existing.map((other) => other.emailAddress),
      identity?.email,
    );
  const agentId = await ctx.db.insert("agents", {
    owner,
    name: agent.name,
    purpose: agent.purpose ?? null,
    hue: agent.hue ?? nextAgentHue(existing.map((other) => other.hue)),
    status: "idle",
    activity: null,
    asking: false,
    unread: false,
    emailAddress,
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
