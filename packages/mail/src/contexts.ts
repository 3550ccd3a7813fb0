// What a mail hands to agents: the prompt and context of a hand-off, and the context of a thread
// or of a selection in it.
import { boundMessageContext, itemLink, type MessageContext } from "@varnowick/contracts";
import { addressLabel } from "./addresses";
import { formatMailDateTime } from "./dates";
import type { DraftReference, MailMessage, MailSelection, MailThreadMessages } from "./records";
import { addressList, forwardMarker, noRecipients, noSubject } from "./replies";

export const selectionMaxChars = 12000;
export const itemMaxChars = 16000;
export const defaultHandoffNote = "Take a look at this email and tell me what it needs from me.";

function clipNote(left: number): string {
  return `[… ${left} more characters not included]`;
}

/** The text, or its first `limit` characters and a line that counts the rest. */
export function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n${clipNote(text.length - limit)}`;
}

/** Whether `clip` already cut this text at `limit`, so it is not cut a second time. */
function isClipped(text: string, limit: number): boolean {
  const match = /\n\[\u2026 (\d+) more characters not included\]$/.exec(text);
  return match !== null && match.index === limit;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

export function mailMessageContext(
  thread: MailThreadMessages,
  selection: MailSelection | null,
  bodyText: (message: MailMessage) => string,
): MessageContext {
  const title = thread.subject || noSubject;
  const link = itemLink({ kind: "mail", id: thread.id });
  const count = plural(thread.messages.length, "message");
  if (selection) {
    const from = thread.messages.find((message) => message.id === selection.messageId);
    const text = isClipped(selection.text, selectionMaxChars)
      ? selection.text
      : clip(selection.text, selectionMaxChars);
    return boundMessageContext({
      source: "mail",
      scope: "selection",
      title,
      detail: from
        ? `from ${addressLabel(from.from)}, ${formatMailDateTime(from.date)}`
        : `email thread, ${count}`,
      text,
      link,
    });
  }
  const blocks = thread.messages.map((message) =>
    [
      `From: ${addressLabel(message.from)}`,
      `To: ${addressList(message.to) || noRecipients}`,
      ...(message.cc.length ? [`Cc: ${addressList(message.cc)}`] : []),
      `Date: ${formatMailDateTime(message.date)}`,
      ...(message.attachments.length
        ? [`Attachments: ${message.attachments.map((a) => a.name).join(", ")}`]
        : []),
      "",
      bodyText(message),
    ].join("\n"),
  );
  return boundMessageContext({
    source: "mail",
    scope: "item",
    title,
    detail: `email thread, ${count}, oldest first`,
    text: clip(blocks.join("\n\n---\n\n"), itemMaxChars),
    link,
  });
}

export interface Handoff {
  prompt: string;
  context: MessageContext | null;
}

const wrotePattern = /^On .+ wrote:\r?\n>/m;

function splitPoint(reference: DraftReference | null, text: string): number {
  if (reference?.mode === "reply") {
    const match = wrotePattern.exec(text);
    return match ? match.index : -1;
  }
  return text.indexOf(forwardMarker);
}

/** A draft handed to agents: the user's note as the prompt, the quoted mail as its context. */
export function agentHandoff(
  reference: DraftReference | null,
  answered: MailMessage | null,
  subject: string,
  text: string,
): Handoff {
  const trimmedSubject = subject.trim();
  const at = splitPoint(reference, text);
  if (reference && answered && at !== -1) {
    const note = text.slice(0, at).trim() || defaultHandoffNote;
    const reply = reference.mode === "reply";
    return {
      prompt: reply && trimmedSubject ? `${trimmedSubject}\n\n${note}` : note,
      context: boundMessageContext({
        source: "mail",
        scope: "item",
        title: trimmedSubject || answered.subject || noSubject,
        detail: `${reply ? "reply to" : "forwarded to you from"} ${addressLabel(answered.from)}, ${formatMailDateTime(answered.date)}`,
        text: text.slice(at).trim(),
      }),
    };
  }
  const body = text.trim();
  return { prompt: trimmedSubject ? `${trimmedSubject}\n\n${body}` : body, context: null };
}
