// Tables of live documents: the documents with their current text, each revision's hunks and
// their inverse (for undo and redo), the data sources and the runs that update documents.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const hunk = v.object({ start: v.number(), removed: v.string(), inserted: v.string() });

export const sourceConfig = v.object({ kind: v.literal("agent"), agentId: v.string() });

export const runStatus = v.union(
  v.literal("queued"),
  v.literal("thinking"),
  v.literal("waiting"),
  v.literal("done"),
  v.literal("skipped"),
  v.literal("failed"),
);

export const replacement = v.object({ old: v.string(), new: v.string() });

export const liveDocumentTables = {
  liveDocuments: defineTable({
    owner: v.string(),
    title: v.string(),
    text: v.string(),
    version: v.number(),
    sourceIds: v.array(v.id("liveDocumentSources")),
    // The last time the user (not a source) changed the text; sources wait for a pause.
    userEditedAt: v.union(v.number(), v.null()),
    createdAt: v.number(),
    updatedAt: v.number(),
  }).index("by_owner_updated", ["owner", "updatedAt"]),

  // One row per step of the history; undone steps are the redo stack and go at the next edit.
  liveDocumentRevisions: defineTable({
    documentId: v.id("liveDocuments"),
    seq: v.number(),
    change: v.array(hunk),
    inverse: v.array(hunk),
    by: v.union(v.literal("user"), v.literal("source")),
    undone: v.boolean(),
    at: v.number(),
  }).index("by_document_seq", ["documentId", "seq"]),

  liveDocumentSources: defineTable({
    owner: v.string(),
    label: v.string(),
    config: sourceConfig,
    createdAt: v.number(),
  }).index("by_owner", ["owner"]),

  liveDocumentRuns: defineTable({
    owner: v.string(),
    documentId: v.id("liveDocuments"),
    sourceId: v.id("liveDocumentSources"),
    source: v.string(),
    status: runStatus,
    note: v.string(),
    startedAt: v.number(),
    finishedAt: v.optional(v.number()),
    // An update held back while the user types: what it does once the pause came.
    held: v.optional(
      v.object({
        replacements: v.array(replacement),
        status: runStatus,
        note: v.string(),
      }),
    ),
  }).index("by_document_started", ["documentId", "startedAt"]),
};
