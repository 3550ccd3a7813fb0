import { z } from "zod";
import { textOfAtMost } from "./fields";
import { lazily } from "./lazy";
import {
  isEmptyOfficeSelection,
  isVarnowickFormat,
  type OfficeDocument,
  type OfficeSelection,
  officeKinds,
} from "./office";

// Message contexts: blocks of plain text put before the user's words when they ask an agent about
// something on screen. The agent reads them as part of the prompt, the cloud stores them with the
// message, and the conversation reads them back into cards.
//
//   Selected in the office document "Budget.ods" (Spreadsheet, .ods, …):
//   Link: varnowick://document/abc
//   """
//   the content
//   """

export const contextSources = {
  office: "the office document",
  mail: "the email",
  document: "the document",
  teaching: "the teaching",
  attachment: "the attachment",
} as const;
export type MessageContextSource = keyof typeof contextSources;

export const messageContextMaxChars = 20000;

/** Limits in UTF-16 code units. */
export const messageContextLimits = {
  title: 300,
  detail: 500,
  text: messageContextMaxChars,
  link: 300,
} as const;

const linkPattern = /^varnowick:\/\/\S+$/;

export const messageContextSchema = lazily(() =>
  z.object({
    source: z.enum(["office", "mail", "document", "teaching", "attachment"]),
    scope: z.enum(["selection", "item"]),
    title: textOfAtMost(messageContextLimits.title),
    detail: textOfAtMost(messageContextLimits.detail),
    text: textOfAtMost(messageContextLimits.text),
    link: textOfAtMost(messageContextLimits.link).pipe(z.string().regex(linkPattern)).optional(),
  }),
);
export type MessageContext = z.output<typeof messageContextSchema>;

