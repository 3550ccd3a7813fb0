// Internal functions behind the driver's commands for what waits on the user: agents give todos,
// ask questions, ask to use a computer, and functions ask to read stored credentials.
import { ConvexError, v } from "convex/values";
import { mainThread } from "./lib/agents";
import type { Doc } from "./lib/dataModel";
import { internalMutation, internalQuery, type MutationCtx, ownRow } from "./lib/functions";
import type { StoredField, StoredForm } from "./lib/hostWork";
import { syncAsking } from "./questions";
import { resource } from "./schema";
import { checkDueDate, checkTodoText } from "./todos";

async function agentOf(ctx: MutationCtx, owner: string, agentId: string) {
  const agent = await ownRow(ctx, "agents", agentId, owner);
  if (!agent) throw new ConvexError("No such agent on this account.");
  return agent as Doc<"agents">;
}

export const addTodo = internalMutation({
  args: {
    owner: v.string(),
    text: v.string(),
    agentId: v.optional(v.string()),
    dueDate: v.optional(v.string()),
    count: v.optional(v.number()),
  },
  handler: async (ctx, args) => {
    const agent = args.agentId ? await agentOf(ctx, args.owner, args.agentId) : null;
    const count = args.count ?? 1;
    if (!Number.isInteger(count) || count < 1 || count > 1000) {
      throw new ConvexError("Add between 1 and 1000 todos.");
    }
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const text = count === 1 ? args.text : `${args.text} ${i + 1}`;
      const id = await ctx.db.insert("todos", {
        owner: args.owner,
        text: checkTodoText(text),
        ...(args.dueDate ? { dueDate: checkDueDate(args.dueDate) } : {}),
        ...(agent ? { agentId: agent._id } : {}),
        done: false,
      });
      ids.push(id as string);
    }
    return { todoIds: ids };
  },
});

export const ask = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    question: v.string(),
    options: v.array(v.object({ label: v.string(), description: v.optional(v.string()) })),
  },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const questionId = await ctx.db.insert("questions", {
      owner: args.owner,
      agentId: agent._id,
      question: args.question,
      options: args.options,
      askedAt: Date.now(),
      answered: false,
    });
    await syncAsking(ctx, agent._id);
    return { questionId: questionId as string };
  },
});

/** The answers of an agent's questions, oldest first; a skipped question answers null. */
export const answers = internalQuery({
  args: { owner: v.string(), agentId: v.string() },
  handler: async (ctx, args) => {
    const agent = await ownRow(ctx, "agents", args.agentId, args.owner);
    if (!agent) throw new ConvexError("No such agent on this account.");
    const done = await ctx.db
      .query("questions")
      .withIndex("by_owner_answered", (q) => q.eq("owner", args.owner).eq("answered", true))
      .collect();
    return done
      .filter((question) => question.agentId === agent._id)
      .sort((a, b) => (a.answeredAt ?? 0) - (b.answeredAt ?? 0))
      .map((question) => ({
        questionId: question._id as string,
        question: question.question,
        answer: question.answer ?? null,
      }));
  },
});

export const requestAccess = internalMutation({
  args: {
    owner: v.string(),
    hostId: v.string(),
    agentId: v.string(),
    resource,
    reason: v.string(),
  },
  handler: async (ctx, args) => {
    const host = await ownRow(ctx, "hosts", args.hostId, args.owner);
    if (!host) throw new ConvexError("No such computer on this account.");
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const sessionId = await ctx.db.insert("hostSessions", {
      owner: args.owner,
      hostId: host._id,
      agentId: agent._id,
      threadId: await mainThread(ctx, agent),
      resource: args.resource,
      handedOff: false,
      state: "requested",
      reason: args.reason,
      requestedAt: Date.now(),
    });
    return { sessionId: sessionId as string };
  },
});

