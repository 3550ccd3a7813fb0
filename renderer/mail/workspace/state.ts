// The state of the mail view and the steps that change it: choosing a folder or inbox tab,
// opening a thread and going back, starting and closing composer sessions, a change of scope,
// and threads that arrive from links. Each step gives a new state; the view holds it in one
// reducer, so the steps of one render apply in order.
import type { FolderRef } from "@varnowick/contracts";
import type { MailAddress } from "@varnowick/mail";
import type { ComposeSession } from "../compose/model";
import type { MessageRequest } from "../reader/shown";
import { sameFolder } from "../tabs/model";
import { inbox } from "./view";

export type ReplyMode = "reply" | "replyAll" | "forward";

export interface Arrival {
  accountId: string;
  threadId: string;
  messageId?: string;
}

export interface MailViewState {
  folder: FolderRef;
  tab: string | null;
  cursorId: string | null;
  openId: string | null;
  compose: ComposeSession | null;
  labelsOpen: boolean;
  helpOpen: boolean;
  contact: MailAddress | null;
  requestedMessage: MessageRequest | null;
  toward: "next" | "previous" | null;
  pending: { threadId: string; mode: ReplyMode } | null;
  arrival: Arrival | null;
  /** The scope of the last render: the chosen tab's id with its remaining sources. */
  scope: string;
}

export function initialView(scope: string): MailViewState {
  return {
    folder: inbox,
    tab: null,
    cursorId: null,
    openId: null,
    compose: null,
    labelsOpen: false,
    helpOpen: false,
    contact: null,
    requestedMessage: null,
    toward: null,
    pending: null,
    arrival: null,
    scope,
  };
}

const reading = (s: MailViewState) => s.openId !== null || s.compose !== null;

/** Another scope shows its inbox afresh; the profile, the sheet and a waiting arrival stay. */
export function withScope(s: MailViewState, scope: string): MailViewState {
  if (scope === s.scope) return s;
  return {
    ...s,
    scope,
    folder: inbox,
    tab: null,
    cursorId: null,
    openId: null,
    compose: null,
  };
}

export function chooseFolder(s: MailViewState, folder: FolderRef): MailViewState {
  if (!reading(s) && sameFolder(folder, s.folder)) return s;
  // The inbox tab stays, so the inbox comes back as it was left.
  return { ...s, pending: null, folder, cursorId: null, openId: null, compose: null };
}

/** `current` is the inbox tab shown now (the first one while none was chosen). */
export function chooseTab(s: MailViewState, id: string, current: string | null): MailViewState {
  if (id === current) return s;
  return { ...s, tab: id, cursorId: null, openId: null };
}

export function openThread(s: MailViewState, threadId: string): MailViewState {
  return {
    ...s,
    requestedMessage: null,
    pending: s.pending?.threadId === threadId ? s.pending : null,
    openId: threadId,
    cursorId: threadId,
    compose: null,
    labelsOpen: false,
    toward: null,
  };
}

/** Opens the row a step or a move lands on, turning the reader that way. */
export function stepTo(
  s: MailViewState,
  threadId: string,
  toward: "next" | "previous",
): MailViewState {
  return { ...openThread(s, threadId), toward };
}

/** Back to the list; the cursor stays on the thread that was open. */
export function goBack(s: MailViewState): MailViewState {
  return {
    ...s,
    requestedMessage: null,
    pending: null,
    openId: null,
    compose: null,
    labelsOpen: false,
  };
}

/** A new session: alone for a new message, under its thread for a reply. */
export function startSession(
  s: MailViewState,
  session: ComposeSession,
  threadId: string | null,
): MailViewState {
  return { ...s, openId: threadId, compose: session };
}

/** A stored draft opened again, under its thread when it has one. */
export function reopenDraft(
  s: MailViewState,
  session: ComposeSession,
  threadId: string | null,
): MailViewState {
  return { ...s, requestedMessage: null, openId: threadId, toward: null, compose: session };
}

/** A composer that is done closes only when it is still the open one. */
export function closeSession(s: MailViewState, key: string): MailViewState {
  return s.compose?.key === key ? { ...s, compose: null } : s;
}

/** Opens a thread that arrived once its mailbox is in scope; a later arrival replaces it. */
export function applyArrival(s: MailViewState, inScope: (accountId: string) => boolean) {
  const arrival = s.arrival;
  if (!arrival || !inScope(arrival.accountId)) return s;
  return {
    ...s,
    arrival: null,
    requestedMessage: arrival.messageId
      ? { id: arrival.messageId, threadId: arrival.threadId }
      : null,
    openId: arrival.threadId,
    cursorId: arrival.threadId,
    compose: null,
    toward: null,
  };
}
