// The mail router's rows: each user's one saved graph, the runs of the mail it routed with the
// graph each run took at its start, and how many mails went along each edge.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const routerRunStatus = v.union(
  v.literal("queued"),
  v.literal("routing"),
  v.literal("failed"),
  v.literal("unrouted"),
  v.literal("routed"),
);

export const routerTables = {
  routers: defineTable({
    owner: v.string(),
    // Checked with the router package's rules before it is stored.
    graph: v.any(),
    updatedAt: v.number(),
  }).index("by_owner", ["owner"]),

  routerRuns: defineTable({
    owner: v.string(),
    messageId: v.id("mailMessages"),
    threadId: v.id("mailThreads"),
    subject: v.string(),
    from: v.string(),
    at: v.number(),
    status: routerRunStatus,
    note: v.union(v.string(), v.null()),
    // The graph as saved when the mail arrived; later saves do not change a run under way.
    graph: v.any(),
    // Nodes still to be visited, and the questions waiting for an answer.
    pending: v.array(v.string()),
    waiting: v.array(v.object({ nodeId: v.string(), question: v.string(), since: v.number() })),
    visited: v.array(v.string()),
    // What the run did, in order: "Archived", "Labelled Invoices", "Handed to Scout".
    done: v.array(v.string()),
    // Set once the provider refused one of the run's changes: the run then ends failed.
    refused: v.optional(v.boolean()),
  })
    .index("by_owner_at", ["owner", "at"])
    .index("by_owner_status", ["owner", "status"])
    .index("by_message", ["messageId"]),

  routerEdgeCounts: defineTable({
    owner: v.string(),
    edgeId: v.string(),
    count: v.number(),
  }).index("by_owner_edge", ["owner", "edgeId"]),
};
