// The optimistic rows of a send: the message waits in the unread list until the agent takes it.
import {
  conversationFunctions as fn,
  type MessageAttachment,
  type OutgoingMessage,
  type PendingMessage,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach, placeholderId } from "../core/optimistic/toolkit";

function pendingRow(
  id: string,
  createdAt: number,
  args: OutgoingMessage,
  files: readonly MessageAttachment[],
): PendingMessage {
  return {
    id,
    clientId: args.clientId ?? null,
    createdAt,
    role: "user",
    text: args.text,
    attachments: [...files],
    channel: { kind: "app" },
    forwarded: null,
    mentions: [],
    replyTo: null,
  };
}

/** The pending row of one send to an agent; its id and time are made once per send. */
export function showSent(files: readonly MessageAttachment[] = []) {
  const id = placeholderId();
  const createdAt = Date.now();
  return (store: OptimisticLocalStore, args: OutgoingMessage & { agentId: string }) =>
    changeEach(store, fn.agents.panel, (panel, query) =>
      query.agentId === args.agentId
        ? { ...panel, unread: [...panel.unread, pendingRow(id, createdAt, args, files)] }
        : panel,
    );
}

/** The pending row of one send in a side thread. */
export function showSentInThread(files: readonly MessageAttachment[] = []) {
  const id = placeholderId();
  const createdAt = Date.now();
  return (store: OptimisticLocalStore, args: OutgoingMessage & { threadId: string }) =>
    changeEach(store, fn.threads.get, (thread, query) =>
      query.threadId === args.threadId
        ? { ...thread, unread: [...thread.unread, pendingRow(id, createdAt, args, files)] }
        : thread,
    );
}
