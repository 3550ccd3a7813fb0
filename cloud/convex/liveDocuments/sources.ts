// Data sources that update live documents. In the local cloud they are the account's agents,
// played by the driver: attaching one queues a run, which the driver then takes through its
// states and in which it may change the document.
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import { type MutationCtx, mutation, ownerOf, type QueryCtx, query } from "../lib/functions";
import { ownDocument } from "./model";
import { sourceConfig } from "./tables";

export const unavailableSourceText = "This data source is unavailable in this account.";

async function agentsOf(ctx: QueryCtx, owner: string): Promise<Doc<"agents">[]> {
  const agents = await ctx.db
    .query("agents")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  return agents.sort((a, b) => a.createdAt - b.createdAt);
}

export const available = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    return (await agentsOf(ctx, owner)).map((agent) => ({
      label: agent.name,
      config: { kind: "agent" as const, agentId: agent._id as string },
    }));
  },
});

export async function ownSource(
  ctx: QueryCtx,
  owner: string,
  id: string,
): Promise<Doc<"liveDocumentSources"> | null> {
  const normal = ctx.db.normalizeId("liveDocumentSources", id);
  const row = normal ? await ctx.db.get(normal) : null;
  return row && row.owner === owner ? row : null;
}

export const create = mutation({
  args: { config: sourceConfig },
  handler: async (ctx, { config }) => {
    const owner = await ownerOf(ctx);
    const agentId = ctx.db.normalizeId("agents", config.agentId);
    const agent = agentId ? await ctx.db.get(agentId) : null;
    if (!agent || agent.owner !== owner)
      throw new ConvexError("This data source is not available to this account.");
    const existing = (
      await ctx.db
        .query("liveDocumentSources")
        .withIndex("by_owner", (q) => q.eq("owner", owner))
        .collect()
    ).find((source) => source.config.agentId === config.agentId);
    if (existing) {
      if (existing.label !== agent.name) await ctx.db.patch(existing._id, { label: agent.name });
      return existing._id as string;
    }
    const id = await ctx.db.insert("liveDocumentSources", {
      owner,
      label: agent.name,
      config: { kind: "agent", agentId: config.agentId },
      createdAt: Date.now(),
    });
    return id as string;
  },
});

/** A new run of a source on a document, waiting for the source to take it. */
export async function queueRun(
  ctx: MutationCtx,
  document: Doc<"liveDocuments">,
  source: Doc<"liveDocumentSources">,
): Promise<Id<"liveDocumentRuns">> {
  return await ctx.db.insert("liveDocumentRuns", {
    owner: document.owner,
    documentId: document._id,
    sourceId: source._id,
    source: source.label,
    status: "queued",
    note: "",
    startedAt: Date.now(),
  });
}

export const attach = mutation({
  args: { sourceId: v.string(), documentId: v.string() },
  handler: async (ctx, { sourceId, documentId }) => {
    const owner = await ownerOf(ctx);
    const document = await ownDocument(ctx, owner, documentId);
    const source = await ownSource(ctx, owner, sourceId);
    if (!source) throw new ConvexError(unavailableSourceText);
    if (!document.sourceIds.includes(source._id))
      await ctx.db.patch(document._id, { sourceIds: [...document.sourceIds, source._id] });
    await queueRun(ctx, document, source);
    return null;
  },
});

export const detach = mutation({
  args: { sourceId: v.string(), documentId: v.string() },
  handler: async (ctx, { sourceId, documentId }) => {
    const owner = await ownerOf(ctx);
    const document = await ownDocument(ctx, owner, documentId);
    await ctx.db.patch(document._id, {
      sourceIds: document.sourceIds.filter((id) => (id as string) !== sourceId),
    });
    return null;
  },
});
