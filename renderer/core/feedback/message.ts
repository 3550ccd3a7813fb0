import { ConvexError } from "convex/values";

/** The message of any thrown value; a backend failure's own sentence without the call prefix. */
export function messageOf(value: unknown): string {
  if (value instanceof ConvexError && typeof value.data === "string") return value.data;
  if (value instanceof Error) return value.message;
  return String(value);
}
