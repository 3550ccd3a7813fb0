// Internal functions behind the local cloud's admin endpoint: what tests and demos do in place of
// real agents. None of these is callable by a client; each acts for the owner it is given.
import { ConvexError, v } from "convex/values";
import { agentSummary, mainThread, createAgent as makeAgent } from "./lib/agents";
import type { Doc, Id } from "./lib/dataModel";
import { internalMutation, internalQuery, type MutationCtx, ownRow } from "./lib/functions";
import { expiredCommandMessage, sessionEndedMessage } from "./lib/limits";
import { toggled } from "./messages";
import { messageAttachment, resource } from "./schema";

export const createAgent = internalMutation({
  args: {
    owner: v.string(),
    name: v.string(),
    purpose: v.optional(v.union(v.string(), v.null())),
    hue: v.optional(v.number()),
    emailAddress: v.optional(v.string()),
  },
  handler: async (ctx, { owner, ...agent }) => {
    const { agentId, threadId } = await makeAgent(ctx, owner, agent);
    return { agentId: agentId as string, threadId: threadId as string };
  },
});

export const listAgents = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const agents = await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return agents.sort((a, b) => a.createdAt - b.createdAt).map(agentSummary);
  },
});

const answerKind = v.union(
  v.literal("answer"),
  v.literal("event"),
  v.literal("handoff"),
  v.literal("connection"),
  v.literal("form"),
);

/** The thread a driver call names: a side thread of the agent, else its main thread. */
async function threadOf(ctx: MutationCtx, agent: Doc<"agents">, threadId: string | undefined) {
  if (threadId === undefined) return await mainThread(ctx, agent);
  const id = ctx.db.normalizeId("threads", threadId);
  const thread = id ? await ctx.db.get(id) : null;
  if (!thread || thread.agentId !== agent._id)
    throw new ConvexError("No such thread of this agent.");
  return thread._id;
}

async function driverAgent(ctx: MutationCtx, owner: string, agentId: string) {
  const agent = await ownRow(ctx, "agents", agentId, owner);
  if (!agent) throw new ConvexError("No such agent on this account.");
  return agent as Doc<"agents">;
}

/** An agent's message of any kind; `at` backdates it. */
export const postMessage = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    text: v.string(),
    threadId: v.optional(v.string()),
    at: v.optional(v.number()),
    status: v.optional(v.string()),
    kind: v.optional(answerKind),
    replyTo: v.optional(v.string()),
    forwarded: v.optional(v.object({ author: v.string(), text: v.string() })),
    mentions: v.optional(v.array(v.object({ handle: v.string(), name: v.string() }))),
    attachments: v.optional(v.array(messageAttachment)),
    connection: v.optional(v.object({ slug: v.string(), name: v.string() })),
  },
  handler: async (ctx, { owner, agentId, text, ...extra }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    const threadId = await threadOf(ctx, agent, extra.threadId);
    const at = extra.at ?? Date.now();
    const kind = extra.kind ?? "answer";
    let replyTo: Id<"messages"> | null = null;
    if (extra.replyTo !== undefined) {
      const id = ctx.db.normalizeId("messages", extra.replyTo);
      const quoted = id ? await ctx.db.get(id) : null;
      if (!quoted || quoted.threadId !== threadId) {
        throw new ConvexError("The message this answers is not in this conversation.");
      }
      replyTo = quoted._id;
    }
    const messageId = await ctx.db.insert("messages", {
      owner,
      agentId: agent._id,
      threadId,
      role: kind === "event" ? "event" : "agent",
      text,
      createdAt: at,
      queued: false,
      status: extra.status ?? "done",
      attachments: extra.attachments ?? [],
      replyTo,
      forwarded: extra.forwarded ?? null,
      mentions: extra.mentions ?? [],
      ...(kind === "handoff" ? { handoff: { sessionId: null } } : {}),
      ...(kind === "connection"
        ? { connection: extra.connection ?? { slug: slugOf(text), name: text } }
        : {}),
      ...(kind === "form" ? { form: { state: "open", error: null, title: text, fields: [] } } : {}),
    });
    if (kind !== "event") {
      const main = await mainThread(ctx, agent);
      if (main === threadId) {
        await ctx.db.patch(agent._id, {
          lastMessage: { role: "agent", text, time: at },
          lastMessageAt: Math.max(agent.lastMessageAt, at),
          unread: true,
        });
      } else {
        await ctx.db.patch(threadId, { lastAnswer: text });
      }
    }
    return { messageId: messageId as string, threadId: threadId as string };
  },
});

