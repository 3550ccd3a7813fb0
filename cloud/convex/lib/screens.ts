// Agents' cloud machine and browser: their live state, the user's control of them, and waking,
// keeping, viewing and pasting through the screens server of this cloud process.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { ScreenBinding, Screens } from "../../screens";
import { currentScreens } from "../../screens/current";
import type { Doc, Id } from "./dataModel";
import {
  action,
  internalAction,
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  type QueryCtx,
  query,
} from "./functions";

export const awakeMs = 30 * 60_000;
export const keepMs = 10 * 60_000;
export const controlMs = 10 * 60_000;

const own = v.union(v.literal("machine"), v.literal("browser"));
type Own = "machine" | "browser";

async function screenRow(ctx: QueryCtx, owner: string, agentId: string, kind: Own) {
  const id = ctx.db.normalizeId("agents", agentId);
  const agent = id ? await ctx.db.get(id) : null;
  if (!agent || agent.owner !== owner) return null;
  return await ctx.db
    .query("agentScreens")
    .withIndex("by_agent_kind", (q) => q.eq("agentId", agent._id).eq("kind", kind))
    .first();
}

function controlOf(row: Doc<"agentScreens">, now: number) {
  return row.control && row.control.until > now ? { asked: row.control.asked } : null;
}

function isRunning(row: Doc<"agentScreens">, now: number): boolean {
  return row.kind === "machine" ? (row.pausesAt ?? 0) > now : (row.closesAt ?? 0) > now;
}

function screensOrFail(): Screens {
  const screens = currentScreens();
  if (!screens) throw new ConvexError("This cloud runs no agents’ screens.");
  return screens;
}

export const machine = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const row = await screenRow(ctx, owner, agentId, "machine");
    if (!row) return null;
    const now = Date.now();
    return {
      streamUrl: row.streamUrl ?? null,
      ...(row.pausesAt !== undefined ? { pausesAt: row.pausesAt } : {}),
      control: controlOf(row, now),
    };
  },
});

export const browser = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const row = await screenRow(ctx, owner, agentId, "browser");
    if (!row || row.openedAt === undefined) return null;
    return {
      openedAt: row.openedAt,
      closesAt: row.closesAt ?? 0,
      control: controlOf(row, Date.now()),
    };
  },
});

export const screenOf = internalQuery({
  args: { owner: v.string(), agentId: v.string(), kind: own },
  handler: async (ctx, args) => {
    const row = await screenRow(ctx, args.owner, args.agentId, args.kind);
    if (!row) return null;
    const now = Date.now();
    return {
      id: row._id as string,
      agentId: row.agentId as string,
      running: isRunning(row, now),
      controlled: controlOf(row, now) !== null,
      url: row.url ?? null,
      closesAt: row.closesAt ?? null,
    };
  },
});

export const patchScreen = internalMutation({
  args: {
    screenId: v.id("agentScreens"),
    pausesAt: v.optional(v.number()),
    streamUrl: v.optional(v.union(v.string(), v.null())),
    closesAt: v.optional(v.number()),
  },
  handler: async (ctx, { screenId, ...change }) => {
    const row = await ctx.db.get(screenId);
    if (!row) return null;
    await ctx.db.patch(screenId, {
      ...(change.pausesAt !== undefined ? { pausesAt: change.pausesAt } : {}),
      ...(change.closesAt !== undefined ? { closesAt: change.closesAt } : {}),
      ...(change.streamUrl !== undefined ? { streamUrl: change.streamUrl ?? undefined } : {}),
    });
    return null;
  },
});

const sleepRef = makeFunctionReference<"action", { screenId: string; owner: string }>(
  "hosts:sleepScreen",
);

/** Ends a machine past its pause time or a browser past its closing time; later times keep it. */
export const sleepScreen = internalAction({
  args: { screenId: v.string(), owner: v.string() },
  handler: async (ctx, { screenId, owner }) => {
    const row = (await ctx.runQuery(endedRef, { screenId })) as {
      agentId: string;
      kind: Own;
      ended: boolean;
    } | null;
    if (!row?.ended) return null;
    await currentScreens()?.stop({ owner, agentId: row.agentId, kind: row.kind });
    await ctx.runMutation(endRef, { screenId });
    return null;
  },
});

const endedRef = makeFunctionReference<"query", { screenId: string }>("hosts:screenEnded");
const endRef = makeFunctionReference<"mutation", { screenId: string }>("hosts:endScreen");

