// Records and function references of conversations with agents: messages, side threads, the
// files the user attaches, and the private drag format of items dropped into a conversation.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import { z } from "zod";
import { lazily } from "../lazy";
import type { AccessRequest, AgentSummary } from "./functions";

/** The most files one message carries. */
export const maxWorkerMessageAttachments = 10;
/** The largest file an agent can take: 100 MiB. */
export const maxArtifactBytes = 100 * 1024 * 1024;
/** The largest text of one message, in UTF-8 bytes: 256 KiB. */
export const maxMessageTextBytes = 256 * 1024;

export interface MessageAttachment {
  artifactKey: string;
  filename: string;
  byteSize: number;
  contentType: string;
}

export interface MessageReaction {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface MessageMention {
  handle: string;
  name: string;
}

export interface MessageQuote {
  messageId: string;
  author: string;
  text: string;
}

export interface ForwardedMessage {
  author: string;
  text: string;
}

export interface MessageConnection {
  slug: string;
  name: string;
  logo?: string;
}

/** An app the account has connected for its agents, as `connectors.connected` lists it. */
export interface Connector extends MessageConnection {
  status: "connected" | "notConnected" | "needsReconnecting";
}

/** A web form the agent asks the user to fill; its fields are the form view's. */
export interface MessageForm {
  state: string;
  error: string | null;
  [field: string]: unknown;
}

/** One message of an agent's conversation or side thread, as its pages hold it. */
export interface ConversationMessage {
  _id: string;
  id: string;
  createdAt: number;
  role: "user" | "agent" | "event";
  status: string;
  text: string;
  attachments: MessageAttachment[];
  deleted: boolean;
  edited: boolean;
  pinned: boolean;
  saved: boolean;
  reactions: MessageReaction[];
  replyTo: MessageQuote | null;
  forwarded: ForwardedMessage | null;
  mentions: MessageMention[];
  handoff?: { sessionId: string | null } | null;
  connection?: MessageConnection | null;
  form?: MessageForm | null;
}

/** A message of the user that the agent has not taken yet. */
export interface PendingMessage {
  id: string;
  clientId: string | null;
  createdAt: number;
  role: "user";
  text: string;
  attachments: MessageAttachment[];
  channel?: { kind: "app" };
  forwarded?: ForwardedMessage | null;
  mentions?: MessageMention[];
  replyTo?: null;
}

export type SideThreadState = "queued" | "running" | "completed" | "failed" | "stopped" | "idle";

export interface ThreadGroup {
  id: string;
  title: string;
  createdAt: number;
  total: number;
  completed: number;
  failed: number;
  stopped: number;
}

/** A side conversation of an agent. */
export interface SideThread {
  id: string;
  title: string;
  createdAt: number;
  state: SideThreadState;
  running: boolean;
  activity: string | null;
  lastAnswer: string | null;
  parent: { id: string; title: string } | null;
  group: ThreadGroup | null;
  unread: PendingMessage[];
}

/** What an agent's pane shows of it; null once the agent is gone. */
export interface AgentPanelView {
  agent: AgentSummary;
  unread: PendingMessage[];
  requests: AccessRequest[];
  scratchpad: string;
}

export type ChatRef = { kind: "agent"; agentId: string } | { kind: "dm"; dmId: string };

/** One pinned message of a chat. */
export interface PinEntry {
  id: string;
  createdAt: number;
  text: string;
}

/** One saved message; `threadId` names its side thread, null in a main conversation. */
export interface SavedEntry {
  id: string;
  chat: ChatRef;
  threadId: string | null;
  author: string;
  chatName: string;
  createdAt: number;
  text: string;
}

export type ForwardTarget =
  | { kind: "agent"; agentId: string }
  | { kind: "handle"; handle: string }
  | { kind: "project"; projectId: string };

export interface OutgoingMessage {
  clientId: string;
  text: string;
  replyTo?: string;
  attachmentArtifactKeys?: string[];
}

export interface PageOfMessages {
  page: ConversationMessage[];
  isDone: boolean;
  continueCursor: string;
}

export interface PageOfThreads {
  page: SideThread[];
  isDone: boolean;
  continueCursor: string;
}

/** The drag type under which the application carries its own items. */
export const dragType = "application/x-varnowick-item";

// A dragged context may come from any application: its texts are bounded when it is taken, so
// here they need only be texts.
const draggedContext = lazily(() =>
  z.object({
    source: z.enum(["office", "mail", "document", "teaching", "attachment"]),
    scope: z.enum(["selection", "item"]),
    title: z.string(),
    detail: z.string(),
    text: z.string(),
    link: z.string().optional(),
  }),
);

export const dragItemSchema = lazily(() =>
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("mail"), threadId: z.string().min(1), title: z.string() }),
    z.object({
      kind: z.literal("attachment"),
      threadId: z.string().min(1),
      subject: z.string(),
      messageId: z.string().min(1),
      attachmentId: z.string().min(1),
      title: z.string(),
    }),
    z.object({ kind: z.literal("document"), documentId: z.string().min(1), title: z.string() }),
    z.object({ kind: z.literal("context"), context: draggedContext }),
  ]),
);