function slugOf(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "connector"
  );
}

/** The agent takes the user's queued messages of a thread: they leave the unread list. */
export const takeMessages = internalMutation({
  args: { owner: v.string(), agentId: v.string(), threadId: v.optional(v.string()) },
  handler: async (ctx, { owner, agentId, threadId }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    const thread = await threadOf(ctx, agent, threadId);
    const queued = await ctx.db
      .query("messages")
      .withIndex("by_thread_queued", (q) => q.eq("threadId", thread).eq("queued", true))
      .collect();
    for (const message of queued) {
      await ctx.db.patch(message._id, { queued: false, status: "read" });
    }
    return queued.map((m) => ({
      id: m._id as string,
      clientId: m.clientId ?? null,
      text: m.text,
      attachments: m.attachments ?? [],
      replyTo: (m.replyTo as string | null | undefined) ?? null,
      createdAt: m.createdAt,
    }));
  },
});

/** Streams into an agent's message: appends text, finishes it, or marks it failed. */
export const updateMessage = internalMutation({
  args: {
    owner: v.string(),
    messageId: v.string(),
    append: v.optional(v.string()),
    text: v.optional(v.string()),
    finish: v.optional(v.boolean()),
    error: v.optional(v.boolean()),
  },
  handler: async (ctx, { owner, messageId, ...change }) => {
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner)
      throw new ConvexError("No such message on this account.");
    const text = (change.text ?? message.text) + (change.append ?? "");
    const status = change.error ? "error" : change.finish ? "done" : message.status;
    await ctx.db.patch(message._id, { text, status });
    return { messageId, text, status: status ?? "done" };
  },
});

/** The agent (or one of its side threads) is working on something, or idle. */
export const setStatus = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    threadId: v.optional(v.string()),
    working: v.boolean(),
    activity: v.optional(v.union(v.string(), v.null())),
  },
  handler: async (ctx, { owner, agentId, threadId, working, activity }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    if (threadId !== undefined) {
      const thread = await threadOf(ctx, agent, threadId);
      await ctx.db.patch(thread, {
        running: working,
        activity: working ? (activity ?? null) : null,
        state: working ? "running" : "completed",
      });
      return null;
    }
    await ctx.db.patch(agent._id, {
      status: working ? "working" : "idle",
      activity: working ? (activity ?? null) : null,
    });
    return null;
  },
});

const threadState = v.union(
  v.literal("queued"),
  v.literal("running"),
  v.literal("completed"),
  v.literal("failed"),
  v.literal("stopped"),
  v.literal("idle"),
);

/** A side thread; `group` names a batch (made with `groupTitle` the first time). */
export const createThread = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    title: v.string(),
    parentId: v.optional(v.string()),
    group: v.optional(v.string()),
    groupTitle: v.optional(v.string()),
    state: v.optional(threadState),
    activity: v.optional(v.string()),
    lastAnswer: v.optional(v.string()),
    at: v.optional(v.number()),
  },
  handler: async (ctx, { owner, agentId, title, parentId, ...extra }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    const parent = parentId === undefined ? null : await threadOf(ctx, agent, parentId);
    const at = extra.at ?? Date.now();
    let groupId: Id<"threadGroups"> | null = null;
    if (extra.group !== undefined) {
      const key = extra.group;
      const found = await ctx.db
        .query("threadGroups")
        .withIndex("by_agent_key", (q) => q.eq("agentId", agent._id).eq("key", key))
        .first();
      groupId =
        found?._id ??
        (await ctx.db.insert("threadGroups", {
          owner,
          agentId: agent._id,
          title: extra.groupTitle ?? key,
          createdAt: at,
          key,
        }));
    }
    const state = extra.state ?? "idle";
    const threadId = await ctx.db.insert("threads", {
      owner,
      agentId: agent._id,
      createdAt: at,
      kind: "side",
      title,
      state,
      running: state === "running",
      activity: state === "running" ? (extra.activity ?? null) : null,
      lastAnswer: extra.lastAnswer ?? null,
      parentId: parent,
      groupId,
    });
    return { threadId: threadId as string, groupId: groupId as string | null };
  },
});