/** The grant an agent holds on a computer, or null when it holds none. */
export const grantOf = internalQuery({
  args: { owner: v.string(), hostId: v.string(), agentId: v.string() },
  handler: async (ctx, args) => {
    const host = await ownRow(ctx, "hosts", args.hostId, args.owner);
    if (!host) throw new ConvexError("No such computer on this account.");
    const grants = await ctx.db
      .query("hostGrants")
      .withIndex("by_host", (q) => q.eq("hostId", host._id))
      .collect();
    const grant = grants.find((g) => (g.agentId as string) === args.agentId);
    return grant ? { screen: grant.screen, browser: grant.browser, shell: grant.shell } : null;
  },
});

export const setCredential = internalMutation({
  args: { owner: v.string(), name: v.string(), value: v.string() },
  handler: async (ctx, args) => {
    const name = args.name.trim();
    if (!name) throw new ConvexError("Give the credential a name.");
    const stored = await ctx.db
      .query("credentials")
      .withIndex("by_owner_name", (q) => q.eq("owner", args.owner).eq("name", name))
      .first();
    if (stored) await ctx.db.patch(stored._id, { value: args.value });
    else
      await ctx.db.insert("credentials", {
        owner: args.owner,
        name,
        value: args.value,
        mode: "ask",
      });
    // The value never comes back: the driver's output is a log like any other.
    return { name };
  },
});

export const askCredential = internalMutation({
  args: {
    owner: v.string(),
    credential: v.string(),
    function: v.string(),
    version: v.string(),
    description: v.string(),
    hosts: v.array(v.string()),
    source: v.string(),
    agentId: v.optional(v.string()),
  },
  handler: async (ctx, { owner, agentId, ...approval }) => {
    const agent = agentId ? await agentOf(ctx, owner, agentId) : null;
    const stored = await ctx.db
      .query("credentials")
      .withIndex("by_owner_name", (q) => q.eq("owner", owner).eq("name", approval.credential))
      .first();
    if (!stored) throw new ConvexError("No credential has this name.");
    if (stored.mode === "always") return { state: "allowed" as const };
    await ctx.db.insert("credentialApprovals", {
      owner,
      ...approval,
      ...(agent ? { agentId: agent._id } : {}),
      askedAt: Date.now(),
      state: "waiting",
    });
    return { state: "waiting" as const };
  },
});

/** The latest answer to a function's wish to read a credential, and the credential's mode. */
export const credentialDecision = internalQuery({
  args: { owner: v.string(), credential: v.string(), function: v.string() },
  handler: async (ctx, args) => {
    const stored = await ctx.db
      .query("credentials")
      .withIndex("by_owner_name", (q) => q.eq("owner", args.owner).eq("name", args.credential))
      .first();
    if (!stored) throw new ConvexError("No credential has this name.");
    const asked = [];
    for (const state of ["waiting", "allowed", "denied"] as const) {
      const rows = await ctx.db
        .query("credentialApprovals")
        .withIndex("by_owner_state", (q) => q.eq("owner", args.owner).eq("state", state))
        .collect();
      asked.push(
        ...rows.filter((r) => r.credential === args.credential && r.function === args.function),
      );
    }
    const latest = asked.sort((a, b) => b.askedAt - a.askedAt)[0];
    return { mode: stored.mode, state: latest?.state ?? null };
  },
});

