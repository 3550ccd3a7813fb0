// Typed references to the cloud's backend functions. The main process, the client and the local
// cloud all address a function through these, so a name or a shape changes in one place.
// Only `makeFunctionReference` is used from convex/server: it builds a plain name record and pulls
// in nothing of Node or the DOM.
import { type FunctionReference, makeFunctionReference } from "convex/server";

export type HostPlatform = "darwin" | "linux" | "win32";
export type SessionResource = "screen" | "browser" | "shell";

/** What this computer tells the cloud about itself at every registration. */
export interface HostIdentity {
  alwaysOn: boolean;
  name: string;
  platform: HostPlatform;
}

export interface RegisterArgs extends HostIdentity {
  /** The host id remembered for this account; absent on the first registration. */
  hostId?: string;
}

export interface HeartbeatArgs {
  alwaysOn: boolean;
  hostId: string;
}

export interface HostSession {
  id: string;
  agentId: string;
  resource: SessionResource;
  handedOff: boolean;
}

export interface HostCommand {
  id: string;
  sessionId: string;
  /** The JSON text of one computer command. */
  commandJson: string;
}

/** An agent asking to use this computer; `id` is the session it asks for. */
export interface AccessRequest {
  id: string;
  agentId: string;
  resource: SessionResource;
  reason: string;
  requestedAt: number;
}

export interface HostStation {
  name: string;
  sessions: HostSession[];
  commands: HostCommand[];
  requests: AccessRequest[];
}

export interface ClaimedCommand {
  commandId: string;
  hostId: string;
  sessionId: string;
  agentId: string;
  /** The conversation thread in which the agent works. */
  threadId: string;
}

export type CompleteCommandArgs =
  | { commandId: string; images: string[]; resultJson: string }
  | { commandId: string; error: string; inputError: boolean };

export interface OwnModelCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyUrl?: string;
}

export interface OwnModelResponseHead {
  contentType?: string;
  status: number;
}

export interface StreamCallArgs {
  callId: string;
  response?: OwnModelResponseHead;
  /** At most `streamTextLimit` characters; may be empty (a beat). */
  text: string;
}

export interface FinishCallArgs {
  callId: string;
  error?: string;
}

export interface AgentLastMessage {
  role: "agent" | "user";
  text: string;
  time: number;
}

/** An agent as the cloud lists it. */
export interface AgentSummary {
  id: string;
  name: string;
  purpose: string | null;
  hue: number;
  status: "idle" | "working";
  activity: string | null;
  asking: boolean;
  unread: boolean;
  emailAddress: string;
  handle: string | null;
  lastMessage: AgentLastMessage | null;
  lastMessageAt: number;
}

/** The signed-in person. */
export interface UserProfile {
  name: string | null;
  picture: string | null;
  /** The user's own handle, shown as the Varnowick ID. */
  handle?: string | null;
}

/** A project: a group chat of agents about a folder of one of the user's computers. */
export interface ProjectSummary {
  id: string;
  name: string;
  memberIds: string[];
  folder: { hostId: string; path: string; label: string } | null;
  lastMessage: {
    author: { kind: "user" | "agent"; agentId: string | null };
    text: string;
    time: number;
  } | null;
  /** When it was last written to (its creation until then), for the list's order. */
  lastMessageAt: number;
}

/** A person or an agent as the directory and the direct messages return it. */
export interface Party {
  /** "<kind>:<id>". */
  key: string;
  kind: string;
  name: string;
  picture?: string;
  hue?: number;
  handle?: string;
  ownerName?: string;
  mine: boolean;
}

export interface DmSummary {
  dmId: string;
  other: Party;
  lastMessage: { text: string; createdAt: number; mine: boolean } | null;
  unread: boolean;
  /** Requests only: the user's own identity the request was addressed to. */
  to?: { kind: string; name: string };
}

export interface DmList {
  chats: DmSummary[];
  requests: DmSummary[];
}

export type DmOpened = { kind: "dm"; dmId: string } | { kind: "agent"; agentId: string };

export interface SendArgs {
  agentId: string;
  clientId: string;
  text: string;
}

/** Most characters of text in one `ownModel.streamCall`. */
export const streamTextLimit = 32000;

type NoArgs = Record<string, never>;
type Ref<K extends "query" | "mutation" | "action", A, R> = FunctionReference<
  K,
  "public",
  A & Record<string, unknown>,
  R
>;

function ref<K extends "query" | "mutation" | "action", A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export const cloudFunctions = {
  hosts: {
    register: ref<"mutation", RegisterArgs, string>("hosts:register"),
    heartbeat: ref<"mutation", HeartbeatArgs, boolean>("hosts:heartbeat"),
    station: ref<"query", { hostId: string }, HostStation | null>("hosts:station"),
    claimCommand: ref<"mutation", { commandId: string }, ClaimedCommand | null>(
      "hosts:claimCommand",
    ),
    uploadUrl: ref<"mutation", NoArgs, string>("hosts:uploadUrl"),
    completeCommand: ref<"mutation", CompleteCommandArgs, null>("hosts:completeCommand"),
  },
  ownModel: {
    calls: ref<"query", { hostId: string }, string[]>("ownModel:calls"),
    claimCall: ref<"mutation", { callId: string }, OwnModelCall | null>("ownModel:claimCall"),
    streamCall: ref<"mutation", StreamCallArgs, boolean>("ownModel:streamCall"),
    finishCall: ref<"mutation", FinishCallArgs, null>("ownModel:finishCall"),
    current: ref<"query", NoArgs, unknown>("ownModel:current"),
  },
  agents: {
    list: ref<"query", NoArgs, AgentSummary[]>("agents:list"),
    ensure: ref<"mutation", NoArgs, string>("agents:ensure"),
    sidebarOrder: ref<"query", NoArgs, string[]>("agents:sidebarOrder"),
    setSidebarOrder: ref<"mutation", { agentIds: string[] }, null>("agents:setSidebarOrder"),
    send: ref<"mutation", SendArgs, null>("agents:send"),
  },
  projects: {
    list: ref<"query", NoArgs, ProjectSummary[]>("projects:list"),
    create: ref<"mutation", { folder: { hostId: string; path: string } }, string>(
      "projects:create",
    ),
    remove: ref<"mutation", { projectId: string }, null>("projects:remove"),
  },
  dms: {
    list: ref<"query", NoArgs, DmList>("dms:list"),
    directory: ref<"query", { search: string }, Party[]>("dms:directory"),
    open: ref<"mutation", { handle: string }, DmOpened>("dms:open"),
  },
  users: {
    me: ref<"query", NoArgs, UserProfile | null>("users:me"),
  },
} as const;

export type CloudFunctions = typeof cloudFunctions;
