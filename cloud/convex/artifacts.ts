// Files the user attaches to messages: an upload URL, then the upload saved under a new key.
import { maxArtifactBytes } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { artifactOrigin } from "./home/origin";
import { mutation, ownerOf, type QueryCtx, query } from "./lib/functions";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const createUserAttachmentUploadUrl = mutation({
  args: {},
  returns: v.string(),
  handler: async (ctx) => {
    await ownerOf(ctx);
    return await ctx.storage.generateUploadUrl();
  },
});

/**
 * Saves an uploaded file as the user's attachment under a new key. Answers the cloud's own size
 * and type of the file, or null when the stored file is gone.
 */
export const saveUserAttachment = mutation({
  args: { artifactKey: v.string(), filename: v.string(), storageId: v.string() },
  handler: async (ctx, { artifactKey, filename, storageId }) => {
    const owner = await ownerOf(ctx);
    if (!uuidPattern.test(artifactKey)) throw new ConvexError("The file key must be a UUID.");
    const name = filename.trim();
    if (!name || name.length > 255)
      throw new ConvexError("Give the file a name of up to 255 characters.");
    const used = await ctx.db
      .query("artifacts")
      .withIndex("by_key", (q) => q.eq("artifactKey", artifactKey))
      .first();
    if (used) throw new ConvexError("This file key is already in use.");
    const id = ctx.db.system.normalizeId("_storage", storageId);
    const stored = id ? await ctx.db.system.get(id) : null;
    if (!id || !stored) return null;
    const saved = await ctx.db
      .query("artifacts")
      .withIndex("by_storage", (q) => q.eq("storageId", id))
      .first();
    if (saved) throw new ConvexError("This upload was already saved.");
    if (stored.size > maxArtifactBytes) {
      await ctx.storage.delete(id);
      throw new ConvexError("This file is larger than the 100 MB an agent can take.");
    }
    const contentType = stored.contentType ?? "application/octet-stream";
    await ctx.db.insert("artifacts", {
      owner,
      artifactKey,
      storageId: id,
      filename: name,
      byteSize: stored.size,
      contentType,
      createdAt: Date.now(),
    });
    return { artifactKey, byteSize: stored.size, contentType, filename: name };
  },
});

const pageType = /^text\/html\s*(;|$)/i;

/** The account's artifact of a key, or null. */
async function ownArtifact(ctx: QueryCtx, artifactKey: string) {
  const owner = await ownerOf(ctx);
  const row = await ctx.db
    .query("artifacts")
    .withIndex("by_key", (q) => q.eq("artifactKey", artifactKey.toLowerCase()))
    .first();
  return row && row.owner === owner ? row : null;
}

/** What an artifact shows in a frame: a page or a widget; null for files and gone keys. */
export const view = query({
  args: { artifactKey: v.string() },
  handler: async (ctx, { artifactKey }) => {
    const row = await ownArtifact(ctx, artifactKey);
    if (!row) return null;
    const kind = row.kind ?? (pageType.test(row.contentType) ? "page" : "file");
    const origin = artifactOrigin();
    if (kind === "file" || !origin) return null;
    const url = `${origin}/artifacts/${row.artifactKey}`;
    const page = { url, title: row.title ?? row.filename, hosts: row.hosts ?? [] };
    return kind === "widget" ? { ...page, react: { functions: row.functions ?? [] } } : page;
  },
});

/** Where an artifact's stored bytes download from, under its file name; null when gone. */
export const getWorkerArtifactDownload = query({
  args: { artifactKey: v.string() },
  handler: async (ctx, { artifactKey }) => {
    const row = await ownArtifact(ctx, artifactKey);
    if (!row) return null;
    const url = await ctx.storage.getUrl(row.storageId);
    return url ? { filename: row.filename, url } : null;
  },
});
