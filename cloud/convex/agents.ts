// The account's agents.
import { agentNameMaxChars, agentPurposeMaxChars, isAgentHue } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { cleanHandle, handleProblem } from "./handles";
import {
  agentSummary,
  createAgent,
  defaultAgentName,
  findMainThread,
  mainThread,
} from "./lib/agents";
import type { Doc } from "./lib/dataModel";
import { mutation, ownerOf, ownRow, ownRowOr, query } from "./lib/functions";
import { sessionEndedMessage } from "./lib/limits";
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

/** A new agent with its main thread: name and purpose trimmed, a blank purpose stored as null. */
export const create = mutation({
  args: { hue: v.number(), name: v.string(), purpose: v.union(v.string(), v.null()) },
  returns: v.string(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const name = args.name.trim();
    const purpose = args.purpose?.trim() || null;
    if (!name) throw new ConvexError("Give the agent a name.");
    if ([...name].length > agentNameMaxChars) {
      throw new ConvexError(`An agent's name has at most ${agentNameMaxChars} characters.`);
    }
    if (purpose && [...purpose].length > agentPurposeMaxChars) {
      throw new ConvexError(`An agent's purpose has at most ${agentPurposeMaxChars} characters.`);
    }
    if (!isAgentHue(args.hue)) throw new ConvexError("Pick one of the agent colours.");
    const refusals = await ctx.db
      .query("driverRefusals")
      .withIndex("by_owner_function", (q) =>
        q.eq("owner", owner).eq("functionName", "agents.create"),
      )
      .collect();
    const refusal = refusals.find((row) => row.name === name);
    if (refusal) throw new ConvexError(refusal.message);
    const { agentId } = await createAgent(ctx, owner, { name, purpose, hue: args.hue });
    return agentId as string;
  },
});

const notFound = "This agent no longer exists.";

async function ownAgent(
  ctx: Parameters<typeof ownRow>[0],
  agentId: string,
): Promise<Doc<"agents">> {
  return await ownRowOr(ctx, "agents", agentId, await ownerOf(ctx), notFound);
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
      const problem = await handleProblem(ctx, args.handle, {
        owner: agent.owner,
        agentId: agent._id,
      });
      if (problem) throw new ConvexError(problem);
      change.handle = cleanHandle(args.handle);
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
    // Its access to the computers goes with it, as removing it says: grants, sessions and the
    // commands no computer has taken yet.
    const hosts = await ctx.db
      .query("hosts")
      .withIndex("by_owner", (q) => q.eq("owner", agent.owner))
      .collect();
    const now = Date.now();
    for (const host of hosts) {
      const grants = await ctx.db
        .query("hostGrants")
        .withIndex("by_host", (q) => q.eq("hostId", host._id))
        .collect();
      for (const grant of grants) if (grant.agentId === agent._id) await ctx.db.delete(grant._id);
      for (const state of ["requested", "open"] as const) {
        const sessions = await ctx.db
          .query("hostSessions")
          .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", state))
          .collect();
        for (const session of sessions)
          if (session.agentId === agent._id) await ctx.db.patch(session._id, { state: "closed" });
      }
      const waiting = await ctx.db
        .query("hostCommands")
        .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
        .collect();
      for (const command of waiting) {
        if (command.agentId !== agent._id) continue;
        await ctx.db.patch(command._id, {
          status: "cancelled",
          error: sessionEndedMessage,
          finishedAt: now,
        });
      }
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

/** The agent with the messages it has not taken yet, its requests to use a computer, the files it
 * made, the computers it holds grants on and its open sessions. */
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
    const sessions = [];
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
          hostName: host.name,
        });
      }
      const open = await ctx.db
        .query("hostSessions")
        .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "open"))
        .collect();
      for (const s of open.filter((s) => s.agentId === agent._id)) {
        sessions.push({ hostId: host._id as string, resource: s.resource });
      }
    }
    const grants = (
      await ctx.db
        .query("hostGrants")
        .withIndex("by_owner", (q) => q.eq("owner", owner))
        .collect()
    ).filter((grant) => grant.agentId === agent._id);
    const now = Date.now();
    const held = [];
    for (const grant of grants) {
      const host = hosts.find((h) => h._id === grant.hostId);
      if (!host || !(grant.screen || grant.browser || grant.shell)) continue;
      held.push({
        id: host._id as string,
        name: host.name,
        online: now - host.lastSeenAt < hostOnlineMs,
        screen: grant.screen,
        browser: grant.browser,
        shell: grant.shell,
      });
    }
    const outputs = (await agentFiles(ctx, agent)).slice(0, filesPage);
    const scratchpad = await ctx.db
      .query("agentScratchpads")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
      .first();
    return {
      agent: agentSummary(agent),
      unread,
      requests,
      scratchpad: scratchpad?.text ?? "",
      outputs,
      hosts: held,
      sessions,
    };
  },
});

/** A computer counts as online while its last heartbeat is this recent. */
const hostOnlineMs = 2 * 60_000;
const filesPage = 40;

/** The files the agent sent in its conversations, newest first, each once. */
async function agentFiles(ctx: Parameters<typeof ownRow>[0], agent: Doc<"agents">) {
  const threads = await ctx.db
    .query("threads")
    .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
    .collect();
  const files = new Map<string, { artifactKey: string; filename: string; createdAt: number }>();
  for (const thread of threads) {
    const messages = await ctx.db
      .query("messages")
      .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
      .collect();
    for (const message of messages) {
      if (message.role !== "agent" || message.deleted) continue;
      for (const file of message.attachments ?? []) {
        const known = files.get(file.artifactKey);
        if (!known || known.createdAt < message.createdAt) {
          files.set(file.artifactKey, {
            artifactKey: file.artifactKey,
            filename: file.filename,
            createdAt: message.createdAt,
          });
        }
      }
    }
  }
  return [...files.values()].sort((a, b) => b.createdAt - a.createdAt);
}

/** The agent's files, 40 a page, newest first; the cursor is the count already given. */
export const files = query({
  args: { agentId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { agentId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const agent = (await ownRow(ctx, "agents", agentId, owner)) as Doc<"agents"> | null;
    if (!agent) return { page: [], isDone: true, continueCursor: "" };
    const all = await agentFiles(ctx, agent);
    const from = Number(paginationOpts.cursor ?? 0) || 0;
    const size = Math.min(filesPage, Math.max(1, paginationOpts.numItems));
    const page = all.slice(from, from + size);
    return {
      page,
      isDone: from + size >= all.length,
      continueCursor: String(from + page.length),
    };
  },
});
