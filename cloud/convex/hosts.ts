// Computers registered to an account, the station of agents' sessions and commands on each, and
// the claim and completion of those commands.
import { makeFunctionReference } from "convex/server";
import { v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import {
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  query,
} from "./lib/functions";
import { claimTtlMs, expiredCommandMessage } from "./lib/limits";

const platform = v.union(v.literal("darwin"), v.literal("linux"), v.literal("win32"));

export const expireClaimRef = makeFunctionReference<"mutation", { commandId: Id<"hostCommands"> }>(
  "hosts:expireClaim",
);

export const register = mutation({
  args: { alwaysOn: v.boolean(), name: v.string(), platform, hostId: v.optional(v.string()) },
  returns: v.string(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const now = Date.now();
    const known = args.hostId ? await ownRow(ctx, "hosts", args.hostId, owner) : null;
    if (known) {
      await ctx.db.patch(known._id, {
        reportedName: args.name,
        platform: args.platform,
        alwaysOn: args.alwaysOn,
        lastSeenAt: now,
      });
      return known._id;
    }
    return await ctx.db.insert("hosts", {
      owner,
      name: args.name,
      reportedName: args.name,
      platform: args.platform,
      alwaysOn: args.alwaysOn,
      createdAt: now,
      lastSeenAt: now,
    });
  },
});

export const heartbeat = mutation({
  args: { alwaysOn: v.boolean(), hostId: v.string() },
  returns: v.boolean(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", args.hostId, owner);
    if (!host) return false;
    await ctx.db.patch(host._id, { alwaysOn: args.alwaysOn, lastSeenAt: Date.now() });
    return true;
  },
});

export const station = query({
  args: { hostId: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", args.hostId, owner);
    if (!host) return null;
    const open = await ctx.db
      .query("hostSessions")
      .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "open"))
      .collect();
    const requested = await ctx.db
      .query("hostSessions")
      .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "requested"))
      .collect();
    const waiting = await ctx.db
      .query("hostCommands")
      .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
      .collect();
    const live = new Set<string>(open.map((s) => s._id));
    return {
      name: host.name,
      sessions: open.map((s) => ({
        id: s._id as string,
        agentId: s.agentId as string,
        resource: s.resource,
        handedOff: s.handedOff,
      })),
      // Commands of a session that has ended are never listed: nobody waits for them any more.
      commands: waiting
        .filter((c) => live.has(c.sessionId))
        .sort((a, b) => a.createdAt - b.createdAt || a._creationTime - b._creationTime)
        .map((c) => ({
          id: c._id as string,
          sessionId: c.sessionId as string,
          commandJson: c.commandJson,
        })),
      requests: requested.map((s) => ({
        id: s._id as string,
        agentId: s.agentId as string,
        resource: s.resource,
        reason: s.reason,
        requestedAt: s.requestedAt,
      })),
    };
  },
});

async function expireIfLate(ctx: MutationCtx, command: Doc<"hostCommands">, now: number) {
  if (command.status !== "claimed" || (command.claimExpiresAt ?? Infinity) > now) return false;
  await ctx.db.patch(command._id, {
    status: "expired",
    error: expiredCommandMessage,
    inputError: false,
    finishedAt: now,
  });
  return true;
}

export const claimCommand = mutation({
  args: { commandId: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const command = await ownRow(ctx, "hostCommands", args.commandId, owner);
    if (!command) return null;
    const now = Date.now();
    await expireIfLate(ctx, command, now);
    if (command.status !== "waiting") return null;
    // A command whose session has ended or been replaced is not handed out.
    const session = await ctx.db.get(command.sessionId);
    const host = await ctx.db.get(command.hostId);
    if (session?.state !== "open" || !host) return null;
    const claimExpiresAt = now + claimTtlMs();
    await ctx.db.patch(command._id, { status: "claimed", claimedAt: now, claimExpiresAt });
    await ctx.scheduler.runAt(claimExpiresAt, expireClaimRef, { commandId: command._id });
    return {
      commandId: command._id as string,
      hostId: command.hostId as string,
      sessionId: command.sessionId as string,
      agentId: command.agentId as string,
      threadId: command.threadId as string,
    };
  },
});

export const uploadUrl = mutation({
  args: {},
  returns: v.string(),
  handler: async (ctx) => {
    await ownerOf(ctx);
    return await ctx.storage.generateUploadUrl();
  },
});

export const completeCommand = mutation({
  args: v.union(
    v.object({ commandId: v.string(), images: v.array(v.id("_storage")), resultJson: v.string() }),
    v.object({ commandId: v.string(), error: v.string(), inputError: v.boolean() }),
  ),
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const command = await ownRow(ctx, "hostCommands", args.commandId, owner);
    if (!command) return null;
    const now = Date.now();
    // A late report of an expired command changes nothing: the agent was already told.
    if (await expireIfLate(ctx, command, now)) return null;
    if (command.status !== "claimed") return null;
    if ("resultJson" in args) {
      await ctx.db.patch(command._id, {
        status: "completed",
        images: args.images,
        resultJson: args.resultJson,
        finishedAt: now,
      });
    } else {
      await ctx.db.patch(command._id, {
        status: "failed",
        error: args.error,
        inputError: args.inputError,
        finishedAt: now,
      });
    }
    return null;
  },
});

export const expireClaim = internalMutation({
  args: { commandId: v.id("hostCommands") },
  returns: v.null(),
  handler: async (ctx, args) => {
    const command = await ctx.db.get(args.commandId);
    if (command) await expireIfLate(ctx, command, Date.now());
    return null;
  },
});
