// Records and function references of what waits on the user (todos, agents' questions, credential
// approvals), of page forms and hand-offs, with the arguments their optimistic updates read.
import { type FunctionReference, makeFunctionReference } from "convex/server";

/** A todo of the user's; `agentId` names the agent that gave it. */
export interface Todo {
  _id: string;
  _creationTime: number;
  text: string;
  /** An ISO date, YYYY-MM-DD. */
  dueDate?: string;
  agentId?: string;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface AgentQuestion {
  id: string;
  agentId: string;
  agentName: string;
  agentHue: number;
  question: string;
  options: QuestionOption[];
  askedAt: number;
}

export interface CredentialApproval {
  function: string;
  version: string;
  credential: string;
  description: string;
  hosts: string[];
  source: string;
  askedAt: number;
  agent?: { id: string; name: string; hue: number };
}

export interface StoredCredential {
  name: string;
  mode: "ask" | "always";
  /** The functions whose code reads it. */
  usedBy?: string[];
  /** When its value was last set. */
  updatedAt?: number;
}

/** A credential that functions read and the account has not stored. */
export interface MissingCredential {
  name: string;
  usedBy: string[];
}

export interface CredentialList {
  credentials: StoredCredential[];
  approvals: CredentialApproval[];
  missing?: MissingCredential[];
}

export type CredentialDecision = "allow" | "deny" | "always";

export interface CredentialDecideArgs {
  credential: string;
  decision: CredentialDecision;
  function: string;
  version: string;
}

export interface TodoUpdateArgs {
  todoId: string;
  text?: string;
  dueDate?: string | null;
}

export interface TodoPage {
  page: Todo[];
  isDone: boolean;
  continueCursor: string;
}

export interface FormOption {
  value: string;
  label: string;
}

export interface FormField {
  label: string;
  kind: string;
  options?: FormOption[];
  prefix?: { options: FormOption[]; value?: string };
  optional?: boolean;
  credential?: string;
  sensitive?: boolean;
  element?: unknown;
  value?: string;
}

/** The user's answer to one field of a page form. */
export interface FormAnswer {
  prefix?: string;
  sensitive: boolean;
  value: string;
}

/** A hand-off of a computer to the user, by the message that made it. */
export interface HandoffView {
  open: boolean;
  streamUrl: string | null;
  cloud: boolean;
  agentId: string;
  name: string;
  sessionId: string;
}

/** The user's control of an agent's screen: asked is the agent's request text, or null. */
export type ScreenControl = { asked: string | null } | null;

export interface MachineScreen {
  streamUrl: string | null;
  pausesAt?: number;
  control: ScreenControl;
}

export interface BrowserScreen {
  openedAt: number;
  closesAt: number;
  control: ScreenControl;
}

export type ScreenOwn = "machine" | "browser";

type NoArgs = Record<string, never>;
type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };

export const waitingFunctions = {
  todos: {
    waiting: ref<"query", Paged, TodoPage>("todos:waiting"),
    count: ref<"query", NoArgs, number>("todos:count"),
    scheduled: ref<"query", { from: string; to: string }, Todo[]>("todos:scheduled"),
    add: ref<"mutation", { text: string; dueDate?: string }, string>("todos:add"),
    complete: ref<"mutation", { todoId: string }, null>("todos:complete"),
    update: ref<"mutation", TodoUpdateArgs, null>("todos:update"),
  },
  questions: {
    waiting: ref<"query", NoArgs, AgentQuestion[]>("questions:waiting"),
    answer: ref<"mutation", { answer: string | null; questionId: string }, null>(
      "questions:answer",
    ),
  },
  credentials: {
    list: ref<"query", NoArgs, CredentialList>("home/credentials:list"),
    decide: ref<"mutation", CredentialDecideArgs, null>("home/credentials:decide"),
  },
  forms: {
    submit: ref<"mutation", { answers: FormAnswer[]; messageId: string }, null>("hosts:submitForm"),
    deny: ref<"mutation", { messageId: string }, null>("hosts:denyForm"),
  },
  screens: {
    machine: ref<"query", { agentId: string }, MachineScreen | null>("hosts:machine"),
    browser: ref<"query", { agentId: string }, BrowserScreen | null>("hosts:browser"),
    viewBrowser: ref<"action", { agentId: string }, string>("hosts:viewBrowser"),
    keepBrowser: ref<"action", { agentId: string }, null>("hosts:keepBrowser"),
    wakeMachine: ref<"action", { agentId: string }, null>("hosts:wakeMachine"),
    takeControl: ref<"mutation", { agentId: string; own: ScreenOwn }, null>("hosts:takeControl"),
    returnControl: ref<"mutation", { agentId: string; own: ScreenOwn }, null>(
      "hosts:returnControl",
    ),
    paste: ref<"action", { agentId: string; own: ScreenOwn; text: string }, null>("hosts:paste"),
  },
  handoffs: {
    get: ref<"query", { messageId: string }, HandoffView | null>("hosts:handoff"),
    handBack: ref<"mutation", { sessionId: string }, null>("hosts:handBack"),
  },
} as const;