export type DragItem = z.output<typeof dragItemSchema>;

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };
type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

type NoArgs = Record<string, never>;

export const conversationFunctions = {
  connectors: {
    connected: ref<"query", NoArgs, Connector[]>("connectors:connected"),
    connect: ref<"mutation", { slug: string }, { redirectUrl: string | null }>(
      "connectors:connect",
    ),
    disconnect: ref<"mutation", { slug: string }, null>("connectors:disconnect"),
  },
  agents: {
    panel: ref<"query", { agentId: string }, AgentPanelView | null>("agents:panel"),
    messages: ref<"query", { agentId: string } & Paged, PageOfMessages>("agents:messages"),
    send: ref<"mutation", { agentId: string } & OutgoingMessage, null>("agents:send"),
    stop: ref<"mutation", { agentId: string }, null>("agents:stop"),
  },
  threads: {
    get: ref<"query", { threadId: string }, SideThread | null>("threads:get"),
    list: ref<"query", { agentId: string } & Paged, PageOfThreads>("threads:list"),
    messages: ref<"query", { threadId: string } & Paged, PageOfMessages>("threads:messages"),
    send: ref<"mutation", { threadId: string } & OutgoingMessage, null>("threads:send"),
    stop: ref<"mutation", { threadId: string }, null>("threads:stop"),
    remove: ref<"mutation", { threadId: string }, null>("threads:remove"),
  },
  dms: {
    messages: ref<"query", { dmId: string } & Paged, PageOfMessages>("dms:messages"),
  },
  messages: {
    markRead: ref<"mutation", { chat: ChatRef }, null>("messages:markRead"),
    markUnread: ref<"mutation", { chat: ChatRef }, null>("messages:markUnread"),
    edit: ref<"mutation", { messageId: string; text: string }, null>("messages:edit"),
    react: ref<"mutation", { emoji: string; messageId: string }, null>("messages:react"),
    pin: ref<"mutation", { messageId: string; pinned: boolean }, null>("messages:pin"),
    save: ref<"mutation", { messageId: string; saved: boolean }, null>("messages:save"),
    remove: ref<"mutation", { messageId: string }, null>("messages:remove"),
    forward: ref<"mutation", { messageId: string; note: string; to: ForwardTarget }, null>(
      "messages:forward",
    ),
    pins: ref<"query", { chat: ChatRef }, PinEntry[]>("messages:pins"),
    saved: ref<"query", NoArgs, SavedEntry[]>("messages:saved"),
  },
  artifacts: {
    createUserAttachmentUploadUrl: ref<"mutation", NoArgs, string>(
      "artifacts:createUserAttachmentUploadUrl",
    ),
    saveUserAttachment: ref<
      "mutation",
      { artifactKey: string; filename: string; storageId: string },
      MessageAttachment | null
    >("artifacts:saveUserAttachment"),
  },
  mail: {
    threads: {
      get: ref<"query", { threadId: string }, { thread: unknown; messages: unknown[] } | null>(
        "mail/threads:get",
      ),
    },
    attachments: {
      save: ref<
        "action",
        { messageId: string; attachmentId: string },
        { filename: string; artifactKey: string }
      >("mail/attachments:save"),
    },
  },
  liveDocuments: {
    documents: {
      get: ref<"query", { documentId: string }, { title: string; text: string } | null>(
        "liveDocuments/documents:get",
      ),
    },
  },
} as const;
