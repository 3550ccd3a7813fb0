// Computers registered to an account, the station of agents' sessions and commands on each, and
// the claim and completion of those commands.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import {
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  query,
} from "./lib/functions";
import { claimTtlMs, expiredCommandMessage, sessionEndedMessage } from "./lib/limits";

const platform = v.union(v.literal("darwin"), v.literal("linux"), v.literal("win32"));

export const expireClaimRef = makeFunctionReference<"mutation", { commandId: Id<"hostCommands"> }>(
  "hosts:expireClaim",
);

/** A computer counts as online this long after its last beat. */
export const onlineKeepMs = 75_000;
export const hostNameMax = 60;

const offlineRef = makeFunctionReference<"mutation", { hostId: Id<"hosts"> }>("hosts:markOffline");

async function beat(ctx: MutationCtx, hostId: Id<"hosts">, now: number) {
  await ctx.scheduler.runAt(now + onlineKeepMs, offlineRef, { hostId });
}

export const markOffline = internalMutation({
  args: { hostId: v.id("hosts") },
  handler: async (ctx, { hostId }) => {
    const host = await ctx.db.get(hostId);
    if (host?.online && host.lastSeenAt + onlineKeepMs <= Date.now())
      await ctx.db.patch(hostId, { online: false });
    return null;
  },
});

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
        online: true,
      });
      await beat(ctx, known._id, now);
      return known._id;
    }
    const hostId = await ctx.db.insert("hosts", {
      owner,
      name: args.name,
      reportedName: args.name,
      platform: args.platform,
      alwaysOn: args.alwaysOn,
      createdAt: now,
      lastSeenAt: now,
      online: true,
    });
    await beat(ctx, hostId, now);
    return hostId;
  },
});

export const heartbeat = mutation({
  args: { alwaysOn: v.boolean(), hostId: v.string() },
  returns: v.boolean(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", args.hostId, owner);
    if (!host) return false;
    const now = Date.now();
    await ctx.db.patch(host._id, { alwaysOn: args.alwaysOn, lastSeenAt: now, online: true });
    await beat(ctx, host._id, now);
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

// The computers of the account as its settings show them, with every agent's grants on them.

const hostGone = "This computer is no longer registered.";

async function ownHost(ctx: MutationCtx, hostId: string): Promise<Doc<"hosts">> {
  const owner = await ownerOf(ctx);
  const host = await ownRow(ctx, "hosts", hostId, owner);
  if (!host) throw new ConvexError(hostGone);
  return host as Doc<"hosts">;
}

function grantOf(grant: Doc<"hostGrants">) {
  return {
    agentId: grant.agentId as string,
    hostId: grant.hostId as string,
    screen: grant.screen,
    browser: grant.browser,
    shell: grant.shell,
    browserApproved: grant.browserApproved,
    shellApproved: grant.shellApproved,
  };
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const hosts = await ctx.db
      .query("hosts")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const grants = await ctx.db
      .query("hostGrants")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return {
      hosts: hosts
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((host) => ({
          id: host._id as string,
          name: host.name,
          platform: host.platform,
          alwaysOn: host.alwaysOn,
          online: host.online === true,
          lastSeenAt: host.lastSeenAt,
        })),
      // Oldest change first, so that the grant changed last is listed last.
      grants: grants.sort((a, b) => a.updatedAt - b.updatedAt).map(grantOf),
    };
  },
});

export const rename = mutation({
  args: { hostId: v.string(), name: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const host = await ownHost(ctx, args.hostId);
    const name = args.name.trim();
    if (!name) throw new ConvexError("Give the computer a name.");
    if ([...name].length > hostNameMax)
      throw new ConvexError(`A computer's name is at most ${hostNameMax} characters.`);
    await ctx.db.patch(host._id, { name });
    return null;
  },
});

/** Forgets a computer: its grants go, its sessions end and its waiting commands are cancelled. */
export const remove = mutation({
  args: { hostId: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const host = await ownHost(ctx, args.hostId);
    const grants = await ctx.db
      .query("hostGrants")
      .withIndex("by_host", (q) => q.eq("hostId", host._id))
      .collect();
    for (const grant of grants) await ctx.db.delete(grant._id);
    for (const state of ["requested", "open"] as const) {
      const sessions = await ctx.db
        .query("hostSessions")
        .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", state))
        .collect();
      for (const session of sessions) await ctx.db.patch(session._id, { state: "closed" });
    }
    const waiting = await ctx.db
      .query("hostCommands")
      .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
      .collect();
    const now = Date.now();
    for (const command of waiting) {
      await ctx.db.patch(command._id, {
        status: "cancelled",
        error: sessionEndedMessage,
        finishedAt: now,
      });
    }
    await ctx.db.delete(host._id);
    return null;
  },
});

type Rights = { screen?: boolean; browser?: boolean; shell?: boolean };

async function setRights(
  ctx: MutationCtx,
  host: Doc<"hosts">,
  agentId: string,
  rights: Rights,
): Promise<void> {
  const agent = await ownRow(ctx, "agents", agentId, host.owner);
  if (!agent) throw new ConvexError("This agent no longer exists.");
  const grants = await ctx.db
    .query("hostGrants")
    .withIndex("by_host", (q) => q.eq("hostId", host._id))
    .collect();
  const found = grants.find((grant) => grant.agentId === agent._id);
  const change: Rights = {};
  for (const key of ["screen", "browser", "shell"] as const) {
    if (rights[key] !== undefined) change[key] = rights[key];
  }
  const now = Date.now();
  if (found) {
    await ctx.db.patch(found._id, { ...change, updatedAt: now });
    return;
  }
  await ctx.db.insert("hostGrants", {
    owner: host.owner,
    hostId: host._id,
    agentId: agent._id as Id<"agents">,
    screen: false,
    browser: false,
    shell: false,
    browserApproved: false,
    shellApproved: false,
    ...change,
    updatedAt: now,
  });
}

export const setGrant = mutation({
  args: {
    agentId: v.string(),
    hostId: v.string(),
    screen: v.optional(v.boolean()),
    browser: v.optional(v.boolean()),
    shell: v.optional(v.boolean()),
  },
  returns: v.null(),
  handler: async (ctx, { agentId, hostId, ...rights }) => {
    const host = await ownHost(ctx, hostId);
    await setRights(ctx, host, agentId, rights);
    return null;
  },
});

/** Answers an agent's request to use this computer; `remember` keeps the answer as a grant. */
export const decide = mutation({
  args: { approve: v.boolean(), remember: v.boolean(), sessionId: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("hostSessions", args.sessionId);
    const session = id ? await ctx.db.get(id) : null;
    if (!session || session.owner !== owner || session.state !== "requested") {
      throw new ConvexError("This request has already been answered.");
    }
    await ctx.db.patch(session._id, { state: args.approve ? "open" : "closed" });
    // Only an allowed browser or shell holds for later sessions; screen access ends with this one.
    if (args.remember && args.approve && session.resource !== "screen") {
      const host = await ownHost(ctx, session.hostId);
      await setRights(ctx, host, session.agentId, { [session.resource]: args.approve });
    }
    return null;
  },
});

export {
  denyForm,
  fillForm,
  formDone,
  formJob,
  handBack,
  handoff,
  submitForm,
} from "./lib/hostWork";
export {
  addMachine,
  askControl,
  browser,
  endScreen,
  keepBrowser,
  machine,
  mayControl,
  openBrowserRow,
  paste,
  patchScreen,
  pauseMachine,
  returnControl,
  screenEnded,
  screenOf,
  sleepScreen,
  takeControl,
  viewBrowser,
  wakeMachine,
} from "./lib/screens";
