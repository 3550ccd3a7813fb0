// The optimistic updates of every write on a message. Each edits every cached copy of the
// message: the pages of agent conversations, side threads and direct-message chats, the waiting
// lists, the pinned and the saved lists. Messages and pages that do not change stay the same
// objects, so that memoised rows are not drawn again.
import {
  type ChatRef,
  type ConversationMessage,
  cloudFunctions,
  conversationFunctions as fn,
  type PageOfMessages,
  type PendingMessage,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import type { FunctionReference } from "convex/server";
import { changeEach } from "../../core/optimistic/toolkit";

type Store = OptimisticLocalStore;
type Change = (message: ConversationMessage) => ConversationMessage;
type PagedQuery = FunctionReference<"query", "public", Record<string, unknown>, PageOfMessages>;

export interface FoundCopy {
  message: ConversationMessage;
  chat: ChatRef | null;
}

export function sameChat(a: ChatRef, b: ChatRef): boolean {
  if (a.kind === "agent" && b.kind === "agent") return a.agentId === b.agentId;
  if (a.kind === "dm" && b.kind === "dm") return a.dmId === b.dmId;
  return false;
}

/** Applies `change` to every cached copy of one message; answers the first copy as it was. */
export function eachMessage(store: Store, messageId: string, change: Change): FoundCopy | null {
  let found: FoundCopy | null = null;
  const sources: [PagedQuery, (args: Record<string, unknown>) => ChatRef | null][] = [
    [
      fn.agents.messages as PagedQuery,
      (args) => ({ kind: "agent", agentId: String(args.agentId) }),
    ],
    [fn.threads.messages as PagedQuery, () => null],
    [fn.dms.messages as PagedQuery, (args) => ({ kind: "dm", dmId: String(args.dmId) })],
  ];
  for (const [query, chatOf] of sources) {
    changeEach(store, query, (result, args) => {
      if (!result.page.some((message) => message.id === messageId)) return result;
      const page = result.page.map((message) => {
        if (message.id !== messageId) return message;
        if (!found) found = { message, chat: chatOf(args) };
        return change(message);
      });
      return { ...result, page };
    });
  }
  return found;
}

/** Changes the waiting-message list of every cached agent panel and side thread. */
export function eachUnread(
  store: Store,
  change: (list: PendingMessage[]) => PendingMessage[],
): void {
  changeEach(store, fn.agents.panel, (panel) => {
    const unread = change(panel.unread);
    return unread === panel.unread ? panel : { ...panel, unread };
  });
  changeEach(store, fn.threads.get, (thread) => {
    const unread = change(thread.unread);
    return unread === thread.unread ? thread : { ...thread, unread };
  });
}

function withoutPin(store: Store, messageId: string): void {
  changeEach(store, fn.messages.pins, (list) =>
    list.some((entry) => entry.id === messageId)
      ? list.filter((entry) => entry.id !== messageId)
      : list,
  );
}

export function showReacted(
  store: Store,
  { emoji, messageId }: { emoji: string; messageId: string },
) {
  eachMessage(store, messageId, (message) => {
    const found = message.reactions.find((r) => r.emoji === emoji);
    const reactions = found
      ? message.reactions
          .map((r) =>
            r.emoji === emoji ? { ...r, count: r.count + (r.mine ? -1 : 1), mine: !r.mine } : r,
          )
          .filter((r) => r.count > 0)
      : [...message.reactions, { count: 1, emoji, mine: true }];
    return { ...message, reactions };
  });
}

export function showPinned(
  store: Store,
  { messageId, pinned }: { messageId: string; pinned: boolean },
) {
  const found = eachMessage(store, messageId, (message) => ({ ...message, pinned }));
  withoutPin(store, messageId);
  const chat = found?.chat;
  if (!pinned || !found || !chat) return;
  const entry = {
    createdAt: found.message.createdAt,
    id: messageId,
    text: found.message.text || found.message.forwarded?.text || "",
  };
  for (const { args, value } of store.getAllQueries(fn.messages.pins)) {
    if (value === undefined || !sameChat(args.chat, chat)) continue;
    store.setQuery(fn.messages.pins, args, [entry, ...value]);
  }
}

export function showSaved(
  store: Store,
  { messageId, saved }: { messageId: string; saved: boolean },
) {
  eachMessage(store, messageId, (message) => ({ ...message, saved }));
  if (saved) return;
  changeEach(store, fn.messages.saved, (list) =>
    list.some((entry) => entry.id === messageId)
      ? list.filter((entry) => entry.id !== messageId)
      : list,
  );
}

export function showMessageRemoved(store: Store, { messageId }: { messageId: string }) {
  eachMessage(store, messageId, (message) => ({
    ...message,
    deleted: true,
    text: "",
    forwarded: null,
    pinned: false,
    reactions: [],
    replyTo: null,
  }));
  eachUnread(store, (list) =>
    list.some((item) => item.id === messageId)
      ? list.filter((item) => item.id !== messageId)
      : list,
  );
  withoutPin(store, messageId);
}

export function showMarkedUnread(store: Store, { chat }: { chat: ChatRef }) {
  if (chat.kind === "agent") {
    changeEach(store, cloudFunctions.agents.list, (agents) =>
      agents.some((agent) => agent.id === chat.agentId && !agent.unread)
        ? agents.map((agent) => (agent.id === chat.agentId ? { ...agent, unread: true } : agent))
        : agents,
    );
    return;
  }
  changeEach(store, cloudFunctions.dms.list, (list) =>
    list.chats.some((row) => row.dmId === chat.dmId && !row.unread)
      ? {
          ...list,
          chats: list.chats.map((row) => (row.dmId === chat.dmId ? { ...row, unread: true } : row)),
        }
      : list,
  );
}

export function showEdited(store: Store, { messageId, text }: { messageId: string; text: string }) {
  const trimmed = text.trim();
  eachMessage(store, messageId, (message) => ({
    ...message,
    text: trimmed,
    edited: message.edited || trimmed !== message.text,
  }));
  eachUnread(store, (list) =>
    list.some((item) => item.id === messageId)
      ? list.map((item) => (item.id === messageId ? { ...item, text: trimmed } : item))
      : list,
  );
}
