// Tables of what agents keep for themselves: their routines and their scratchpad notes.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const routineSchedule = v.union(
  v.object({ kind: v.literal("once"), at: v.number() }),
  v.object({
    kind: v.literal("weekly"),
    days: v.array(v.number()),
    hour: v.number(),
    minute: v.number(),
    timeZone: v.string(),
  }),
  v.object({
    kind: v.literal("interval"),
    minutes: v.number(),
    days: v.array(v.number()),
    from: v.number(),
    until: v.number(),
    timeZone: v.string(),
  }),
);

export const routineTables = {
  routines: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    title: v.string(),
    instructions: v.string(),
    enabled: v.boolean(),
    schedule: routineSchedule,
    // Null while disabled or once a single run is done.
    nextRunAt: v.union(v.number(), v.null()),
    createdAt: v.number(),
  })
    .index("by_agent", ["agentId"])
    .index("by_next_run", ["nextRunAt"]),

  // Each run's instructions as they reached the agent's inbox, for its runtime to take.
  routineRuns: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    routineId: v.id("routines"),
    instructions: v.string(),
    dueAt: v.number(),
    ranAt: v.number(),
  }).index("by_agent", ["agentId"]),

  agentScratchpads: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    text: v.string(),
  }).index("by_agent", ["agentId"]),
};