/** Hands a session of this agent on a computer to the user, with a message saying what to do. */
export const handOff = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    hostId: v.string(),
    text: v.string(),
    resource: v.optional(resource),
  },
  handler: async (ctx, args) => {
    const host = await ownRow(ctx, "hosts", args.hostId, args.owner);
    if (!host) throw new ConvexError("No such computer on this account.");
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const threadId = await mainThread(ctx, agent);
    const now = Date.now();
    const open = await ctx.db
      .query("hostSessions")
      .withIndex("by_host_state", (q) => q.eq("hostId", host._id).eq("state", "open"))
      .collect();
    const wanted = args.resource ?? "screen";
    const found = open.find((s) => s.agentId === agent._id && s.resource === wanted);
    const sessionId =
      found?._id ??
      (await ctx.db.insert("hostSessions", {
        owner: args.owner,
        hostId: host._id,
        agentId: agent._id,
        threadId,
        resource: wanted,
        handedOff: true,
        state: "open",
        reason: "",
        requestedAt: now,
      }));
    if (found) await ctx.db.patch(found._id, { handedOff: true });
    const messageId = await ctx.db.insert("messages", {
      owner: args.owner,
      agentId: agent._id,
      threadId,
      role: "agent",
      text: args.text,
      createdAt: now,
      queued: false,
      status: "done",
      attachments: [],
      mentions: [],
      handoff: { sessionId: sessionId as string },
    });
    await ctx.db.patch(agent._id, {
      lastMessage: { role: "agent", text: args.text, time: now },
      lastMessageAt: Math.max(agent.lastMessageAt, now),
      unread: true,
    });
    return { messageId: messageId as string, sessionId: sessionId as string };
  },
});

export const sessionOf = internalQuery({
  args: { owner: v.string(), sessionId: v.string() },
  handler: async (ctx, args) => {
    const id = ctx.db.normalizeId("hostSessions", args.sessionId);
    const session = id ? await ctx.db.get(id) : null;
    if (!session || session.owner !== args.owner) return null;
    return { state: session.state, handedOff: session.handedOff, resource: session.resource };
  },
});

/** A form message's state and what the agent may read of it: never sensitive or credential values. */
export const formResult = internalQuery({
  args: { owner: v.string(), messageId: v.string() },
  handler: async (ctx, args) => {
    const id = ctx.db.normalizeId("messages", args.messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== args.owner || !message.form) {
      throw new ConvexError("No such form message on this account.");
    }
    const form = message.form as StoredForm;
    return {
      state: form.state,
      error: form.error ?? null,
      fields: form.fields.map((field) => ({
        label: field.label,
        ...(field.credential || field.sensitive || form.state !== "filled"
          ? {}
          : { value: field.value ?? "" }),
      })),
    };
  },
});

/** An agent's form message; each field may name the page element it fills (`selector`). */
export const postForm = internalMutation({
  args: {
    owner: v.string(),
    agentId: v.string(),
    text: v.string(),
    form: v.object({
      host: v.string(),
      icon: v.optional(v.string()),
      title: v.string(),
      fields: v.array(v.any()),
    }),
  },
  handler: async (ctx, args) => {
    const agent = await agentOf(ctx, args.owner, args.agentId);
    const threadId = await mainThread(ctx, agent);
    const now = Date.now();
    const fields = args.form.fields.map((field) => formField(field));
    const messageId = await ctx.db.insert("messages", {
      owner: args.owner,
      agentId: agent._id,
      threadId,
      role: "agent",
      text: args.text,
      createdAt: now,
      queued: false,
      status: "done",
      attachments: [],
      mentions: [],
      form: { ...args.form, state: "waiting", error: null, fields } satisfies StoredForm,
    });
    await ctx.db.patch(agent._id, {
      lastMessage: { role: "agent", text: args.text || args.form.title, time: now },
      lastMessageAt: Math.max(agent.lastMessageAt, now),
      unread: true,
    });
    return { messageId: messageId as string };
  },
});

function formField(raw: unknown): StoredField {
  if (typeof raw !== "object" || raw === null) throw new ConvexError("A form field is an object.");
  const field = raw as Record<string, unknown>;
  if (typeof field.label !== "string" || !field.label)
    throw new ConvexError("Give every field a label.");
  const kind = typeof field.kind === "string" && field.kind ? field.kind : "text";
  return {
    ...(field as Partial<StoredField>),
    label: field.label,
    kind,
    optional: field.optional === true,
    sensitive: kind === "password" || field.sensitive === true,
  };
}