export const screenEnded = internalQuery({
  args: { screenId: v.string() },
  handler: async (ctx, { screenId }) => {
    const id = ctx.db.normalizeId("agentScreens", screenId);
    const row = id ? await ctx.db.get(id) : null;
    if (!row) return null;
    return { agentId: row.agentId as string, kind: row.kind, ended: !isRunning(row, Date.now()) };
  },
});

export const endScreen = internalMutation({
  args: { screenId: v.string() },
  handler: async (ctx, { screenId }) => {
    const id = ctx.db.normalizeId("agentScreens", screenId);
    const row = id ? await ctx.db.get(id) : null;
    if (!row || isRunning(row, Date.now())) return null;
    await ctx.db.patch(row._id, { streamUrl: undefined, control: null });
    return null;
  },
});

const screenOfRef = makeFunctionReference<
  "query",
  { owner: string; agentId: string; kind: Own },
  {
    id: string;
    agentId: string;
    running: boolean;
    controlled: boolean;
    url: string | null;
    closesAt: number | null;
  } | null
>("hosts:screenOf");
const patchRef = makeFunctionReference<"mutation">("hosts:patchScreen");

async function callerOf(ctx: {
  auth: { getUserIdentity(): Promise<{ tokenIdentifier: string } | null> };
}) {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) throw new ConvexError("Sign in to Varnowick to use the cloud.");
  return identity.tokenIdentifier;
}

export const wakeMachine = action({
  args: { agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { agentId }) => {
    const owner = await callerOf(ctx);
    const row = await ctx.runQuery(screenOfRef, { owner, agentId, kind: "machine" });
    if (!row) throw new ConvexError("This agent has no cloud machine.");
    const screens = screensOrFail();
    const binding: ScreenBinding = { owner, agentId, kind: "machine" };
    const fresh = !screens.running(binding);
    await screens.start(binding, screens.desktopUrl);
    const pausesAt = Date.now() + awakeMs;
    await ctx.runMutation(patchRef, {
      screenId: row.id,
      pausesAt,
      ...(fresh || !row.running ? { streamUrl: screens.viewUrl(binding) } : {}),
    });
    await ctx.scheduler.runAt(pausesAt, sleepRef, { screenId: row.id, owner });
    return null;
  },
});

export const viewBrowser = action({
  args: { agentId: v.string() },
  returns: v.string(),
  handler: async (ctx, { agentId }) => {
    const owner = await callerOf(ctx);
    const row = await ctx.runQuery(screenOfRef, { owner, agentId, kind: "browser" });
    const binding: ScreenBinding = { owner, agentId, kind: "browser" };
    const screens = screensOrFail();
    if (!row?.running || !screens.running(binding))
      throw new ConvexError("The agent’s browser is closed.");
    return screens.viewUrl(binding);
  },
});

export const keepBrowser = action({
  args: { agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { agentId }) => {
    const owner = await callerOf(ctx);
    const row = await ctx.runQuery(screenOfRef, { owner, agentId, kind: "browser" });
    if (!row?.running) throw new ConvexError("The agent’s browser is closed.");
    const closesAt = Math.max(row.closesAt ?? 0, Date.now() + keepMs);
    await ctx.runMutation(patchRef, { screenId: row.id, closesAt });
    await ctx.scheduler.runAt(closesAt, sleepRef, { screenId: row.id, owner });
    return null;
  },
});

async function controlRow(ctx: MutationCtx, agentId: string, kind: Own) {
  const owner = await ownerOf(ctx);
  const row = await screenRow(ctx, owner, agentId, kind);
  if (!row) throw new ConvexError("This agent has no such screen.");
  return row;
}

export const takeControl = mutation({
  args: { agentId: v.string(), own },
  returns: v.null(),
  handler: async (ctx, args) => {
    const row = await controlRow(ctx, args.agentId, args.own);
    const now = Date.now();
    if (!isRunning(row, now)) throw new ConvexError("This screen is not running.");
    const held = controlOf(row, now);
    await ctx.db.patch(row._id, {
      control: { asked: held?.asked ?? null, until: now + controlMs },
    });
    return null;
  },
});

export const returnControl = mutation({
  args: { agentId: v.string(), own },
  returns: v.null(),
  handler: async (ctx, args) => {
    const row = await controlRow(ctx, args.agentId, args.own);
    await ctx.db.patch(row._id, { control: null });
    return null;
  },
});