/** Changes a side thread's state, activity, last answer or title. */
export const setThread = internalMutation({
  args: {
    owner: v.string(),
    threadId: v.string(),
    state: v.optional(threadState),
    activity: v.optional(v.string()),
    lastAnswer: v.optional(v.string()),
    title: v.optional(v.string()),
  },
  handler: async (ctx, { owner, threadId, ...change }) => {
    const id = ctx.db.normalizeId("threads", threadId);
    const thread = id ? await ctx.db.get(id) : null;
    if (!thread || thread.owner !== owner || thread.kind !== "side") {
      throw new ConvexError("No such side thread on this account.");
    }
    const state = change.state ?? thread.state ?? "idle";
    await ctx.db.patch(thread._id, {
      state,
      running: state === "running",
      activity: state === "running" ? (change.activity ?? thread.activity ?? null) : null,
      ...(change.lastAnswer !== undefined ? { lastAnswer: change.lastAnswer } : {}),
      ...(change.title !== undefined ? { title: change.title } : {}),
    });
    return null;
  },
});

/** The agent toggles its own reaction on a message of the account. */
export const react = internalMutation({
  args: { owner: v.string(), messageId: v.string(), emoji: v.string() },
  handler: async (ctx, { owner, messageId, emoji }) => {
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner || message.deleted) {
      throw new ConvexError("No such message on this account.");
    }
    const who = `agent:${message.agentId}`;
    await ctx.db.patch(message._id, { reactions: toggled(message.reactions ?? [], emoji, who) });
    return null;
  },
});

/** Fills a conversation with `count` messages a minute apart, ending now, user and agent in turn. */
export const seedMessages = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    threadId: v.optional(v.string()),
    count: v.number(),
  },
  handler: async (ctx, { owner, agentId, threadId, count }) => {
    if (!Number.isInteger(count) || count < 1 || count > 20000) {
      throw new ConvexError("Seed between 1 and 20000 messages.");
    }
    const agent = await driverAgent(ctx, owner, agentId);
    const thread = await threadOf(ctx, agent, threadId);
    const now = Date.now();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      const id = await ctx.db.insert("messages", {
        owner,
        agentId: agent._id,
        threadId: thread,
        role: user ? "user" : "agent",
        text: user ? `Question ${i + 1}` : `Answer ${i + 1}: noted.`,
        createdAt: now - (count - i) * 60_000,
        queued: false,
        status: "done",
        attachments: [],
        mentions: [],
      });
      ids.push(id as string);
    }
    return { threadId: thread as string, messageIds: ids };
  },
});

/** Saves an uploaded file as an artifact of the account, for the agent's messages to carry. */
export const saveArtifact = internalMutation({
  args: { owner: v.string(), storageId: v.id("_storage"), filename: v.string() },
  handler: async (ctx, { owner, storageId, filename }) => {
    const stored = await ctx.db.system.get(storageId);
    if (!stored) throw new ConvexError("The uploaded file is gone.");
    const artifactKey = crypto.randomUUID();
    const contentType = stored.contentType ?? "application/octet-stream";
    await ctx.db.insert("artifacts", {
      owner,
      artifactKey,
      storageId,
      filename,
      byteSize: stored.size,
      contentType,
      createdAt: Date.now(),
    });
    return { artifactKey, filename, byteSize: stored.size, contentType };
  },
});

export const listHosts = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const hosts = await ctx.db
      .query("hosts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return hosts.map((h) => ({
      id: h._id as string,
      name: h.name,
      platform: h.platform,
      alwaysOn: h.alwaysOn,
      lastSeenAt: h.lastSeenAt,
    }));
  },
});

/**
 * Puts a command on a host's station under the agent's open session for the resource (made when
 * there is none). `newSession` ends that session first, as an agent that re-attaches does, so the
 * commands still waiting under it are no longer handed out.
 */
