// The account's live documents: listing, reading, creating, renaming and removing them, saving
// the client's changes against the version they were made on, stepping the history, and turning
// a document's component block into a widget page.
import { builtinFunction, type RenderedComponent } from "@varnowick/contracts";
import { ChangeMismatch } from "@varnowick/live-documents";
import { ConvexError, v } from "convex/values";
import { artifactOrigin, noArtifactPagesText } from "../home/origin";
import { mutation, ownerOf, query } from "../lib/functions";
import { documentOf, ownDocument, shownDocument, stepHistory, writeRevision } from "./model";
import { hunk } from "./tables";

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("liveDocuments")
      .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return await Promise.all(rows.map((row) => shownDocument(ctx, row)));
  },
});

export const get = query({
  args: { documentId: v.string() },
  handler: async (ctx, { documentId }) => {
    const owner = await ownerOf(ctx);
    const row = await documentOf(ctx, owner, documentId);
    return row ? await shownDocument(ctx, row) : null;
  },
});

export const create = mutation({
  args: { title: v.string() },
  handler: async (ctx, { title }) => {
    const owner = await ownerOf(ctx);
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
    return id as string;
  },
});

export const remove = mutation({
  args: { documentId: v.string() },
  handler: async (ctx, { documentId }) => {
    const row = await ownDocument(ctx, await ownerOf(ctx), documentId);
    const revisions = await ctx.db
      .query("liveDocumentRevisions")
      .withIndex("by_document_seq", (q) => q.eq("documentId", row._id))
      .collect();
    const runs = await ctx.db
      .query("liveDocumentRuns")
      .withIndex("by_document_started", (q) => q.eq("documentId", row._id))
      .collect();
    for (const each of [...revisions, ...runs]) await ctx.db.delete(each._id);
    await ctx.db.delete(row._id);
    return null;
  },
});

export const rename = mutation({
  args: { documentId: v.string(), title: v.string() },
  handler: async (ctx, { documentId, title }) => {
    const row = await ownDocument(ctx, await ownerOf(ctx), documentId);
    await ctx.db.patch(row._id, { title: title.trim(), updatedAt: Date.now() });
    return null;
  },
});

export const edit = mutation({
  args: { documentId: v.string(), version: v.number(), change: v.array(hunk) },
  handler: async (ctx, { documentId, version, change }) => {
    const row = await ownDocument(ctx, await ownerOf(ctx), documentId);
    if (change.some((h) => !Number.isInteger(h.start) || h.start < 0))
      throw new ConvexError("A change's positions are whole numbers from 0.");
    if (version !== row.version)
      return { status: "stale" as const, version: row.version, text: row.text };
    try {
      return { status: "ok" as const, version: await writeRevision(ctx, row, change, "user") };
    } catch (error) {
      if (error instanceof ChangeMismatch)
        return { status: "mismatch" as const, version: row.version, text: row.text };
      throw error;
    }
  },
});

export const undo = mutation({
  args: { documentId: v.string() },
  handler: async (ctx, { documentId }) => {
    await stepHistory(ctx, await ownDocument(ctx, await ownerOf(ctx), documentId), "undo");
    return null;
  },
});

export const redo = mutation({
  args: { documentId: v.string() },
  handler: async (ctx, { documentId }) => {
    await stepHistory(ctx, await ownDocument(ctx, await ownerOf(ctx), documentId), "redo");
    return null;
  },
});

export const emptyComponentText = "This component block is empty.";

/**
 * The module of a component block: JSX and TypeScript compiled to a plain module. The compiler
 * loads with the first block compiled, not with the functions.
 */
export async function compiledComponent(source: string): Promise<string> {
  const { transform } = await import("sucrase");
  return transform(source, {
    transforms: ["jsx", "typescript"],
    jsxRuntime: "automatic",
    production: true,
  }).code;
}

export const renderComponent = query({
  args: { source: v.string(), functions: v.array(v.string()) },
  handler: async (ctx, { source, functions }): Promise<RenderedComponent> => {
    const owner = await ownerOf(ctx);
    if (!source.trim()) return { error: emptyComponentText };
    let module: string;
    try {
      module = await compiledComponent(source);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { error: `This component does not compile: ${message}` };
    }
    for (const name of functions) {
      if (builtinFunction(name)) continue;
      const own = await ctx.db
        .query("homeFunctions")
        .withIndex("by_owner_name_version", (q) => q.eq("owner", owner).eq("name", name))
        .first();
      if (!own)
        return {
          error: `This component declares ${name}, which is neither a built-in function nor one of this account's.`,
        };
    }
    const origin = artifactOrigin();
    if (!origin) return { error: noArtifactPagesText };
    return {
      url: `${origin}/widgets/draft`,
      title: "Document component",
      source: module,
      functions,
    };
  },
});