export const paste = action({
  args: { agentId: v.string(), own, text: v.string() },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await callerOf(ctx);
    const row = await ctx.runQuery(screenOfRef, { owner, agentId: args.agentId, kind: args.own });
    if (!row?.running || !row.controlled) {
      throw new ConvexError("Take control of a running screen to paste into it.");
    }
    await screensOrFail().paste({ owner, agentId: args.agentId, kind: args.own }, args.text);
    return null;
  },
});

/** Whether the account holds control of that screen now; the live view asks before any input. */
export const mayControl = internalQuery({
  args: { owner: v.string(), agentId: v.string(), kind: own },
  handler: async (ctx, args) => {
    const row = await screenRow(ctx, args.owner, args.agentId, args.kind);
    const now = Date.now();
    return Boolean(row && isRunning(row, now) && controlOf(row, now));
  },
});

// The driver's side: a machine that sleeps, a browser opened at once, an agent asking for control.

async function driverAgent(ctx: MutationCtx, owner: string, agentId: string) {
  const id = ctx.db.normalizeId("agents", agentId);
  const agent = id ? await ctx.db.get(id) : null;
  if (!agent || agent.owner !== owner) throw new ConvexError("No such agent on this account.");
  return agent;
}

export const addMachine = internalMutation({
  args: { owner: v.string(), agentId: v.string() },
  handler: async (ctx, { owner, agentId }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    const known = await screenRow(ctx, owner, agentId, "machine");
    if (known) return { screenId: known._id as string };
    const screenId = await ctx.db.insert("agentScreens", {
      owner,
      agentId: agent._id as Id<"agents">,
      kind: "machine",
      control: null,
    });
    return { screenId: screenId as string };
  },
});

/** Moves an awake machine's pause time (the driver's shortcut past the 30 minutes). */
export const pauseMachine = internalMutation({
  args: { owner: v.string(), agentId: v.string(), pausesAt: v.number() },
  handler: async (ctx, { owner, agentId, pausesAt }) => {
    await driverAgent(ctx, owner, agentId);
    const row = await screenRow(ctx, owner, agentId, "machine");
    if (!row || !isRunning(row, Date.now())) throw new ConvexError("That machine is asleep.");
    await ctx.db.patch(row._id, { pausesAt });
    await ctx.scheduler.runAt(pausesAt, sleepRef, { screenId: row._id as string, owner });
    return { pausesAt };
  },
});

export const openBrowserRow = internalMutation({
  args: { owner: v.string(), agentId: v.string(), url: v.string(), minutes: v.number() },
  handler: async (ctx, { owner, agentId, url, minutes }) => {
    const agent = await driverAgent(ctx, owner, agentId);
    const now = Date.now();
    const fields = { openedAt: now, closesAt: now + minutes * 60_000, url, control: null };
    const known = await screenRow(ctx, owner, agentId, "browser");
    if (known) await ctx.db.patch(known._id, fields);
    const screenId =
      known?._id ??
      (await ctx.db.insert("agentScreens", {
        owner,
        agentId: agent._id,
        kind: "browser",
        ...fields,
      }));
    await ctx.scheduler.runAt(fields.closesAt, sleepRef, { screenId: screenId as string, owner });
    return { screenId: screenId as string, openedAt: now, closesAt: fields.closesAt };
  },
});

/** The agent asks the user to take over its screen; `handOff` also says so in a message. */
export const askControl = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    kind: own,
    text: v.string(),
    handOff: v.optional(v.boolean()),
  },
  handler: async (ctx, args) => {
    const agent = await driverAgent(ctx, args.owner, args.agentId);
    const row = await screenRow(ctx, args.owner, args.agentId, args.kind);
    if (!row || !isRunning(row, Date.now())) throw new ConvexError("That screen is not running.");
    const now = Date.now();
    await ctx.db.patch(row._id, { control: { asked: args.text, until: now + controlMs } });
    if (!args.handOff) return null;
    const threads = await ctx.db
      .query("threads")
      .withIndex("by_agent_kind", (q) => q.eq("agentId", agent._id).eq("kind", "main"))
      .first();
    if (!threads) throw new ConvexError("The agent has no conversation.");
    const messageId = await ctx.db.insert("messages", {
      owner: args.owner,
      agentId: agent._id,
      threadId: threads._id,
      role: "agent",
      text: args.text,
      createdAt: now,
      queued: false,
      status: "done",
      attachments: [],
      mentions: [],
      handoff: { sessionId: row._id as string },
    });
    await ctx.db.patch(agent._id, {
      lastMessage: { role: "agent", text: args.text, time: now },
      lastMessageAt: Math.max(agent.lastMessageAt, now),
      unread: true,
    });
    return { messageId: messageId as string };
  },
});
