// Tables of agent identity: the agent's e-mail log, linked chat-app accounts with their link
// codes and lock-outs, and the refusals the driver arms for tests.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const agentTables = {
  agentEmails: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    /** The provider's thread the e-mail belongs to. */
    thread: v.string(),
    subject: v.string(),
    direction: v.string(),
    from: v.string(),
    to: v.array(v.string()),
    createdAt: v.number(),
    status: v.string(),
    statusDetail: v.union(v.string(), v.null()),
    bodyText: v.union(v.string(), v.null()),
    attachments: v.union(
      v.array(v.object({ artifactKey: v.string(), filename: v.string() })),
      v.null(),
    ),
    providerEmailId: v.union(v.string(), v.null()),
    workerRunId: v.union(v.string(), v.null()),
  }).index("by_agent_created", ["agentId", "createdAt"]),

  chatConnections: defineTable({
    owner: v.string(),
    platform: v.string(),
    platformUserId: v.string(),
    displayName: v.string(),
    linkedAt: v.number(),
  })
    .index("by_owner", ["owner"])
    .index("by_platform_user", ["platform", "platformUserId"]),

  chatLinkCodes: defineTable({
    owner: v.string(),
    /** SHA-256 of the code, hex: the code itself is never stored. */
    codeHash: v.string(),
    expiresAt: v.number(),
  })
    .index("by_owner", ["owner"])
    .index("by_hash", ["codeHash"]),

  chatLinkAttempts: defineTable({
    platform: v.string(),
    platformUserId: v.string(),
    failures: v.number(),
    lockedUntil: v.number(),
  }).index("by_platform_user", ["platform", "platformUserId"]),

  driverRefusals: defineTable({
    owner: v.string(),
    functionName: v.string(),
    name: v.string(),
    message: v.string(),
  }).index("by_owner_function", ["owner", "functionName"]),
};
