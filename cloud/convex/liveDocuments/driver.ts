// Internal functions behind the driver's live-document commands: what an agent does when it
// makes, reads and edits a document, and when it runs as a document's data source.

import { ReplaceError, replace } from "@varnowick/live-documents";
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import { internalMutation, internalQuery, type MutationCtx } from "../lib/functions";
import { ownDocument, shownDocument, writeText } from "./model";
import { queueRun } from "./sources";
import { replacement, runStatus } from "./tables";

/** A source's update waits this long after the user's last edit. */
export const userPauseMs = 10_000;

export const createDocument = internalMutation({
  args: { owner: v.string(), title: v.string(), text: v.optional(v.string()) },
  handler: async (ctx, { owner, title, text }) => {
    const now = Date.now();
    const id = await ctx.db.insert("liveDocuments", {
      owner,
      title: title.trim(),
      text: "",
      version: 1,
      sourceIds: [],
      userEditedAt: null,
      createdAt: now,
      updatedAt: now,
    });
    if (text) {
      const row = await ctx.db.get(id);
      if (row) await writeText(ctx, row, text, "source");
    }
    return id as string;
  },
});

export const editDocument = internalMutation({
  args: { owner: v.string(), documentId: v.string(), replacements: v.array(replacement) },
  handler: async (ctx, { owner, documentId, replacements }) => {
    const row = await ownDocument(ctx, owner, documentId);
    let text: string;
    try {
      text = replace(row.text, replacements);
    } catch (error) {
      if (error instanceof ReplaceError) throw new ConvexError(error.message);
      throw error;
    }
    return { version: await writeText(ctx, row, text, "source") };
  },
});

export const listDocuments = internalQuery({
  args: { owner: v.string() },
  handler: async (ctx, { owner }) => {
    const rows = await ctx.db
      .query("liveDocuments")
      .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return rows.map((row) => ({ id: row._id as string, title: row.title, version: row.version }));
  },
});

export const readDocument = internalQuery({
  args: { owner: v.string(), documentId: v.string() },
  handler: async (ctx, { owner, documentId }) => {
    const normal = ctx.db.normalizeId("liveDocuments", documentId);
    const row = normal ? await ctx.db.get(normal) : null;
    if (!row || row.owner !== owner) return null;
    const history = await ctx.db
      .query("liveDocumentRevisions")
      .withIndex("by_document_seq", (q) => q.eq("documentId", row._id))
      .collect();
    const shown = await shownDocument(ctx, row);
    return {
      ...shown,
      history: history.map((step) => ({
        seq: step.seq,
        by: step.by,
        undone: step.undone,
        change: step.change,
        inverse: step.inverse,
        at: step.at,
      })),
    };
  },
});

const retryRef = makeFunctionReference<"mutation", { runId: string }, null>(
  "liveDocuments/driver:retryRun",
);

/** Applies a run's replacements as a new revision and finishes it; a refusal fails the run. */
async function finishRun(
  ctx: MutationCtx,
  run: Doc<"liveDocumentRuns">,
  document: Doc<"liveDocuments">,
  held: {
    replacements: { old: string; new: string }[];
    status: Doc<"liveDocumentRuns">["status"];
    note: string;
  },
): Promise<Doc<"liveDocumentRuns">["status"]> {
  const now = Date.now();
  if (held.replacements.length) {
    const pause = document.userEditedAt === null ? 0 : document.userEditedAt + userPauseMs - now;
    if (pause > 0) {
      await ctx.db.patch(run._id, { status: "waiting", held });
      await ctx.scheduler.runAfter(pause, retryRef, { runId: run._id as string });
      return "waiting";
    }
    try {
      await writeText(ctx, document, replace(document.text, held.replacements), "source");
    } catch (error) {
      if (!(error instanceof ReplaceError)) throw error;
      await ctx.db.patch(run._id, {
        status: "failed",
        note: error.message,
        finishedAt: now,
        held: undefined,
      });
      return "failed";
    }
  }
  const final = held.status;
  const finished = final === "queued" || final === "thinking" ? {} : { finishedAt: now };
  await ctx.db.patch(run._id, { status: final, note: held.note, held: undefined, ...finished });
  return final;
}

export const runSource = internalMutation({
  args: {
    owner: v.string(),
    documentId: v.string(),
    source: v.string(),
    status: runStatus,
    note: v.string(),
    replacements: v.optional(v.array(replacement)),
  },
  handler: async (ctx, { owner, documentId, source, status, note, replacements }) => {
    const document = await ownDocument(ctx, owner, documentId);
    // The source by its id or its label, among the document's attached sources.
    let attached: Doc<"liveDocumentSources"> | null = null;
    for (const id of document.sourceIds) {
      const row = await ctx.db.get(id);
      if (row && ((row._id as string) === source || row.label === source)) attached = row;
    }
    if (!attached) throw new ConvexError("This source is not attached to the document.");
    const runs = await ctx.db
      .query("liveDocumentRuns")
      .withIndex("by_document_started", (q) => q.eq("documentId", document._id))
      .order("desc")
      .collect();
    const open = runs.find((run) => run.sourceId === attached._id && run.finishedAt === undefined);
    const runId: Id<"liveDocumentRuns"> = open ? open._id : await queueRun(ctx, document, attached);
    const run = await ctx.db.get(runId);
    if (!run) throw new ConvexError("The run is gone.");
    const final = await finishRun(ctx, run, document, {
      replacements: replacements ?? [],
      status,
      note,
    });
    const after = await ctx.db.get(runId);
    return { runId: runId as string, status: final, note: after?.note ?? note };
  },
});

export const retryRun = internalMutation({
  args: { runId: v.string() },
  handler: async (ctx, { runId }) => {
    const normal = ctx.db.normalizeId("liveDocumentRuns", runId);
    const run = normal ? await ctx.db.get(normal) : null;
    if (!run || run.status !== "waiting" || !run.held) return null;
    const document = await ctx.db.get(run.documentId);
    if (!document) {
      await ctx.db.delete(run._id);
      return null;
    }
    await finishRun(ctx, run, document, run.held);
    return null;
  },
});
