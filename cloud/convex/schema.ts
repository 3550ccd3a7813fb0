// Tables of the local cloud's backend. Every row carries `owner`, the token identifier of the
// account it belongs to, and every function reads only the caller's rows.
import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";
import { calendarTables } from "./calendar/tables";
import { homeTables } from "./home/tables";
import { agentTables } from "./lib/agentTables";
import { connectorTables } from "./lib/connectorTables";
import { dmTables } from "./lib/dmTables";
import { routineTables } from "./lib/routineTables";
import { settingsTables } from "./lib/settingsTables";
import { waitingTables } from "./lib/waitingTables";
import { liveDocumentTables } from "./liveDocuments/tables";
import { mailTables } from "./mail/tables";
import { routerTables } from "./router/tables";

export const resource = v.union(v.literal("screen"), v.literal("browser"), v.literal("shell"));

export const messageAttachment = v.object({
  artifactKey: v.string(),
  filename: v.string(),
  byteSize: v.number(),
  contentType: v.string(),
});

export default defineSchema({
  hosts: defineTable({
    owner: v.string(),
    // The name the cloud shows; set at the first registration, the computer's own name beside it.
    name: v.string(),
    reportedName: v.string(),
    platform: v.union(v.literal("darwin"), v.literal("linux"), v.literal("win32")),
    alwaysOn: v.boolean(),
    createdAt: v.number(),
    lastSeenAt: v.number(),
    // Set by each beat, cleared once beats stop.
    online: v.optional(v.boolean()),
  }).index("by_owner", ["owner"]),

  agents: defineTable({
    owner: v.string(),
    name: v.string(),
    purpose: v.union(v.string(), v.null()),
    hue: v.number(),
    status: v.union(v.literal("idle"), v.literal("working")),
    activity: v.union(v.string(), v.null()),
    asking: v.boolean(),
    unread: v.boolean(),
    emailAddress: v.string(),
    handle: v.union(v.string(), v.null()),
    lastMessage: v.union(
      v.object({
        role: v.union(v.literal("agent"), v.literal("user")),
        text: v.string(),
        time: v.number(),
      }),
      v.null(),
    ),
    lastMessageAt: v.number(),
    createdAt: v.number(),
  })
    .index("by_owner", ["owner"])
    .index("by_handle", ["handle"]),

  // An agent's conversations: its one main thread and the side threads it started.
  threads: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    createdAt: v.number(),
    // Rows from before side threads have no kind; they are main threads.
    kind: v.optional(v.union(v.literal("main"), v.literal("side"))),
    title: v.optional(v.string()),
    state: v.optional(
      v.union(
        v.literal("queued"),
        v.literal("running"),
        v.literal("completed"),
        v.literal("failed"),
        v.literal("stopped"),
        v.literal("idle"),
      ),
    ),
    running: v.optional(v.boolean()),
    activity: v.optional(v.union(v.string(), v.null())),
    lastAnswer: v.optional(v.union(v.string(), v.null())),
    parentId: v.optional(v.union(v.id("threads"), v.null())),
    groupId: v.optional(v.union(v.id("threadGroups"), v.null())),
  })
    .index("by_agent", ["agentId"])
    .index("by_group", ["groupId"])
    .index("by_agent_kind", ["agentId", "kind", "createdAt"]),

  // One batch of side threads that an agent started together.
  threadGroups: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    title: v.string(),
    createdAt: v.number(),
    // The name the driver gave the batch, to add threads to it later.
    key: v.optional(v.string()),
  }).index("by_agent_key", ["agentId", "key"]),

  messages: defineTable({
    owner: v.string(),
    agentId: v.id("agents"),
    threadId: v.id("threads"),
    role: v.union(v.literal("agent"), v.literal("user"), v.literal("event")),
    text: v.string(),
    createdAt: v.number(),
    // True while the agent has not taken the user's message yet.
    queued: v.optional(v.boolean()),
    status: v.optional(v.string()),
    clientId: v.optional(v.union(v.string(), v.null())),
    attachments: v.optional(v.array(messageAttachment)),
    deleted: v.optional(v.boolean()),
    edited: v.optional(v.boolean()),
    pinned: v.optional(v.boolean()),
    pinnedAt: v.optional(v.number()),
    saved: v.optional(v.boolean()),
    savedAt: v.optional(v.number()),
    // Who reacted with each emoji: account keys.
    reactions: v.optional(v.array(v.object({ emoji: v.string(), by: v.array(v.string()) }))),
    replyTo: v.optional(v.union(v.id("messages"), v.null())),
    forwarded: v.optional(v.union(v.object({ author: v.string(), text: v.string() }), v.null())),
    mentions: v.optional(v.array(v.object({ handle: v.string(), name: v.string() }))),
    handoff: v.optional(v.union(v.object({ sessionId: v.union(v.string(), v.null()) }), v.null())),
    connection: v.optional(
      v.union(
        v.object({ slug: v.string(), name: v.string(), logo: v.optional(v.string()) }),
        v.null(),
      ),
    ),
    form: v.optional(v.union(v.any(), v.null())),
  })
    .index("by_thread", ["threadId"])
    .index("by_thread_queued", ["threadId", "queued", "createdAt"])
    .index("by_thread_client", ["threadId", "clientId"])
    .index("by_thread_pinned", ["threadId", "pinned", "pinnedAt"])
    .index("by_owner_saved", ["owner", "saved", "savedAt"]),

  // Files the user attached to messages, by the key messages name them with.
  artifacts: defineTable({
    owner: v.string(),
    artifactKey: v.string(),
    storageId: v.id("_storage"),
    filename: v.string(),
    byteSize: v.number(),
    contentType: v.string(),
    createdAt: v.number(),
    // What an agent published: a page, a widget or a file; absent for the user's own files.
    kind: v.optional(v.union(v.literal("page"), v.literal("widget"), v.literal("file"))),
    title: v.optional(v.string()),
    hosts: v.optional(v.array(v.string())),
    functions: v.optional(v.array(v.string())),
    source: v.optional(v.string()),
  })
    .index("by_key", ["artifactKey"])
    .index("by_storage", ["storageId"])
    .index("by_owner_kind", ["owner", "kind"]),

  // What an agent may use on a computer without asking again.
  hostGrants: defineTable({
    owner: v.string(),
    hostId: v.id("hosts"),
    agentId: v.id("agents"),
    screen: v.boolean(),
    browser: v.boolean(),
    shell: v.boolean(),
    browserApproved: v.boolean(),
    shellApproved: v.boolean(),
    updatedAt: v.number(),
  })
    .index("by_owner", ["owner"])
    .index("by_host", ["hostId"]),

  // An agent's session on a computer: asked for ("requested"), in use ("open") or ended.
  hostSessions: defineTable({
    owner: v.string(),
    hostId: v.id("hosts"),
    agentId: v.id("agents"),
    threadId: v.id("threads"),
    resource,
    handedOff: v.boolean(),
    state: v.union(v.literal("requested"), v.literal("open"), v.literal("closed")),
    reason: v.string(),
    requestedAt: v.number(),
  }).index("by_host_state", ["hostId", "state"]),

  hostCommands: defineTable({
    owner: v.string(),
    hostId: v.id("hosts"),
    sessionId: v.id("hostSessions"),
    agentId: v.id("agents"),
    threadId: v.id("threads"),
    commandJson: v.string(),
    status: v.union(
      v.literal("waiting"),
      v.literal("claimed"),
      v.literal("completed"),
      v.literal("failed"),
      v.literal("expired"),
      // The agent's session ended before a computer took the command.
      v.literal("cancelled"),
    ),
    createdAt: v.number(),
    claimedAt: v.optional(v.number()),
    claimExpiresAt: v.optional(v.number()),
    finishedAt: v.optional(v.number()),
    images: v.optional(v.array(v.id("_storage"))),
    resultJson: v.optional(v.string()),
    error: v.optional(v.string()),
    inputError: v.optional(v.boolean()),
  }).index("by_host_status", ["hostId", "status"]),

  ownModelCalls: defineTable({
    owner: v.string(),
    hostId: v.id("hosts"),
    url: v.string(),
    method: v.string(),
    headers: v.record(v.string(), v.string()),
    bodyStorageId: v.optional(v.id("_storage")),
    status: v.union(v.literal("waiting"), v.literal("claimed"), v.literal("finished")),
    // False once nobody wants the answer any more; the relay then stops.
    wanted: v.boolean(),
    response: v.optional(v.object({ contentType: v.optional(v.string()), status: v.number() })),
    chunks: v.number(),
    error: v.optional(v.string()),
    createdAt: v.number(),
    claimedAt: v.optional(v.number()),
    lastBeatAt: v.optional(v.number()),
    finishedAt: v.optional(v.number()),
  }).index("by_host_status", ["hostId", "status"]),

  // The model server the account's agents run on; the key is only ever sent to that server.
  ownModels: defineTable({
    owner: v.string(),
    model: v.string(),
    address: v.string(),
    through: v.optional(v.string()),
    hostId: v.optional(v.id("hosts")),
    order: v.string(),
    key: v.optional(v.string()),
  }).index("by_owner", ["owner"]),

  ownModelChunks: defineTable({
    callId: v.id("ownModelCalls"),
    seq: v.number(),
    text: v.string(),
  }).index("by_call", ["callId", "seq"]),

  // The order the user gave their agent rows; agents missing from it follow in creation order.
  sidebarOrders: defineTable({
    owner: v.string(),
    agentIds: v.array(v.string()),
  }).index("by_owner", ["owner"]),

  projects: defineTable({
    owner: v.string(),
    name: v.string(),
    memberIds: v.array(v.id("agents")),
    folder: v.union(
      v.object({ hostId: v.id("hosts"), path: v.string(), label: v.string() }),
      v.null(),
    ),
    lastMessage: v.union(
      v.object({
        author: v.object({
          kind: v.union(v.literal("user"), v.literal("agent")),
          agentId: v.union(v.id("agents"), v.null()),
        }),
        text: v.string(),
        time: v.number(),
      }),
      v.null(),
    ),
    // The last write, so that the list shows the project written to last first.
    touchedAt: v.number(),
    createdAt: v.number(),
    // Agents asked by the driver and not yet answered; when the last send began to be read.
    asked: v.optional(v.array(v.id("agents"))),
    readingSince: v.optional(v.union(v.number(), v.null())),
  }).index("by_owner_touched", ["owner", "touchedAt"]),

  // People and other users' agents that the directory finds by name or handle.
  people: defineTable({
    key: v.string(),
    kind: v.string(),
    name: v.string(),
    handle: v.union(v.string(), v.null()),
    picture: v.union(v.string(), v.null()),
    hue: v.union(v.number(), v.null()),
    ownerName: v.union(v.string(), v.null()),
    // The account behind an account's or an account's agent's entry.
    owner: v.optional(v.string()),
  })
    .index("by_key", ["key"])
    .index("by_handle", ["handle"]),

  // One account's direct-message chat with a party of the directory.
  dms: defineTable({
    owner: v.string(),
    otherKey: v.string(),
    // A request waits for the user's answer before it becomes a chat.
    request: v.boolean(),
    to: v.union(v.object({ kind: v.string(), name: v.string() }), v.null()),
    // A chat someone has with one of the account's agents names that agent.
    agentId: v.optional(v.id("agents")),
    // The stored chat, and the side the account sees it as.
    chatId: v.optional(v.id("dmChats")),
    meKey: v.optional(v.string()),
    lastMessage: v.union(
      v.object({ text: v.string(), createdAt: v.number(), mine: v.boolean() }),
      v.null(),
    ),
    unread: v.boolean(),
    touchedAt: v.number(),
  })
    .index("by_owner_touched", ["owner", "touchedAt"])
    .index("by_owner_other", ["owner", "otherKey"])
    .index("by_agent", ["agentId"])
    .index("by_chat", ["chatId"]),

  ...homeTables,
  ...connectorTables,
  ...dmTables,
  ...settingsTables,
  ...mailTables,
  ...routerTables,
  ...calendarTables,
  ...waitingTables,
  ...routineTables,
  ...agentTables,
  ...liveDocumentTables,
});
