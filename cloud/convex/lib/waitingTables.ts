// Tables of what waits on the user: todos, agents' questions, stored credentials and the
// approvals functions ask to read them.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const waitingTables = {
  // An agent's cloud machine or browser as the user sees it; its pixels live in the screens server.
  agentScreens: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    kind: v.union(v.literal("machine"), v.literal("browser")),
    // Machine: awake until pausesAt, its live view streamUrl.
    pausesAt: v.optional(v.number()),
    streamUrl: v.optional(v.string()),
    // Browser: the session opened at openedAt, closing at closesAt, on url.
    openedAt: v.optional(v.number()),
    closesAt: v.optional(v.number()),
    url: v.optional(v.string()),
    // The user's control: asked is the agent's request text, or null when the user took it.
    control: v.optional(
      v.union(v.object({ asked: v.union(v.string(), v.null()), until: v.number() }), v.null()),
    ),
  }).index("by_agent_kind", ["agentId", "kind"]),

  todos: defineTable({
    owner: v.string(),
    text: v.string(),
    // An ISO date (YYYY-MM-DD).
    dueDate: v.optional(v.string()),
    agentId: v.optional(v.id("agents")),
    done: v.boolean(),
    completedAt: v.optional(v.number()),
  })
    .index("by_owner_done", ["owner", "done"])
    .index("by_owner_done_due", ["owner", "done", "dueDate"]),

  questions: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    question: v.string(),
    options: v.array(v.object({ label: v.string(), description: v.optional(v.string()) })),
    askedAt: v.number(),
    answered: v.boolean(),
    // null once skipped.
    answer: v.optional(v.union(v.string(), v.null())),
    answeredAt: v.optional(v.number()),
  }).index("by_owner_answered", ["owner", "answered"]),

  // The account's credential store. Values leave it only to fill a page form's field.
  credentials: defineTable({
    owner: v.string(),
    name: v.string(),
    value: v.string(),
    mode: v.union(v.literal("ask"), v.literal("always")),
    updatedAt: v.optional(v.number()),
  }).index("by_owner_name", ["owner", "name"]),

  credentialApprovals: defineTable({
    owner: v.string(),
    credential: v.string(),
    function: v.string(),
    version: v.string(),
    description: v.string(),
    hosts: v.array(v.string()),
    source: v.string(),
    agentId: v.optional(v.id("agents")),
    askedAt: v.number(),
    state: v.union(v.literal("waiting"), v.literal("allowed"), v.literal("denied")),
  }).index("by_owner_state", ["owner", "state"]),
};
