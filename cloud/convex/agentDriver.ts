// Internal functions behind the driver's agent-identity commands: what an agent's mail provider,
// the chat apps' bot and the agent runtime would report, and the refusals tests arm.
import { ConvexError, v } from "convex/values";
import type { Doc } from "./lib/dataModel";
import { internalMutation, type MutationCtx, ownRow } from "./lib/functions";

async function agentOf(ctx: MutationCtx, owner: string, agentId: string): Promise<Doc<"agents">> {
  const agent = (await ownRow(ctx, "agents", agentId, owner)) as Doc<"agents"> | null;
  if (!agent) throw new ConvexError("This account has no such agent.");
  return agent;
}

export const agentEmail = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    direction: v.string(),
    from: v.string(),
    to: v.array(v.string()),
    subject: v.string(),
    text: v.union(v.string(), v.null()),
    status: v.string(),
    detail: v.union(v.string(), v.null()),
    thread: v.string(),
    providerEmailId: v.union(v.string(), v.null()),
    workerRunId: v.union(v.string(), v.null()),
    at: v.optional(v.number()),
  },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const id = await ctx.db.insert("agentEmails", {
      owner: args.owner,
      agentId: agent._id,
      thread: args.thread,
      subject: args.subject,
      direction: args.direction,
      from: args.from,
      to: args.to,
      createdAt: args.at ?? Date.now(),
      status: args.status,
      statusDetail: args.detail,
      bodyText: args.text,
      attachments: null,
      providerEmailId: args.providerEmailId,
      workerRunId: args.workerRunId,
    });
    return { emailId: id as string };
  },
});

/** Makes `agents.create` refuse that name with the message, until cleared. */
export const refuseNext = internalMutation({
  args: {
    owner: v.string(),
    functionName: v.string(),
    name: v.string(),
    message: v.string(),
    clear: v.boolean(),
  },
  handler: async (ctx, args) => {
    const rows = await ctx.db
      .query("driverRefusals")
      .withIndex("by_owner_function", (q) =>
        q.eq("owner", args.owner).eq("functionName", args.functionName),
      )
      .collect();
    for (const row of rows.filter((row) => row.name === args.name)) await ctx.db.delete(row._id);
    if (!args.clear) {
      await ctx.db.insert("driverRefusals", {
        owner: args.owner,
        functionName: args.functionName,
        name: args.name,
        message: args.message,
      });
    }
    return null;
  },
});

/** A direct-message chat that a person (by directory key) has with one of the account's agents. */
export const agentDm = internalMutation({
  args: { owner: v.string(), agentId: v.string(), key: v.string(), text: v.string() },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const person = await ctx.db
      .query("people")
      .withIndex("by_key", (q) => q.eq("key", args.key))
      .first();
    if (!person) throw new ConvexError("No such person in the directory.");
    const now = Date.now();
    const lastMessage = { text: args.text, createdAt: now, mine: false };
    const rows = await ctx.db
      .query("dms")
      .withIndex("by_owner_other", (q) => q.eq("owner", args.owner).eq("otherKey", args.key))
      .collect();
    const existing = rows.find((row) => row.agentId === agent._id);
    if (existing) {
      await ctx.db.patch(existing._id, { lastMessage, unread: true, touchedAt: now });
      return { dmId: existing._id as string };
    }
    const dmId = await ctx.db.insert("dms", {
      owner: args.owner,
      otherKey: args.key,
      request: false,
      to: { kind: "agent", name: agent.name },
      agentId: agent._id,
      lastMessage,
      unread: true,
      touchedAt: now,
    });
    return { dmId: dmId as string };
  },
});

/** Removes the agent as its runtime would: its threads, messages and e-mail log go with it. */
export const removeAgent = internalMutation({
  args: { owner: v.string(), agentId: v.string() },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const threads = await ctx.db
      .query("threads")
      .withIndex("by_agent", (q) => q.eq("agentId", agent._id))
      .collect();
    for (const thread of threads) {
      const messages = await ctx.db
        .query("messages")
        .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
        .collect();
      for (const message of messages) await ctx.db.delete(message._id);
      await ctx.db.delete(thread._id);
    }
    const emails = await ctx.db
      .query("agentEmails")
      .withIndex("by_agent_created", (q) => q.eq("agentId", agent._id))
      .collect();
    for (const email of emails) await ctx.db.delete(email._id);
    await ctx.db.delete(agent._id);
    return null;
  },
});