export const queueCommand = internalMutation({
  args: {
    owner: v.string(),
    hostId: v.string(),
    agentId: v.string(),
    resource,
    commandJson: v.string(),
    newSession: v.optional(v.boolean()),
  },
  handler: async (ctx, args) => {
    const host = await ownRow(ctx, "hosts", args.hostId, args.owner);
    if (!host) throw new ConvexError("No such computer on this account.");
    const agent = await ownRow(ctx, "agents", args.agentId, args.owner);
    if (!agent) throw new ConvexError("No such agent on this account.");
    const open = await ctx.db
      .query("hostSessions")
      .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "open"))
      .collect();
    let session = open.find((s) => s.agentId === agent._id && s.resource === args.resource);
    if (session && args.newSession) {
      const ended = session._id;
      await ctx.db.patch(ended, { state: "closed" });
      const waiting = await ctx.db
        .query("hostCommands")
        .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
        .collect();
      for (const command of waiting.filter((c) => c.sessionId === ended)) {
        await ctx.db.patch(command._id, {
          status: "cancelled",
          error: sessionEndedMessage,
          finishedAt: Date.now(),
        });
      }
      session = undefined;
    }
    const now = Date.now();
    const threadId = session?.threadId ?? (await mainThread(ctx, agent));
    const sessionId =
      session?._id ??
      (await ctx.db.insert("hostSessions", {
        owner: args.owner,
        hostId: host._id,
        agentId: agent._id,
        threadId,
        resource: args.resource,
        handedOff: false,
        state: "open",
        reason: "",
        requestedAt: now,
      }));
    const commandId = await ctx.db.insert("hostCommands", {
      owner: args.owner,
      hostId: host._id,
      sessionId,
      agentId: agent._id,
      threadId,
      commandJson: args.commandJson,
      status: "waiting",
      createdAt: now,
    });
    return { commandId: commandId as string, sessionId: sessionId as string };
  },
});

export const commandResult = internalQuery({
  args: { owner: v.string(), commandId: v.string() },
  handler: async (ctx, { owner, commandId }) => {
    const command = await ownRow(ctx, "hostCommands", commandId, owner);
    if (!command) return null;
    const late = command.status === "claimed" && (command.claimExpiresAt ?? Infinity) <= Date.now();
    const images = [];
    for (const storageId of command.images ?? []) {
      images.push({ storageId: storageId as string, url: await ctx.storage.getUrl(storageId) });
    }
    return {
      id: command._id as string,
      status: late ? ("expired" as const) : command.status,
      commandJson: command.commandJson,
      resultJson: command.resultJson ?? null,
      images,
      error: late ? expiredCommandMessage : (command.error ?? null),
      inputError: command.inputError ?? null,
    };
  },
});

export const uploadUrl = internalMutation({
  args: {},
  handler: async (ctx) => await ctx.storage.generateUploadUrl(),
});

export const queueModelCall = internalMutation({
  args: {
    owner: v.string(),
    hostId: v.string(),
    url: v.string(),
    method: v.string(),
    headers: v.record(v.string(), v.string()),
    bodyStorageId: v.optional(v.id("_storage")),
  },
  handler: async (ctx, { owner, hostId, ...call }) => {
    const host = await ownRow(ctx, "hosts", hostId, owner);
    if (!host) throw new ConvexError("No such computer on this account.");
    const callId = await ctx.db.insert("ownModelCalls", {
      owner,
      hostId: host._id,
      ...call,
      status: "waiting",
      wanted: true,
      chunks: 0,
      createdAt: Date.now(),
    });
    return { callId: callId as string };
  },
});

/** Stops wanting a call's answer: the relay is told at its next batch and ends. */
export const cancelModelCall = internalMutation({
  args: { owner: v.string(), callId: v.string() },
  handler: async (ctx, { owner, callId }) => {
    const call = await ownRow(ctx, "ownModelCalls", callId, owner);
    if (!call) throw new ConvexError("No such model call on this account.");
    await ctx.db.patch(call._id, { wanted: false });
    return null;
  },
});

export const modelCallResult = internalQuery({
  args: { owner: v.string(), callId: v.string() },
  handler: async (ctx, { owner, callId }) => {
    const call = await ownRow(ctx, "ownModelCalls", callId, owner);
    if (!call) return null;
    const chunks = await ctx.db
      .query("ownModelChunks")
      .withIndex("by_call", (q) => q.eq("callId", call._id))
      .collect();
    return {
      id: call._id as string,
      status: call.status,
      wanted: call.wanted,
      response: call.response ?? null,
      text: chunks
        .sort((a, b) => a.seq - b.seq)
        .map((c) => c.text)
        .join(""),
      error: call.error ?? null,
    };
  },
});
