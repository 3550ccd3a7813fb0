// The one-line preview of a message that chat rows and cards show.
import { parseMessageContexts } from "@varnowick/contracts";

const link = /!?\[([^\]]*)\]\([^)]*\)/g;
const marks = /[`*_~#>|]/g;

/** The message as one plain line: contexts off a user's text, links to their labels, marks out. */
export function previewOf(text: string, role: string): string {
  const body = role === "user" ? parseMessageContexts(text).prompt : text;
  return body.replace(link, "$1").replace(marks, "").replace(/\s+/g, " ").trim();
}
