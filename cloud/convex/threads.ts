// Side conversations of an agent: their records, messages, sending and stopping.
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import { type MutationCtx, mutation, ownerOf, ownRow, type QueryCtx, query } from "./lib/functions";
import {
  messagePage,
  outgoingArgs,
  paginationOptsValidator,
  queuedMessages,
  storeUserMessage,
} from "./lib/messages";

const goneMessage = "This side conversation no longer exists.";

/** A side thread of the caller's, or null. */
async function ownSideThread(
  ctx: QueryCtx | MutationCtx,
  owner: string,
  threadId: string,
): Promise<Doc<"threads"> | null> {
  const id = ctx.db.normalizeId("threads", threadId);
  const thread = id ? await ctx.db.get(id) : null;
  if (!thread || thread.owner !== owner || thread.kind !== "side") return null;
  return thread;
}

/** A batch of side threads with the counts of its members as they stand. */
async function groupView(ctx: QueryCtx, groupId: Id<"threadGroups">) {
  const group = await ctx.db.get(groupId);
  if (!group) return null;
  const members = await ctx.db
    .query("threads")
    .withIndex("by_group", (q) => q.eq("groupId", groupId))
    .collect();
  const count = (state: string) => members.filter((m) => m.state === state).length;
  return {
    id: group._id as string,
    title: group.title,
    createdAt: group.createdAt,
    total: members.length,
    completed: count("completed"),
    failed: count("failed"),
    stopped: count("stopped"),
  };
}

async function sideThreadView(ctx: QueryCtx, thread: Doc<"threads">) {
  const parent = thread.parentId ? await ctx.db.get(thread.parentId) : null;
  return {
    id: thread._id as string,
    title: thread.title ?? "",
    createdAt: thread.createdAt,
    state: thread.state ?? "idle",
    running: thread.running ?? false,
    activity: thread.activity ?? null,
    lastAnswer: thread.lastAnswer ?? null,
    parent: parent ? { id: parent._id as string, title: parent.title ?? "" } : null,
    group: thread.groupId ? await groupView(ctx, thread.groupId) : null,
    unread: await queuedMessages(ctx, thread._id),
  };
}

export const get = query({
  args: { threadId: v.string() },
  handler: async (ctx, { threadId }) => {
    const owner = await ownerOf(ctx);
    const thread = await ownSideThread(ctx, owner, threadId);
    return thread ? await sideThreadView(ctx, thread) : null;
  },
});

/** The agent's side threads, newest first. */
export const list = query({
  args: { agentId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { agentId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) return { page: [], isDone: true, continueCursor: "" };
    const result = await ctx.db
      .query("threads")
      .withIndex("by_agent_kind", (q) => q.eq("agentId", agent._id).eq("kind", "side"))
      .order("desc")
      .paginate(paginationOpts);
    const page = [];
    for (const thread of result.page) page.push(await sideThreadView(ctx, thread));
    return { ...result, page };
  },
});

export const messages = query({
  args: { threadId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { threadId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const thread = await ownSideThread(ctx, owner, threadId);
    if (!thread) return { page: [], isDone: true, continueCursor: "" };
    return await messagePage(ctx, owner, thread._id, paginationOpts);
  },
});

export const send = mutation({
  args: { threadId: v.string(), ...outgoingArgs },
  returns: v.null(),
  handler: async (ctx, { threadId, ...message }) => {
    const owner = await ownerOf(ctx);
    const thread = await ownSideThread(ctx, owner, threadId);
    const agent = thread ? await ctx.db.get(thread.agentId) : null;
    if (!thread || !agent) throw new ConvexError(goneMessage);
    await storeUserMessage(ctx, owner, agent, thread._id, message);
    return null;
  },
});

/** Stops a running side thread; one that is not running is left as it is. */
export const stop = mutation({
  args: { threadId: v.string() },
  returns: v.null(),
  handler: async (ctx, { threadId }) => {
    const owner = await ownerOf(ctx);
    const thread = await ownSideThread(ctx, owner, threadId);
    if (!thread) throw new ConvexError(goneMessage);
    if (thread.running) {
      await ctx.db.patch(thread._id, { running: false, activity: null, state: "stopped" });
    }
    return null;
  },
});

/** Deletes a side thread with its messages; a running one is refused. */
export const remove = mutation({
  args: { threadId: v.string() },
  returns: v.null(),
  handler: async (ctx, { threadId }) => {
    const owner = await ownerOf(ctx);
    const thread = await ownSideThread(ctx, owner, threadId);
    if (!thread) return null;
    if (thread.running) throw new ConvexError("Stop this side conversation before deleting it.");
    const rows = await ctx.db
      .query("messages")
      .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
      .collect();
    // Its messages go, and with them their pins and saves.
    for (const row of rows) await ctx.db.delete(row._id);
    await ctx.db.delete(thread._id);
    const groupId = thread.groupId;
    if (groupId) {
      const left = await ctx.db
        .query("threads")
        .withIndex("by_group", (q) => q.eq("groupId", groupId))
        .first();
      if (!left) await ctx.db.delete(groupId);
    }
    return null;
  },
});
