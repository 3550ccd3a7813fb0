// References to the backend functions that the window's views read and write with optimistic
// updates, with the parts of their results those updates touch.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import type { AccessRequest, AgentSummary, HostStation, SessionResource } from "./functions";

export type { AccessRequest, HostStation, SessionResource };

/** What an agent's panel shows; null once the agent is gone. */
export interface AgentPanel {
  agent: AgentSummary;
  requests: AccessRequest[];
  unread: unknown[];
}

export interface ThreadDetail {
  id: string;
  activity: string | null;
  running: boolean;
  state: string;
}

export interface ThreadEntry {
  id: string;
}

export interface PageOf<T> {
  page: T[];
  isDone: boolean;
  continueCursor: string;
}

/** A message that may carry a web form the agent asked the user to fill. */
export interface MessageEntry {
  id: string;
  form?: { state: string; error: string | null } | null;
}

export interface Handoff {
  open: boolean;
  streamUrl: string | null;
  sessionId: string;
}

/** The control stage of an agent's cloud machine or browser. */
export interface ControlStage {
  control: { asked: unknown } | null;
}

export interface HostEntry {
  id: string;
  name: string;
}

export interface HostGrant {
  agentId: string;
  hostId: string;
  screen: boolean;
  browser: boolean;
  shell: boolean;
  browserApproved: boolean;
  shellApproved: boolean;
}

export interface HostList {
  hosts: HostEntry[];
  grants: HostGrant[];
}

export interface ChatConnection {
  platform: string;
  platformUserId: string;
}

export interface ChatgptLogin {
  error: string | null;
  expiresAt: number;
  userCode: string | null;
  verificationUri: string;
}

export interface AgentUpdateArgs {
  agentId: string;
  name?: string;
  purpose?: string | null;
  handle?: string;
}

export interface GrantArgs {
  agentId: string;
  hostId: string;
  screen?: boolean;
  browser?: boolean;
  shell?: boolean;
}

export type ControlOwner = "machine" | "browser";

type NoArgs = Record<string, never>;
type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };

export const workspaceFunctions = {
  agents: {
    panel: ref<"query", { agentId: string }, AgentPanel | null>("agents:panel"),
    messages: ref<"query", { agentId: string } & Paged, PageOf<MessageEntry>>("agents:messages"),
    stop: ref<"mutation", { agentId: string }, null>("agents:stop"),
    update: ref<"mutation", AgentUpdateArgs, null>("agents:update"),
    remove: ref<"mutation", { agentId: string }, null>("agents:remove"),
  },
  threads: {
    get: ref<"query", { threadId: string }, ThreadDetail | null>("threads:get"),
    list: ref<"query", { agentId: string } & Paged, PageOf<ThreadEntry>>("threads:list"),
    messages: ref<"query", { threadId: string } & Paged, PageOf<MessageEntry>>("threads:messages"),
    stop: ref<"mutation", { threadId: string }, null>("threads:stop"),
    remove: ref<"mutation", { threadId: string }, null>("threads:remove"),
  },
  hosts: {
    list: ref<"query", NoArgs, HostList>("hosts:list"),
    handoff: ref<"query", { messageId: string }, Handoff | null>("hosts:handoff"),
    machine: ref<"query", { agentId: string }, ControlStage | null>("hosts:machine"),
    browser: ref<"query", { agentId: string }, ControlStage | null>("hosts:browser"),
    decide: ref<"mutation", { approve: boolean; remember: boolean; sessionId: string }, null>(
      "hosts:decide",
    ),
    submitForm: ref<"mutation", { answers: unknown; messageId: string }, null>("hosts:submitForm"),
    denyForm: ref<"mutation", { messageId: string }, null>("hosts:denyForm"),
    handBack: ref<"mutation", { sessionId: string }, null>("hosts:handBack"),
    takeControl: ref<"mutation", { agentId: string; own: ControlOwner }, null>("hosts:takeControl"),
    returnControl: ref<"mutation", { agentId: string; own: ControlOwner }, null>(
      "hosts:returnControl",
    ),
    rename: ref<"mutation", { hostId: string; name: string }, null>("hosts:rename"),
    remove: ref<"mutation", { hostId: string }, null>("hosts:remove"),
    setGrant: ref<"mutation", GrantArgs, null>("hosts:setGrant"),
  },
  chatBackend: {
    listConnections: ref<"query", NoArgs, ChatConnection[]>("chatBackend:listConnections"),
    unlinkConnection: ref<"mutation", ChatConnection, null>("chatBackend:unlinkConnection"),
  },
  chatgpt: {
    login: ref<"query", NoArgs, ChatgptLogin | null>("chatgpt:login"),
    account: ref<"query", NoArgs, unknown>("chatgpt:account"),
    signIn: ref<"mutation", NoArgs, null>("chatgpt:signIn"),
    signOut: ref<"mutation", NoArgs, null>("chatgpt:signOut"),
  },
} as const;
