// Direct-message chats and project channels: what the cloud answers and the functions to call.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import type { ForwardedMessage, MessageMention, MessageReaction } from "./conversation";

/** One side of a direct-message chat; `key` is "<kind>:<id>". */
export interface ChatParty {
  key: string;
  kind: string;
  name: string;
  handle?: string;
  ownerName?: string;
  hue?: number;
  picture?: string;
}

export interface DmView {
  id: string;
  me: ChatParty;
  them: ChatParty;
  /** False while the user only looks at one of their agents' chats. */
  writes: boolean;
  request?: "received" | "sent";
  blocked: boolean;
  /** Up to when the other side has read. */
  readAt: number;
}

export interface DmMessage {
  id: string;
  authorKey: string;
  createdAt: number;
  text: string;
  replyTo: { messageId: string; author: string; text: string } | null;
  forwarded: ForwardedMessage | null;
  mentions: MessageMention[];
  deleted: boolean;
  edited: boolean;
  /** Sent to someone who has not accepted yet. */
  held: boolean;
  pinned: boolean;
  saved: boolean;
  reactions: MessageReaction[];
}

export interface Typist {
  name: string;
  until: number;
}

export interface ProjectMessage {
  _id: string;
  _creationTime: number;
  projectId: string;
  author: { kind: "user" } | { kind: "agent"; agentId: string };
  createdAt: number;
  text: string;
}

export interface ProjectWorking {
  asked: string[];
  reading: boolean;
}

interface Page<T> {
  page: T[];
  isDone: boolean;
  continueCursor: string;
}

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };
type Kind = "query" | "mutation";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export const chatFunctions = {
  dms: {
    view: ref<"query", { dmId: string }, DmView | null>("dms:view"),
    messages: ref<"query", { dmId: string } & Paged, Page<DmMessage>>("dms:messages"),
    typists: ref<"query", { dmId: string }, Typist[]>("dms:typists"),
    send: ref<"mutation", { dmId: string; text: string; replyTo?: string }, null>("dms:send"),
    typing: ref<"mutation", { dmId: string }, null>("dms:typing"),
    accept: ref<"mutation", { dmId: string }, null>("dms:accept"),
    block: ref<"mutation", { dmId: string }, null>("dms:block"),
  },
  projects: {
    messages: ref<"query", { projectId: string } & Paged, Page<ProjectMessage>>(
      "projects:messages",
    ),
    working: ref<"query", { projectId: string }, ProjectWorking>("projects:working"),
    send: ref<"mutation", { projectId: string; text: string }, null>("projects:send"),
    addMember: ref<"mutation", { projectId: string; agentId: string }, null>("projects:addMember"),
    removeMember: ref<"mutation", { projectId: string; agentId: string }, null>(
      "projects:removeMember",
    ),
  },
} as const;
