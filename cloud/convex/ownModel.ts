// Calls to the user's own model that the cloud cannot reach itself: listed for one computer,
// claimed by it, and streamed back here in batches.
import { ConvexError, v } from "convex/values";
import { mutation, ownerOf, ownRow, query } from "./lib/functions";

/** Most characters of text in one stream call. */
const streamTextLimit = 32000;

export const calls = query({
  args: { hostId: v.string() },
  returns: v.array(v.string()),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", args.hostId, owner);
    if (!host) return [];
    const waiting = await ctx.db
      .query("ownModelCalls")
      .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
      .collect();
    return waiting.filter((c) => c.wanted).map((c) => c._id as string);
  },
});

export const claimCall = mutation({
  args: { callId: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "waiting" || !call.wanted) return null;
    const now = Date.now();
    await ctx.db.patch(call._id, { status: "claimed", claimedAt: now, lastBeatAt: now });
    const bodyUrl = call.bodyStorageId ? await ctx.storage.getUrl(call.bodyStorageId) : null;
    return {
      url: call.url,
      method: call.method,
      headers: call.headers,
      ...(bodyUrl ? { bodyUrl } : {}),
    };
  },
});

export const streamCall = mutation({
  args: {
    callId: v.string(),
    response: v.optional(v.object({ contentType: v.optional(v.string()), status: v.number() })),
    text: v.string(),
  },
  returns: v.boolean(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "claimed" || !call.wanted) return false;
    if (args.text.length > streamTextLimit) {
      throw new ConvexError(`A stream batch holds at most ${streamTextLimit} characters.`);
    }
    let chunks = call.chunks;
    if (args.text.length > 0) {
      await ctx.db.insert("ownModelChunks", { callId: call._id, seq: chunks, text: args.text });
      chunks += 1;
    }
    await ctx.db.patch(call._id, {
      chunks,
      lastBeatAt: Date.now(),
      ...(args.response ? { response: args.response } : {}),
    });
    return true;
  },
});

export const finishCall = mutation({
  args: { callId: v.string(), error: v.optional(v.string()) },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "claimed") return null;
    await ctx.db.patch(call._id, {
      status: "finished",
      finishedAt: Date.now(),
      ...(args.error !== undefined ? { error: args.error } : {}),
    });
    return null;
  },
});

/** The user's own model as the account set it up; this cloud keeps none. */
export const current = query({
  args: {},
  handler: async (ctx) => {
    await ownerOf(ctx);
    return null;
  },
});
