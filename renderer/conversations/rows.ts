// The rows of a conversation: messages and asides in time order, then the messages the agent has
// not taken yet, with time stamps, joins and the read mark.
import type { ReactNode } from "react";

export const conversationPageSize = 40;
/** A row more than this after the row before it gets a time stamp. */
export const stretchGapMs = 30 * 60_000;
/** Two rows of one sender closer than this join. */
export const joinWindowMs = 5 * 60_000;

export type Sender = "user" | "agent" | null;

export interface ChatEntry {
  at: number;
  sender: Sender;
  id: string;
  node: ReactNode;
  stamp: boolean;
}

export interface ChatAside {
  at: number;
  id: string;
  node: ReactNode;
}

export interface RowMessage {
  id: string;
  createdAt: number;
  role: "user" | "agent" | "event";
  status?: string;
  deleted?: boolean;
  handoff?: unknown;
  connection?: unknown;
  form?: unknown;
}

/** The messages a conversation shows: every loaded one that is not an event. */
export function said<M extends RowMessage>(loaded: readonly M[]): M[] {
  return loaded.filter((message) => message.role !== "event");
}

/** The time before which asides wait for older pages. */
export function asidesSince(loaded: readonly RowMessage[], exhausted: boolean): number {
  if (exhausted) return Number.NEGATIVE_INFINITY;
  return loaded[0]?.createdAt ?? Number.POSITIVE_INFINITY;
}

export function senderOf(message: RowMessage): Sender {
  if (message.deleted || message.handoff || message.connection || message.form) return null;
  return message.role === "event" ? null : message.role;
}

/** The id of the user's message that carries "Read", or null while one is waiting to be read. */
export function readMarkId(
  shown: readonly RowMessage[],
  unread: readonly { role: string }[],
): string | null {
  if (unread.some((item) => item.role === "user")) return null;
  for (let i = shown.length - 1; i >= 0; i--) {
    const message = shown[i] as RowMessage;
    if (message.role === "user") return message.id;
  }
  return null;
}

/** The newest finished answer of the agent, or null. */
export function newestAnswerId(shown: readonly RowMessage[]): string | null {
  for (let i = shown.length - 1; i >= 0; i--) {
    const message = shown[i] as RowMessage;
    if (message.role === "agent" && message.status !== "streaming") return message.id;
  }
  return null;
}

export type Unstamped = Omit<ChatEntry, "stamp">;

/**
 * Messages and asides by time (messages first at equal times), pending rows last, stamped. A row
 * stamped as it was before is the entry `kept` holds for it, so unchanged rows stay the same.
 */
export function orderRows(
  messages: readonly Unstamped[],
  asides: readonly Unstamped[],
  pending: readonly Unstamped[],
  kept?: WeakMap<Unstamped, ChatEntry>,
): ChatEntry[] {
  const timed = asides.length
    ? [...messages, ...asides].sort((a, b) => a.at - b.at)
    : inOrder(messages)
      ? messages
      : [...messages].sort((a, b) => a.at - b.at);
  const all = pending.length ? [...timed, ...pending] : timed;
  let previous = 0;
  return all.map((row) => {
    const stamp = row.at - previous > stretchGapMs;
    previous = row.at;
    const last = kept?.get(row);
    if (last && last.stamp === stamp) return last;
    const made = { ...row, stamp };
    kept?.set(row, made);
    return made;
  });
}

function inOrder(rows: readonly Unstamped[]): boolean {
  for (let i = 1; i < rows.length; i++) {
    if ((rows[i] as Unstamped).at < (rows[i - 1] as Unstamped).at) return false;
  }
  return true;
}

/** Whether `later` joins `earlier`: one sender, in order, less than five minutes apart. */
export function joins(
  earlier: { sender: Sender; at: number } | undefined,
  later: { sender: Sender; at: number } | undefined,
): boolean {
  if (!earlier || !later || earlier.sender === null) return false;
  return (
    later.sender === earlier.sender &&
    later.at >= earlier.at &&
    later.at - earlier.at < joinWindowMs
  );
}
