// Direct-message chats stored once for both parties, their messages, and project channels.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const dmTables = {
  // One chat between two party keys ("user:<owner>", "agent:<id>" or a directory key).
  dmChats: defineTable({
    keys: v.array(v.string()),
    // Both keys sorted and joined by a space, to find the chat of two parties.
    pair: v.string(),
    // The accounts behind each side (null for the driver's directory entries), same order.
    owners: v.array(v.union(v.string(), v.null())),
    // The side that asked to write and waits to be accepted; null once accepted.
    requestedBy: v.union(v.string(), v.null()),
    // Set once the chat was accepted (or needed no answer); a first message then asks nothing.
    accepted: v.boolean(),
    blocked: v.boolean(),
    // Up to when each side has read, same order as keys.
    readAt: v.array(v.number()),
    // Until when each side counts as typing, same order as keys.
    typingUntil: v.array(v.number()),
    touchedAt: v.number(),
  }).index("by_pair", ["pair"]),

  dmMessages: defineTable({
    chatId: v.id("dmChats"),
    authorKey: v.string(),
    text: v.string(),
    createdAt: v.number(),
    replyTo: v.union(v.id("dmMessages"), v.null()),
    forwarded: v.union(v.object({ author: v.string(), text: v.string() }), v.null()),
    mentions: v.array(v.object({ handle: v.string(), name: v.string() })),
    deleted: v.boolean(),
    edited: v.boolean(),
    held: v.boolean(),
    pinned: v.boolean(),
    // Accounts that saved the message.
    savedBy: v.array(v.string()),
    reactions: v.array(v.object({ emoji: v.string(), by: v.array(v.string()) })),
  })
    .index("by_chat", ["chatId", "createdAt"])
    .index("by_chat_held", ["chatId", "held"]),

  // A direct message an account saved, with the row it sees the chat through, for its saved list.
  dmSaves: defineTable({
    owner: v.string(),
    messageId: v.id("dmMessages"),
    dmId: v.id("dms"),
    savedAt: v.number(),
  })
    .index("by_owner_saved", ["owner", "savedAt"])
    .index("by_message", ["messageId"]),

  projectMessages: defineTable({
    projectId: v.id("projects"),
    author: v.object({
      kind: v.union(v.literal("user"), v.literal("agent")),
      agentId: v.union(v.id("agents"), v.null()),
    }),
    text: v.string(),
    createdAt: v.number(),
  }).index("by_project", ["projectId", "createdAt"]),
};
