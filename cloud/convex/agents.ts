// The account's agents.
import { ConvexError, v } from "convex/values";
import {
  agentSummary,
  createAgent,
  defaultAgentName,
  findMainThread,
  mainThread,
} from "./lib/agents";
import type { Doc } from "./lib/dataModel";
import { mutation, ownerOf, ownRow, query } from "./lib/functions";
import {
  messagePage,
  outgoingArgs,
  paginationOptsValidator,
  queuedMessages,
  storeUserMessage,
} from "./lib/messages";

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

const notFound = "This agent no longer exists.";

async function ownAgent(
  ctx: Parameters<typeof ownRow>[0],
  agentId: string,
): Promise<Doc<"agents">> {
  const owner = await ownerOf(ctx);
  const agent = await ownRow(ctx, "agents", agentId, owner);
  if (!agent) throw new ConvexError(notFound);
  return agent as Doc<"agents">;
}

/** Stops a working agent; an agent that is not working is left as it is. */
export const stop = mutation({
  args: { agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { agentId }) => {
    const agent = await ownAgent(ctx, agentId);
    if (agent.status === "working") {
      await ctx.db.patch(agent._id, { status: "idle", activity: null });
    }
    return null;
  },
});

const handlePattern = /^[a-z0-9][a-z0-9._-]{0,31}$/;

/** Changes the given fields: name and purpose trimmed, the handle without "@" in lower case. */
export const update = mutation({
  args: {
    agentId: v.string(),
    name: v.optional(v.string()),
    purpose: v.optional(v.union(v.string(), v.null())),
    handle: v.optional(v.string()),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const agent = await ownAgent(ctx, args.agentId);
    const change: Partial<Doc<"agents">> = {};
    if (args.name !== undefined) {
      const name = args.name.trim();
      if (!name) throw new ConvexError("Give the agent a name.");
      change.name = name;
    }
    if (args.purpose !== undefined) change.purpose = args.purpose?.trim() || null;
    if (args.handle !== undefined) {
      const handle = args.handle.trim().replace(/^@/, "").toLowerCase();
      if (!handlePattern.test(handle)) {
        throw new ConvexError(
          "A handle has up to 32 letters, digits, dots, dashes or underscores.",
        );
      }
      change.handle = handle;
    }
    await ctx.db.patch(agent._id, change);
    return null;
  },
});

/** Removes the agent with its threads and messages. */
export const remove = mutation({
  args: { agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { agentId }) => {
    const agent = await ownAgent(ctx, agentId);
    const threads = await ctx.db
      .query("threads")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
      .collect();
    for (const thread of threads) {
      const messages = await ctx.db
        .query("messages")
        .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
        .collect();
      for (const message of messages) await ctx.db.delete(message._id);
      await ctx.db.delete(thread._id);
    }
    await ctx.db.delete(agent._id);
    return null;
  },
});

/** The order the user gave their agent rows: agent ids, empty when none was given. */
export const sidebarOrder = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const stored = await ctx.db
      .query("sidebarOrders")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    return stored?.agentIds ?? [];
  },
});

export const setSidebarOrder = mutation({
  args: { agentIds: v.array(v.string()) },
  returns: v.null(),
  handler: async (ctx, { agentIds }) => {
    const owner = await ownerOf(ctx);
    if (new Set(agentIds).size !== agentIds.length || agentIds.length > 1000) {
      throw new ConvexError("The agent order names an agent twice.");
    }
    for (const id of agentIds) {
      if (!(await ownRow(ctx, "agents", id, owner))) {
        throw new ConvexError("An agent in this order no longer exists.");
      }
    }
    const stored = await ctx.db
      .query("sidebarOrders")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    if (stored) await ctx.db.patch(stored._id, { agentIds });
    else await ctx.db.insert("sidebarOrders", { owner, agentIds });
    return null;
  },
});

/** The user's message to an agent, in its main thread, queued until the agent takes it. */
export const send = mutation({
  args: { agentId: v.string(), ...outgoingArgs },
  returns: v.null(),
  handler: async (ctx, { agentId, ...message }) => {
    const owner = await ownerOf(ctx);
    const agent = await ownAgent(ctx, agentId);
    const threadId = await mainThread(ctx, agent);
    await storeUserMessage(ctx, owner, agent, threadId, message);
    return null;
  },
});

/** The agent's main conversation, newest first, without the messages it has not taken yet. */
export const messages = query({
  args: { agentId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { agentId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    const thread = agent ? await findMainThread(ctx, agent as Doc<"agents">) : null;
    if (!thread) return { page: [], isDone: true, continueCursor: "" };
    return await messagePage(ctx, owner, thread._id, paginationOpts);
  },
});

/** The agent with the messages it has not taken yet and its requests to use a computer. */
export const panel = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const agent = (await ownRow(ctx, "agents", agentId, owner)) as Doc<"agents"> | null;
    if (!agent) return null;
    const thread = await findMainThread(ctx, agent);
    const unread = thread ? await queuedMessages(ctx, thread._id) : [];
    const hosts = await ctx.db
      .query("hosts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const requests = [];
    for (const host of hosts) {
      const asked = await ctx.db
        .query("hostSessions")
        .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "requested"))
        .collect();
      for (const s of asked.filter((s) => s.agentId === agent._id)) {
        requests.push({
          id: s._id as string,
          agentId: s.agentId as string,
          resource: s.resource,
          reason: s.reason,
          requestedAt: s.requestedAt,
        });
      }
    }
    return { agent: agentSummary(agent), unread, requests, scratchpad: "" };
  },
});