/** A text of at most `limit` characters: a longer one keeps its start and ends in "…". */
export function clipTo(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit - 1)}…` : value;
}

/** The context with its title, detail and text clipped to their limits. */
export function boundMessageContext(context: MessageContext): MessageContext {
  return {
    ...context,
    title: clipTo(context.title, messageContextLimits.title),
    detail: clipTo(context.detail, messageContextLimits.detail),
    text: clipTo(context.text, messageContextLimits.text),
  };
}

/** The title as a heading writes it, between double quotes on one line. */
export function headingTitle(title: string): string {
  return title.replace(/["\r\n]/g, " ").trim() || "untitled";
}

function headingDetail(detail: string): string {
  return detail.replace(/[()\r\n]/g, " ").trim();
}

/** A fence that no line of the text can close: longer than any line made only of quotes. */
export function fenceFor(text: string): string {
  let longest = 0;
  for (const line of text.split("\n")) {
    if (/^"+$/.test(line)) longest = Math.max(longest, line.length);
  }
  return '"'.repeat(Math.max(3, longest + 1));
}

/** One context as a block of text, without a line break at its end. */
export function formatMessageContext(context: MessageContext): string {
  const detail = headingDetail(context.detail);
  const lines = [
    `${context.scope === "selection" ? "Selected in" : "From"} ${contextSources[context.source]} "${headingTitle(context.title)}"${detail ? ` (${detail})` : ""}:`,
  ];
  // A link that is not one would break the block when read back; it is left out.
  if (context.link !== undefined && linkPattern.test(context.link)) {
    lines.push(`Link: ${context.link}`);
  }
  if (context.text.trim() !== "") {
    const fence = fenceFor(context.text);
    lines.push(fence, context.text, fence);
  }
  return lines.join("\n");
}

/** A message's text: its context blocks, then the prompt, each apart by one blank line. */
export function formatMessage(contexts: readonly MessageContext[], prompt: string): string {
  return [...contexts.map(formatMessageContext), prompt].filter((part) => part !== "").join("\n\n");
}

const phrases = Object.entries(contextSources) as [MessageContextSource, string][];
const headingPattern = new RegExp(
  `^(Selected in|From) (${phrases.map(([, phrase]) => phrase).join("|")}) "([^"\\r\\n]*)"(?: \\(([^\\r\\n]*)\\))?:(?:\\n|$)`,
);
const linkLinePattern = /^Link: (varnowick:\/\/\S+)(?:\n|$)/;
const openingFencePattern = /^("{3,})\n/;

/** One block at the very start of a text, and the text after it; null when there is none. */
export function parseOne(prompt: string): { context: MessageContext; rest: string } | null {
  const heading = headingPattern.exec(prompt);
  if (!heading) return null;
  const [head, scope, phrase, title, detail] = heading;
  let rest = prompt.slice(head.length);

  let link: string | undefined;
  const linkLine = linkLinePattern.exec(rest);
  if (linkLine) {
    link = linkLine[1];
    rest = rest.slice(linkLine[0].length);
  }

  let text = "";
  const opening = openingFencePattern.exec(rest);
  if (opening) {
    const fence = opening[1] as string;
    const body = rest.slice(opening[0].length);
    const end = closingFence(body, fence);
    if (end === null) return null;
    text = body.slice(0, end.textEnd);
    rest = body.slice(end.restStart);
  }

  const source = phrases.find(([, candidate]) => candidate === phrase)?.[0] ?? "office";
  const context: MessageContext = {
    source,
    scope: scope === "Selected in" ? "selection" : "item",
    title: title ?? "",
    detail: detail ?? "",
    text,
  };
  if (link !== undefined) context.link = link;
  return { context, rest: rest.replace(/^[\r\n]+/, "") };
}

/** Where the first line that is exactly `fence` starts and ends, ended by a line break or the end. */
function closingFence(body: string, fence: string): { textEnd: number; restStart: number } | null {
  let lineStart = 0;
  while (lineStart <= body.length) {
    const lineEnd = body.indexOf("\n", lineStart);
    const end = lineEnd === -1 ? body.length : lineEnd;
    if (body.slice(lineStart, end) === fence) {
      // The text ends before the line break that precedes the fence.
      return { textEnd: Math.max(0, lineStart - 1), restStart: end };
    }
    if (lineEnd === -1) return null;
    lineStart = lineEnd + 1;
  }
  return null;
}

/** The blocks at the start of a message text, in order, and the prompt after them. */
export function parseMessageContexts(prompt: string): {
  contexts: MessageContext[];
  prompt: string;
} {
  const contexts: MessageContext[] = [];
  let rest = prompt;
  for (let block = parseOne(rest); block; block = parseOne(rest)) {
    contexts.push(block.context);
    rest = block.rest;
  }
  return { contexts, prompt: rest };
}

/** The context of an office document, of its selection when there is one worth sending. */
export function officeMessageContext(
  document: OfficeDocument,
  selection: OfficeSelection | null | undefined,
  hostId: string | null | undefined,
): MessageContext {
  const title = document.path.split(/[/\\]/).at(-1) || document.path;
  const description =
    `${officeKinds[document.kind]}, .${document.format}, documentId ${document.id}, open in Varnowick Office` +
    (hostId ? ` on computer ${hostId}` : "") +
    "; use its computer's shell: varnowick tools office_ lists tools, varnowick help TOOL shows inputs, varnowick call runs them; inspect this documentId with office_inspect and edit with " +
    (isVarnowickFormat(document.format) ? "office_write" : "office_edit");

  if (!selection || isEmptyOfficeSelection(selection)) {
    return boundMessageContext({
      source: "office",
      scope: "item",
      title,
      detail: `${description}; inspect its current content and selection`,
      text: "",
    });
  }
  return boundMessageContext({
    source: "office",
    scope: "selection",
    title,
    detail: `${description}; ${selectionPlace(selection)}`,
    text: selection.text,
  });
}

function selectionPlace(selection: OfficeSelection): string {
  switch (selection.kind) {
    case "ods":
      return `sheet ${selection.sheet}, range ${selection.range}, ${selection.cells} ${selection.cells === 1 ? "cell" : "cells"} as tab-separated values`;
    case "odp":
      return `slide ${selection.slide + 1}, ${selection.shapes} selected ${selection.shapes === 1 ? "shape" : "shapes"}`;
    case "odt":
      return "the highlighted text";
  }
}
