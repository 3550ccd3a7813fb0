// Messages the user sent that the cloud has not acknowledged yet, kept in the window's storage
// per account so that a reload or a restart while the cloud is away loses none of them. A
// message sent from this page goes out through its own mutation (the reactive client sends it
// again when it reconnects); one found in storage is sent once more with the same client id,
// which the cloud stores only once. The cloud's refusal of a found message is kept beside it, so
// its row can say it was not sent and offer to send it again.
import {
  conversationFunctions as fn,
  type MessageAttachment,
  type OutgoingMessage,
} from "@varnowick/contracts";
import { useCallback, useSyncExternalStore } from "react";
import { messageOf } from "../feedback/message";
import { readStoredJson, writeStored } from "../storage";

export const outboxKey = "varnowick.outbox";

/** One kept message: what was sent, where to, and how its row shows it. */
export interface KeptMessage extends OutgoingMessage {
  /** The pending id of its row. */
  id: string;
  agentId: string;
  /** The side thread it went to; null in the agent's own conversation. */
  threadId: string | null;
  attachments: MessageAttachment[];
  createdAt: number;
  /** The cloud's refusal, once it refused the message; null while it waits to be sent. */
  failed: string | null;
}

/** What sends a kept message: the cloud client's mutation, nothing more. */
export interface OutboxClient {
  mutation(reference: unknown, args: Record<string, unknown>): Promise<unknown>;
}

type Stored = Record<string, KeptMessage[]>;

const noMessages: readonly KeptMessage[] = [];
let loaded: Stored | null = null;
const listeners = new Set<() => void>();
// Sent from this page and still awaited by their sender: never sent again from storage.
const live = new Set<string>();
// Sent again from storage, by client id, with the cloud client that carries them.
const carrying = new Map<string, OutboxClient>();

function isKept(value: unknown): value is KeptMessage {
  const m = value as Partial<KeptMessage> | null;
  return (
    typeof m === "object" &&
    m !== null &&
    typeof m.clientId === "string" &&
    typeof m.id === "string" &&
    typeof m.agentId === "string" &&
    (typeof m.threadId === "string" || m.threadId === null) &&
    typeof m.text === "string" &&
    Array.isArray(m.attachments) &&
    typeof m.createdAt === "number" &&
    (typeof m.failed === "string" || m.failed === null)
  );
}

function stored(): Stored {
  if (loaded) return loaded;
  const value = readStoredJson(outboxKey, {});
  const next: Stored = {};
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    for (const [email, list] of Object.entries(value)) {
      if (Array.isArray(list)) next[email] = list.filter(isKept);
    }
  }
  loaded = next;
  return next;
}

function change(email: string, update: (list: readonly KeptMessage[]) => KeptMessage[]): void {
  const all = stored();
  const next = update(all[email] ?? noMessages);
  loaded = { ...all };
  if (next.length) loaded[email] = next;
  else delete loaded[email];
  writeStored(outboxKey, Object.keys(loaded).length ? JSON.stringify(loaded) : null);
  for (const listener of [...listeners]) listener();
}

function drop(email: string, clientId: string): void {
  change(email, (list) => list.filter((m) => m.clientId !== clientId));
}

/** The account's kept messages, oldest first. */
export function keptMessages(email: string | null): readonly KeptMessage[] {
  return email ? (stored()[email] ?? noMessages) : noMessages;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useKeptMessages(email: string | null): readonly KeptMessage[] {
  const read = useCallback(() => keptMessages(email), [email]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Keeps `message` until `send` settles: gone once the cloud acknowledged it, and gone when the
 * cloud refused it (the sender puts it back in the composer). The result is `send`'s.
 */
export function sendKept<T>(
  email: string,
  message: KeptMessage,
  send: () => Promise<T>,
): Promise<T> {
  live.add(message.clientId);
  change(email, (list) => [...list.filter((m) => m.clientId !== message.clientId), message]);
  const settle = () => {
    live.delete(message.clientId);
    drop(email, message.clientId);
  };
  return send().then(
    (value) => {
      settle();
      return value;
    },
    (error: unknown) => {
      settle();
      throw error;
    },
  );
}

/** The mutation and arguments that send a kept message. */
function sendOf(message: KeptMessage): [unknown, Record<string, unknown>] {
  const outgoing = {
    clientId: message.clientId,
    text: message.text,
    ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    ...(message.attachmentArtifactKeys?.length
      ? { attachmentArtifactKeys: message.attachmentArtifactKeys }
      : {}),
  };
  return message.threadId
    ? [fn.threads.send, { threadId: message.threadId, ...outgoing }]
    : [fn.agents.send, { agentId: message.agentId, ...outgoing }];
}

function carry(client: OutboxClient, email: string, message: KeptMessage): void {
  carrying.set(message.clientId, client);
  const [reference, args] = sendOf(message);
  client.mutation(reference, args).then(
    () => {
      if (carrying.get(message.clientId) !== client) return;
      carrying.delete(message.clientId);
      drop(email, message.clientId);
    },
    (error: unknown) => {
      if (carrying.get(message.clientId) !== client) return;
      carrying.delete(message.clientId);
      const failed = messageOf(error);
      change(email, (list) =>
        list.map((m) => (m.clientId === message.clientId ? { ...m, failed } : m)),
      );
    },
  );
}

/**
 * Sends the account's kept messages that nothing in this page is sending through `client`: the
 * ones a reload or a restart left. The client holds them until it reaches the cloud.
 */
export function sendKeptMessages(client: OutboxClient, email: string): void {
  for (const message of keptMessages(email)) {
    if (message.failed !== null || live.has(message.clientId)) continue;
    if (carrying.get(message.clientId) === client) continue;
    carry(client, email, message);
  }
}

/** Sends a refused message once more, under the same client id. */
export function retryKept(client: OutboxClient, email: string, clientId: string): void {
  const message = keptMessages(email).find((m) => m.clientId === clientId);
  if (!message || message.failed === null) return;
  const again = { ...message, failed: null };
  change(email, (list) => list.map((m) => (m.clientId === clientId ? again : m)));
  carry(client, email, again);
}

/** Forgets a refused message. */
export function discardKept(email: string, clientId: string): void {
  const message = keptMessages(email).find((m) => m.clientId === clientId);
  if (!message || message.failed === null) return;
  drop(email, clientId);
}

/** Forgets what was read from storage, so the next read takes it afresh (tests). */
export function forgetLoadedOutbox(): void {
  loaded = null;
  live.clear();
  carrying.clear();
}
