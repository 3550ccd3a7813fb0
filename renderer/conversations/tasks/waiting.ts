// What waits on the user, from each of its four sources, as one list of items; and the texts and
// rules the cards and the prompt share.
import type {
  AccessRequest,
  AgentQuestion,
  AgentSummary,
  CredentialApproval,
  QuestionOption,
  SessionResource,
  Todo,
} from "@varnowick/contracts";

export type WaitingSource =
  | { kind: "todo"; todoId: string; dueDate: string | undefined }
  | { kind: "agent"; questionId: string }
  | { kind: "credential"; function: string; version: string; credential: string }
  | { kind: "access"; resource: SessionResource; sessionId: string };

export interface AskerAgent {
  id: string;
  name?: string;
  hue: number;
}

export interface WaitingItem {
  key: string;
  askedAt: number;
  asker: { agent: AskerAgent | null; name: string };
  question: string;
  note: string | null;
  code?: string;
  options: QuestionOption[];
  source: WaitingSource;
}

export type WaitingReply =
  | { kind: "complete"; onComplete: () => void }
  | { kind: "choose"; onAnswer: (answer: string | null) => void }
  | { kind: "decide"; onDecide: (approve: boolean) => void; onAlways?: () => void };

export const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export const todoPageSize = 40;

export const grants: Record<SessionResource, string> = {
  browser: "It gets its own browser window here, now and next time.",
  screen: "It sees and controls this screen until the session ends.",
  shell: "It runs commands and works with files here, now and next time.",
};

export const notes: Record<SessionResource, string> = {
  browser: "Asks to use this computer’s browser: its own window here, now and next time.",
  screen: "Asks to use this computer’s screen: it sees and controls it until the session ends.",
  shell:
    "Asks to use this computer’s shell: it runs commands and works with files here, now and next time.",
};

type Agents = readonly Pick<AgentSummary, "id" | "name" | "hue">[];

function agentById(agents: Agents, id: string | undefined): AskerAgent | null {
  if (!id) return null;
  const found = agents.find((agent) => agent.id === id);
  return found ? { id: found.id, name: found.name, hue: found.hue } : null;
}

export function fromTodos(todos: readonly Todo[], agents: Agents): WaitingItem[] {
  return todos.map((todo) => {
    const agent = agentById(agents, todo.agentId);
    return {
      key: `todo:${todo._id}`,
      askedAt: todo._creationTime,
      asker: { agent, name: agent?.name ?? (todo.agentId ? "An agent" : "You") },
      question: todo.text,
      note: null,
      options: [],
      source: { kind: "todo", todoId: todo._id, dueDate: todo.dueDate },
    };
  });
}

export function fromAgentQuestions(questions: readonly AgentQuestion[]): WaitingItem[] {
  return questions.map((question) => ({
    key: `agent:${question.id}`,
    askedAt: question.askedAt,
    asker: {
      agent: { id: question.agentId, name: question.agentName, hue: question.agentHue },
      name: question.agentName,
    },
    question: question.question,
    note: null,
    options: question.options,
    source: { kind: "agent", questionId: question.id },
  }));
}

export function fromCredentialApprovals(approvals: readonly CredentialApproval[]): WaitingItem[] {
  return approvals.map((approval) => {
    const parts = [`${approval.function}: ${approval.description}`];
    if (approval.hosts.length) parts.push(`It has reached ${approval.hosts.join(", ")}.`);
    parts.push("This is its code:");
    return {
      key: `credential:${approval.function}:${approval.version}:${approval.credential}`,
      askedAt: approval.askedAt,
      asker: {
        agent: approval.agent ?? null,
        name: approval.agent?.name ?? "An agent",
      },
      question: `Let ${approval.function} read the credential ${approval.credential}?`,
      note: parts.join(" "),
      code: approval.source,
      options: [],
      source: {
        kind: "credential",
        function: approval.function,
        version: approval.version,
        credential: approval.credential,
      },
    };
  });
}

export function fromAccessRequests(
  requests: readonly AccessRequest[],
  agents: Agents,
): WaitingItem[] {
  return requests.map((request) => {
    const agent = agentById(agents, request.agentId);
    return {
      key: `access:${request.id}`,
      askedAt: request.requestedAt,
      asker: { agent, name: agent?.name ?? "An agent" },
      question: request.reason,
      note: notes[request.resource],
      options: [],
      source: { kind: "access", resource: request.resource, sessionId: request.id },
    };
  });
}

/** The lists joined, newest first; equal times keep the order the lists were given in. */
export function waitingList(...lists: readonly WaitingItem[][]): WaitingItem[] {
  return lists.flat().sort((a, b) => b.askedAt - a.askedAt);
}

/** Only an allowed browser or shell holds for later sessions; screen access ends with its own. */
export function remembers(approve: boolean, resource: SessionResource): boolean {
  return approve && resource !== "screen";
}

/** The letter of option i, none past the 26th. */
export function letterOf(index: number): string | null {
  return letters[index] ?? null;
}

export type Choice = { kind: "option"; index: number } | { kind: "other" } | null;

/** The answer a question card sends, or null while it has none. */
export function answerOf(choice: Choice, options: readonly QuestionOption[], other: string) {
  if (choice?.kind === "option") return options[choice.index]?.label ?? null;
  if (choice?.kind === "other") return other.trim() || null;
  return null;
}

/** What a typed key chooses on a question card, or undefined when the key is not the card's. */
export function choiceOfKey(
  key: { key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean },
  optionCount: number,
): Choice | undefined {
  if (key.metaKey || key.ctrlKey || key.altKey || key.key.length !== 1) return undefined;
  const at = letters.indexOf(key.key.toUpperCase());
  if (at < 0) return undefined;
  if (at < Math.min(optionCount, letters.length)) return { kind: "option", index: at };
  if (at === optionCount) return { kind: "other" };
  return undefined;
}

/** How long ago, in a few words. */
export function sinceWords(askedAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - askedAt) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
}
