// A failed call as the one sentence the driver shows: a backend function's own sentence without
// the call's prefix, and a validator's refusal said as the field and the values it takes.
import { ConvexError } from "convex/values";

/** "a, b or c" */
export function spoken(items: readonly string[]): string {
  return items.length < 2
    ? (items[0] ?? "")
    : `${items.slice(0, -1).join(", ")} or ${items.at(-1)}`;
}

const callPrefix = /^\[CONVEX [QMA]\([^)]*\)\] \[Request ID: [^\]]*\] Server Error\n/;

/** What a validator takes, in words; null when there are no plain words for it. */
function takes(validator: string): string | null {
  const literals = [...validator.matchAll(/v\.literal\(([^()]*)\)/g)].map((m) => m[1] as string);
  const bare = validator.replace(/v\.literal\([^()]*\)/g, "").replace(/[\s,]|v\.union\(|\)/g, "");
  if (literals.length > 0 && bare === "")
    return literals.length === 1 ? `${literals[0]}` : `one of ${spoken(literals)}`;
  const simple: Record<string, string> = {
    "v.float64()": "a number",
    "v.number()": "a number",
    "v.int64()": "a whole number",
    "v.string()": "a text",
    "v.boolean()": "true or false",
    "v.null()": "null",
  };
  if (simple[validator]) return simple[validator];
  if (validator.startsWith("v.array(")) return "a list";
  if (validator.startsWith("v.object(") || validator.startsWith("v.record(")) return "an object";
  const id = /^v\.id\("([^"]+)"\)$/.exec(validator);
  if (id) return `an id of ${id[1]}`;
  return null;
}

function fieldName(path: string, key?: string): string {
  const name = [path.replace(/^\./, ""), key].filter(Boolean).join(".");
  return `The field ${JSON.stringify(name)}`;
}

/** A validator's message (after its name) as one sentence. */
function validatorSentence(text: string): string {
  const path = /^Path: (.*)$/m.exec(text)?.[1] ?? "";
  const missing = /^Object is missing the required field `([^`]+)`/.exec(text);
  if (missing) return `${fieldName(path, missing[1])} is missing.`;
  const extra = /^Object contains extra field `([^`]+)`/.exec(text);
  if (extra) return `${fieldName(path, extra[1])} is not one this function takes.`;
  const value = /^Value: (.*)$/m.exec(text)?.[1];
  const validator = /^Validator: (.*)$/m.exec(text)?.[1];
  if (value !== undefined && validator !== undefined && path) {
    const table = /not an id of the table "([^"]+)"/.exec(text)?.[1];
    const wanted = table ? `an id of ${table}` : (takes(validator) ?? `of the form ${validator}`);
    return `${fieldName(path)} is ${wanted}, not ${value}.`;
  }
  return (text.split("\n")[0] ?? text).trim();
}

/** The one sentence to show for a failed call. */
export function sentenceOf(error: unknown): string {
  if (error instanceof ConvexError && typeof error.data === "string") return error.data;
  const message = error instanceof Error ? error.message : String(error);
  if (!callPrefix.test(message)) return message.split("\n")[0] ?? message;
  const server = message.replace(callPrefix, "");
  const named = /^(ArgumentValidationError|ReturnsValidationError|Uncaught \w+): ([\s\S]*)$/.exec(
    server,
  );
  if (!named) return server.split("\n")[0] ?? server;
  if (named[1] === "ArgumentValidationError") return validatorSentence(named[2] as string);
  return (named[2] as string).split("\n")[0] ?? "";
}
