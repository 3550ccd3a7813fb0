// Internal functions behind the local cloud's admin endpoint: what tests and demos do in place of
// real agents. None of these is callable by a client; each acts for the owner it is given.
import { ConvexError, v } from "convex/values";
import { agentSummary, mainThread, createAgent as makeAgent } from "./lib/agents";
import { internalMutation, internalQuery, ownRow } from "./lib/functions";
import { expiredCommandMessage, sessionEndedMessage } from "./lib/limits";
import { resource } from "./schema";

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

export const postMessage = internalMutation({
  args: { owner: v.string(), agentId: v.string(), text: v.string() },
  handler: async (ctx, { owner, agentId, text }) => {
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) throw new ConvexError("No such agent on this account.");
    const threadId = await mainThread(ctx, agent);
    const now = Date.now();
    const messageId = await ctx.db.insert("messages", {
      owner,
      agentId: agent._id,
      threadId,
      role: "agent",
      text,
      createdAt: now,
    });
    await ctx.db.patch(agent._id, {
      lastMessage: { role: "agent", text, time: now },
      lastMessageAt: now,
      unread: true,
    });
    return { messageId: messageId as string, threadId: threadId as string };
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
