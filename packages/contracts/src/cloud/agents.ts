// References to the backend functions of agent identity: creating agents, the agent profile's
// reads, the agent's e-mail log and linking chat-app accounts.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import type { AccessRequest, AgentSummary, Party, SessionResource } from "./functions";

type NoArgs = Record<string, never>;
type Kind = "query" | "mutation";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export interface CreateAgentArgs {
  hue: number;
  name: string;
  purpose: string | null;
}

/** An access request as the agent's profile shows it, with the computer's name when known. */
export interface ProfileAccessRequest extends AccessRequest {
  hostName?: string;
}

export interface AgentFileOutput {
  artifactKey: string;
  filename: string;
  createdAt: number;
}

export interface AgentHostAccess {
  id: string;
  name: string;
  online: boolean;
  screen: boolean;
  browser: boolean;
  shell: boolean;
}

export interface AgentOpenSession {
  hostId: string;
  resource: SessionResource;
}

/** What the agent's profile reads of `agents.panel`, beside the conversation's own fields. */
export interface AgentProfilePanel {
  agent: AgentSummary;
  requests: ProfileAccessRequest[];
  outputs: AgentFileOutput[];
  hosts: AgentHostAccess[];
  sessions: AgentOpenSession[];
}

export interface WaitingQuestion {
  id: string;
  agentId: string;
}

export type AgentEmailStatus =
  "accepted" | "verified" | "rejected" | "failed" | "queued" | "providerEvent";

export interface AgentEmail {
  direction: string;
  from: string;
  to: string[];
  createdAt: number;
  status: AgentEmailStatus | string;
  statusDetail: string | null;
  bodyText: string | null;
  attachments: { artifactKey: string; filename: string }[] | null;
  providerEmailId: string | null;
}

export interface AgentEmailThread {
  id: string;
  subject: string;
  updatedAt: number;
  messages: AgentEmail[];
  workerRunId: string | null;
}

export interface AgentDmRow {
  dmId: string;
  other: Party;
  lastMessage: { text: string; createdAt: number } | null;
}

export interface ProfileChatConnection {
  platform: string;
  platformUserId: string;
  displayName: string;
}

export interface LinkCode {
  code: string;
  expiresAt: number;
}

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };

export const agentFunctions = {
  agents: {
    create: ref<"mutation", CreateAgentArgs, string>("agents:create"),
    panel: ref<"query", { agentId: string }, AgentProfilePanel | null>("agents:panel"),
    files: ref<
      "query",
      { agentId: string } & Paged,
      { page: AgentFileOutput[]; isDone: boolean; continueCursor: string }
    >("agents:files"),
  },
  questions: {
    waiting: ref<"query", NoArgs, WaitingQuestion[]>("questions:waiting"),
  },
  dms: {
    ofAgent: ref<"query", { agentId: string }, AgentDmRow[]>("dms:ofAgent"),
  },
  emails: {
    listEmailThreads: ref<"query", { agentId: string }, { threads: AgentEmailThread[] }>(
      "emails:listEmailThreads",
    ),
  },
  chatBackend: {
    listConnections: ref<"query", NoArgs, ProfileChatConnection[]>("chatBackend:listConnections"),
    pendingLinkCode: ref<"query", NoArgs, { expiresAt: number } | null>(
      "chatBackend:pendingLinkCode",
    ),
    createLinkCode: ref<"mutation", NoArgs, LinkCode>("chatBackend:createLinkCode"),
    unlinkConnection: ref<"mutation", { platform: string; platformUserId: string }, null>(
      "chatBackend:unlinkConnection",
    ),
  },
} as const;
