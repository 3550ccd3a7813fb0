// What the live-document functions share: reading the caller's documents, writing a new revision
// with its history step, and the document as the client sees it.
import type { LiveDocument } from "@varnowick/contracts";
import { unavailableLiveDocumentText } from "@varnowick/contracts";
import {
  apply,
  type Change,
  diff,
  fitsLiveDocument,
  inverse,
  liveDocumentTooLongText,
} from "@varnowick/live-documents";
import { ConvexError } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import type { MutationCtx, QueryCtx } from "../lib/functions";

/** Runs kept in a document's answer; the first is the one the status line shows. */
const shownRuns = 5;

export async function documentOf(
  ctx: QueryCtx,
  owner: string,
  id: string,
): Promise<Doc<"liveDocuments"> | null> {
  const normal = ctx.db.normalizeId("liveDocuments", id);
  const row = normal ? await ctx.db.get(normal) : null;
  return row && row.owner === owner ? row : null;
}

/** The caller's document, or the one sentence every write to another one fails with. */
export async function ownDocument(
  ctx: MutationCtx,
  owner: string,
  id: string,
): Promise<Doc<"liveDocuments">> {
  const row = await documentOf(ctx, owner, id);
  if (!row) throw new ConvexError(unavailableLiveDocumentText);
  return row;
}

/** The next step to undo (the newest one done) and to redo (the oldest one undone). */
export async function historyEnds(ctx: QueryCtx, documentId: Id<"liveDocuments">) {
  const steps = () =>
    ctx.db
      .query("liveDocumentRevisions")
      .withIndex("by_document_seq", (q) => q.eq("documentId", documentId));
  const undo = await steps()
    .order("desc")
    .filter((q) => q.eq(q.field("undone"), false))
    .first();
  const redo = await steps()
    .filter((q) => q.eq(q.field("undone"), true))
    .first();
  const last = await steps().order("desc").first();
  return { undo, redo, last };
}

/** The undone steps, which a new step drops. */
async function redoSteps(ctx: QueryCtx, documentId: Id<"liveDocuments">) {
  return await ctx.db
    .query("liveDocumentRevisions")
    .withIndex("by_document_seq", (q) => q.eq("documentId", documentId))
    .filter((q) => q.eq(q.field("undone"), true))
    .collect();
}

export async function shownDocument(
  ctx: QueryCtx,
  row: Doc<"liveDocuments">,
): Promise<LiveDocument> {
  const ends = await historyEnds(ctx, row._id);
  const sources = [];
  for (const id of row.sourceIds) {
    const source = await ctx.db.get(id);
    if (source)
      sources.push({ id: source._id as string, label: source.label, config: source.config });
  }
  const runs = await ctx.db
    .query("liveDocumentRuns")
    .withIndex("by_document_started", (q) => q.eq("documentId", row._id))
    .order("desc")
    .take(shownRuns);
  return {
    id: row._id as string,
    title: row.title,
    text: row.text,
    version: row.version,
    updatedAt: row.updatedAt,
    canUndo: ends.undo !== null,
    canRedo: ends.redo !== null,
    sources,
    runs: runs.map((run) => ({
      status: run.status,
      source: run.source,
      note: run.note,
      startedAt: run.startedAt,
      ...(run.finishedAt !== undefined ? { finishedAt: run.finishedAt } : {}),
    })),
  };
}

/**
 * Writes a new text as the next version, keeping the step's hunks and their inverse; a new step
 * drops the steps that were undone. Every writer comes here, so no text longer than a document
 * may be is stored.
 */
export async function writeRevision(
  ctx: MutationCtx,
  row: Doc<"liveDocuments">,
  change: Change,
  by: "user" | "source",
): Promise<number> {
  const text = apply(row.text, change);
  if (!fitsLiveDocument(text)) throw new ConvexError(liveDocumentTooLongText);
  const ends = await historyEnds(ctx, row._id);
  for (const step of await redoSteps(ctx, row._id)) await ctx.db.delete(step._id);
  const now = Date.now();
  await ctx.db.insert("liveDocumentRevisions", {
    documentId: row._id,
    seq: (ends.last?.seq ?? 0) + 1,
    change: [...change],
    inverse: inverse(change),
    by,
    undone: false,
    at: now,
  });
  const version = row.version + 1;
  await ctx.db.patch(row._id, {
    text,
    version,
    updatedAt: now,
    ...(by === "user" ? { userEditedAt: now } : {}),
  });
  return version;
}

/** A new text for a document as one step; nothing when it is the same. */
export async function writeText(
  ctx: MutationCtx,
  row: Doc<"liveDocuments">,
  text: string,
  by: "user" | "source",
): Promise<number> {
  const change = diff(row.text, text);
  if (change.length === 0) return row.version;
  return await writeRevision(ctx, row, change, by);
}

/** Applies a history step's hunks (one way or the other) as a new version of the text. */
export async function stepHistory(
  ctx: MutationCtx,
  row: Doc<"liveDocuments">,
  direction: "undo" | "redo",
): Promise<void> {
  const ends = await historyEnds(ctx, row._id);
  const step = direction === "undo" ? ends.undo : ends.redo;
  if (!step)
    throw new ConvexError(
      direction === "undo" ? "There is nothing to undo." : "There is nothing to redo.",
    );
  const text = apply(row.text, direction === "undo" ? step.inverse : step.change);
  await ctx.db.patch(step._id, { undone: direction === "undo" });
  await ctx.db.patch(row._id, {
    text,
    version: row.version + 1,
    updatedAt: Date.now(),
    userEditedAt: Date.now(),
  });
}
