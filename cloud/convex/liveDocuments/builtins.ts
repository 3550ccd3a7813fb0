// The built-in functions widgets call on live documents: the list, one document's markdown, and
// an edit by exact replacements, all or none, as a revision the user can undo.
import { unavailableLiveDocumentText } from "@varnowick/contracts";
import { ReplaceError, replace } from "@varnowick/live-documents";
import { ConvexError } from "convex/values";
import type { MutationCtx, QueryCtx } from "../lib/functions";
import { documentOf, writeText } from "./model";

const previewLength = 160;

function linkOf(id: string): string {
  return `varnowick://document/${id}`;
}

function idOf(name: string, input: unknown): string {
  const id =
    typeof input === "object" && input !== null ? (input as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || !id) throw new ConvexError(`${name} takes { id }.`);
  return id;
}

export async function listDocuments(ctx: QueryCtx, owner: string) {
  const rows = await ctx.db
    .query("liveDocuments")
    .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
    .order("desc")
    .collect();
  return rows.map((row) => ({
    id: row._id as string,
    title: row.title,
    preview: row.text.replace(/\s+/g, " ").trim().slice(0, previewLength),
    updatedAt: row.updatedAt,
    link: linkOf(row._id),
  }));
}

export async function readDocument(ctx: QueryCtx, owner: string, input: unknown) {
  const row = await documentOf(ctx, owner, idOf("documents.read", input));
  if (!row) return null;
  return { id: row._id as string, title: row.title, text: row.text, link: linkOf(row._id) };
}

export async function editDocument(ctx: MutationCtx, owner: string, input: unknown) {
  const id = idOf("documents.edit", input);
  const list = (input as { replacements?: unknown }).replacements;
  if (
    !Array.isArray(list) ||
    list.some(
      (item) =>
        typeof item !== "object" ||
        item === null ||
        typeof (item as { old?: unknown }).old !== "string" ||
        typeof (item as { new?: unknown }).new !== "string",
    )
  )
    throw new ConvexError("documents.edit takes { id, replacements: [{ old, new }] }.");
  const row = await documentOf(ctx, owner, id);
  if (!row) throw new ConvexError(unavailableLiveDocumentText);
  let text: string;
  try {
    text = replace(row.text, list as { old: string; new: string }[]);
  } catch (error) {
    if (error instanceof ReplaceError) throw new ConvexError(error.message);
    throw error;
  }
  return { version: await writeText(ctx, row, text, "user") };
}
