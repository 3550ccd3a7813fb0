// Routines an agent keeps: the user sees and switches them; the scheduler hands each due run's
// instructions to the agent's inbox and moves the routine on. The driver adds and removes them as
// an agent would, and sets the agent's scratchpad.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import {
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  query,
} from "./lib/functions";
import { routineSchedule } from "./lib/routineTables";
import { checkSchedule, nextRunOf, type RoutineScheduleValue } from "./lib/schedule";

const runRef = makeFunctionReference<"mutation", { routineId: string; dueAt: number }>(
  "routines:run",
);

function shown(routine: Doc<"routines">) {
  return {
    id: routine._id as string,
    title: routine.title,
    instructions: routine.instructions,
    enabled: routine.enabled,
    schedule: routine.schedule,
    nextRunAt: routine.nextRunAt,
  };
}

/** Sets when the routine runs next and asks the scheduler for that moment. */
async function plan(ctx: MutationCtx, routine: Doc<"routines">, enabled: boolean, now: number) {
  const nextRunAt = enabled ? nextRunOf(routine.schedule as RoutineScheduleValue, now) : null;
  await ctx.db.patch(routine._id, { enabled, nextRunAt });
  if (nextRunAt !== null)
    await ctx.scheduler.runAt(nextRunAt, runRef, { routineId: routine._id, dueAt: nextRunAt });
}

async function agentOf(ctx: MutationCtx, owner: string, agentId: string): Promise<Doc<"agents">> {
  const agent = (await ownRow(ctx, "agents", agentId, owner)) as Doc<"agents"> | null;
  if (!agent) throw new ConvexError("This account has no such agent.");
  return agent;
}

/** The agent's routines in the order it made them. */
export const list = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) return [];
    const routines = await ctx.db
      .query("routines")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id as Id<"agents">))
      .collect();
    return routines.filter((routine) => routine.owner === owner).map(shown);
  },
});

export const update = mutation({
  args: { agentId: v.string(), routineId: v.string(), enabled: v.boolean() },
  handler: async (ctx, { agentId, routineId, enabled }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("routines", routineId);
    const routine = id ? await ctx.db.get(id) : null;
    if (!routine || routine.owner !== owner || (routine.agentId as string) !== agentId)
      throw new ConvexError("This routine is no longer there.");
    if (routine.enabled !== enabled) await plan(ctx, routine, enabled, Date.now());
    return null;
  },
});

/** A scheduled run: stale calls (switched off, moved or removed since) do nothing. */
export const run = internalMutation({
  args: { routineId: v.string(), dueAt: v.number() },
  handler: async (ctx, { routineId, dueAt }) => {
    const id = ctx.db.normalizeId("routines", routineId);
    const routine = id ? await ctx.db.get(id) : null;
    if (!routine?.enabled || routine.nextRunAt !== dueAt) return null;
    await ctx.db.insert("routineRuns", {
      owner: routine.owner,
      agentId: routine.agentId,
      routineId: routine._id,
      instructions: routine.instructions,
      dueAt,
      ranAt: Date.now(),
    });
    const after = Math.max(Date.now(), dueAt);
    await plan(ctx, routine, routine.schedule.kind !== "once", after);
    return null;
  },
});

export const add = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    title: v.string(),
    instructions: v.string(),
    enabled: v.optional(v.boolean()),
    schedule: routineSchedule,
  },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    checkSchedule(args.schedule as RoutineScheduleValue);
    const title = args.title.trim();
    if (!title) throw new ConvexError("A routine needs a title.");
    const id = await ctx.db.insert("routines", {
      owner: args.owner,
      agentId: agent._id,
      title,
      instructions: args.instructions,
      enabled: false,
      schedule: args.schedule,
      nextRunAt: null,
      createdAt: Date.now(),
    });
    const routine = await ctx.db.get(id);
    if (routine) await plan(ctx, routine, args.enabled ?? true, Date.now());
    return { routineId: id as string, nextRunAt: (await ctx.db.get(id))?.nextRunAt ?? null };
  },
});

export const remove = internalMutation({
  args: { owner: v.string(), routineId: v.string() },
  handler: async (ctx, { owner, routineId }) => {
    const id = ctx.db.normalizeId("routines", routineId);
    const routine = id ? await ctx.db.get(id) : null;
    if (!routine || routine.owner !== owner)
      throw new ConvexError("This account has no such routine.");
    await ctx.db.delete(routine._id);
    return null;
  },
});

/** The runs handed to the agent's inbox, oldest first. */
export const runs = internalQuery({
  args: { owner: v.string(), agentId: v.string() },
  handler: async (ctx, { owner, agentId }) => {
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) throw new ConvexError("This account has no such agent.");
    const runs = await ctx.db
      .query("routineRuns")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id as Id<"agents">))
      .collect();
    return runs.map((r) => ({
      routineId: r.routineId as string,
      instructions: r.instructions,
      dueAt: r.dueAt,
      ranAt: r.ranAt,
    }));
  },
});

export const setScratchpad = internalMutation({
  args: { owner: v.string(), agentId: v.string(), text: v.string() },
  handler: async (ctx, { owner, agentId, text }) => {
    const agent = await agentOf(ctx, owner, agentId);
    const known = await ctx.db
      .query("agentScratchpads")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
      .first();
    if (known) await ctx.db.patch(known._id, { text });
    else await ctx.db.insert("agentScratchpads", { owner, agentId: agent._id, text });
    return null;
  },
});
