// The built-in functions that widgets call: reads as one query that a subscription keeps live,
// writes as one mutation. Each checks its input; a built-in whose data this cloud does not hold
// yet says so.
import { builtinFunction } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { mainThread } from "../lib/agents";
import type { Doc } from "../lib/dataModel";
import { type MutationCtx, mutation, ownerOf, type QueryCtx, query } from "../lib/functions";
import { storeUserMessage } from "../lib/messages";
import { editDocument, listDocuments, readDocument } from "../liveDocuments/builtins";
import { changeThread } from "../mail/threads";
import { syncAsking } from "../questions";

/** The data a built-in needs that this cloud does not keep yet. */
const missing: Record<string, string> = {
  "calendar.events": "calendars",
  "routines.list": "routines",
};

export function unheldText(name: string, what: string): string {
  return `${name} needs ${what}, which this cloud does not hold yet.`;
}

function entryOf(name: string, access: "read" | "write") {
  const entry = builtinFunction(name);
  if (!entry) throw new ConvexError(`${name} is not a built-in function.`);
  if (entry.access !== access)
    throw new ConvexError(
      access === "read" ? `${name} is a write, not a read.` : `${name} is a read, not a write.`,
    );
  const what = missing[name];
  if (what) throw new ConvexError(unheldText(name, what));
  return entry;
}

function noInput(name: string, input: unknown): void {
  if (input !== null && input !== undefined && !isEmptyObject(input))
    throw new ConvexError(`${name} takes no input.`);
}

function isEmptyObject(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !Object.keys(value).length
  );
}

async function agentsOf(ctx: QueryCtx, owner: string): Promise<Doc<"agents">[]> {
  const agents = await ctx.db
    .query("agents")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  return agents.sort((a, b) => a.createdAt - b.createdAt);
}

export const read = query({
  args: { name: v.string(), input: v.any() },
  handler: async (ctx, { name, input }) => {
    const owner = await ownerOf(ctx);
    entryOf(name, "read");
    switch (name) {
      case "me": {
        noInput(name, input);
        const identity = await ctx.auth.getUserIdentity();
        return { name: identity?.name ?? null, email: identity?.email ?? null };
      }
      case "agents.list": {
        noInput(name, input);
        return (await agentsOf(ctx, owner)).map((agent) => ({
          id: agent._id as string,
          name: agent.name,
          purpose: agent.purpose ?? null,
          hue: agent.hue,
          working: agent.status === "working",
        }));
      }
      case "projects.list": {
        noInput(name, input);
        const projects = await ctx.db
          .query("projects")
          .withIndex("by_owner_touched", (q) => q.eq("owner", owner))
          .order("desc")
          .collect();
        return projects.map((project) => ({
          id: project._id as string,
          name: project.name,
          lastMessageAt: project.lastMessage?.time ?? null,
          lastMessage: project.lastMessage
            ? {
                author:
                  project.lastMessage.author.kind === "user"
                    ? { kind: "user" }
                    : { kind: "agent", agentId: project.lastMessage.author.agentId },
                text: project.lastMessage.text,
                createdAt: project.lastMessage.time,
              }
            : null,
        }));
      }
      case "mail.inbox": {
        const { limit, unreadOnly } = inboxInput(input);
        const places = ctx.db
          .query("mailThreadPlaces")
          .withIndex("by_owner_key_date", (q) => q.eq("owner", owner).eq("key", "role:inbox"))
          .order("desc");
        const rows = unreadOnly
          ? await places.filter((q) => q.eq(q.field("unread"), true)).take(limit)
          : await places.take(limit);
        const accounts = new Map<string, string>();
        const inbox = [];
        for (const row of rows) {
          const thread = await ctx.db.get(row.threadId);
          if (!thread || thread.owner !== owner) continue;
          let account = accounts.get(thread.accountId);
          if (account === undefined) {
            account = (await ctx.db.get(thread.accountId))?.email ?? "";
            accounts.set(thread.accountId, account);
          }
          const from = thread.participants[0] ?? { name: null, email: "" };
          inbox.push({
            id: thread._id as string,
            subject: thread.subject,
            snippet: thread.snippet,
            from: { name: from.name, email: from.email },
            date: thread.date,
            unread: thread.unread,
            starred: thread.starred,
            account,
            link: `varnowick://mail/${thread._id}`,
          });
        }
        return inbox;
      }
      case "mail.thread": {
        const id = idInput(name, input);
        const normal = ctx.db.normalizeId("mailThreads", id);
        const thread = normal ? await ctx.db.get(normal) : null;
        if (!thread || thread.owner !== owner) return null;
        const messages = await ctx.db
          .query("mailMessages")
          .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
          .collect();
        return {
          id: thread._id as string,
          subject: thread.subject,
          link: `varnowick://mail/${thread._id}`,
          messages: messages.map((message) => ({
            from: { name: message.from.name, email: message.from.email },
            to: message.to.map((to) => ({ name: to.name, email: to.email })),
            date: message.date,
            text: message.text ?? message.snippet,
          })),
        };
      }
      case "documents.list":
        noInput(name, input);
        return await listDocuments(ctx, owner);
      case "documents.read":
        return await readDocument(ctx, owner, input);
      case "questions.waiting": {
        noInput(name, input);
        const waiting = await ctx.db
          .query("questions")
          .withIndex("by_owner_answered", (q) => q.eq("owner", owner).eq("answered", false))
          .collect();
        const answers = [];
        for (const question of waiting.sort((a, b) => a.askedAt - b.askedAt)) {
          const agent = await ctx.db.get(question.agentId);
          answers.push({
            id: question._id as string,
            question: question.question,
            options: question.options.map((option) => ({
              label: option.label,
              description: option.description ?? null,
            })),
            agent: agent
              ? { id: agent._id as string, name: agent.name, hue: agent.hue }
              : { id: question.agentId as string, name: "", hue: 0 },
            askedAt: question.askedAt,
          });
        }
        return answers;
      }
    }
    throw new ConvexError(unheldText(name, "data"));
  },
});

async function answerQuestion(ctx: MutationCtx, owner: string, input: unknown) {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw new ConvexError("questions.answer takes { id, answer }.");
  const { id, answer } = input as { id?: unknown; answer?: unknown };
  if (typeof id !== "string") throw new ConvexError("questions.answer needs the question's id.");
  if (answer !== null && typeof answer !== "string")
    throw new ConvexError("questions.answer takes the answer as text, or null to skip.");
  const normal = ctx.db.normalizeId("questions", id);
  const question = normal ? await ctx.db.get(normal) : null;
  if (!question || question.owner !== owner || question.answered)
    throw new ConvexError("This question has already been answered.");
  await ctx.db.patch(question._id, {
    answered: true,
    answer: answer === null ? null : answer.trim() || null,
    answeredAt: Date.now(),
  });
  await syncAsking(ctx, question.agentId);
  return { done: true };
}

function inboxInput(input: unknown): { limit: number; unreadOnly: boolean } {
  if (input === null || input === undefined) return { limit: 20, unreadOnly: false };
  if (typeof input !== "object" || Array.isArray(input))
    throw new ConvexError("mail.inbox takes { limit?, unreadOnly? }.");
  const { limit = 20, unreadOnly = false } = input as { limit?: unknown; unreadOnly?: unknown };
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 50)
    throw new ConvexError("mail.inbox takes a limit of 1 to 50.");
  if (typeof unreadOnly !== "boolean")
    throw new ConvexError("mail.inbox takes unreadOnly as true or false.");
  return { limit, unreadOnly };
}

function idInput(name: string, input: unknown): string {
  const id =
    typeof input === "object" && input !== null ? (input as { id?: unknown }).id : undefined;
  if (typeof id !== "string" || !id) throw new ConvexError(`${name} takes { id }.`);
  return id;
}

function sendInput(input: unknown): { text: string; agentId: string | null } {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw new ConvexError("agents.send takes { text, agentId? }.");
  const { text, agentId } = input as { text?: unknown; agentId?: unknown };
  if (typeof text !== "string" || !text.trim())
    throw new ConvexError("agents.send needs a text to send.");
  if (agentId !== undefined && agentId !== null && typeof agentId !== "string")
    throw new ConvexError("agents.send takes agentId as text.");
  return { text, agentId: typeof agentId === "string" ? agentId : null };
}

async function sendAsUser(ctx: MutationCtx, owner: string, input: unknown) {
  const { text, agentId } = sendInput(input);
  let agent: Doc<"agents"> | null;
  if (agentId === null) agent = (await agentsOf(ctx, owner))[0] ?? null;
  else {
    const id = ctx.db.normalizeId("agents", agentId);
    const row = id ? await ctx.db.get(id) : null;
    agent = row && row.owner === owner ? row : null;
  }
  if (!agent) throw new ConvexError("No such agent on this account.");
  const threadId = await mainThread(ctx, agent);
  await storeUserMessage(ctx, owner, agent, threadId, { clientId: crypto.randomUUID(), text });
  return { sent: true };
}

export const write = mutation({
  args: { name: v.string(), input: v.any() },
  handler: async (ctx, { name, input }) => {
    const owner = await ownerOf(ctx);
    entryOf(name, "write");
    if (name === "agents.send") return await sendAsUser(ctx, owner, input);
    if (name === "questions.answer") return await answerQuestion(ctx, owner, input);
    if (name === "documents.edit") return await editDocument(ctx, owner, input);
    if (name === "mail.setRead") {
      const read = (input as { read?: unknown } | null)?.read;
      if (typeof read !== "boolean") throw new ConvexError("mail.setRead takes { id, read }.");
      await changeThread(
        ctx,
        owner,
        idInput(name, input),
        { role: "inbox" },
        { type: "read", read },
      );
      return { done: true };
    }
    if (name === "mail.archive") {
      await changeThread(ctx, owner, idInput(name, input), { role: "inbox" }, { type: "archive" });
      return { done: true };
    }
    throw new ConvexError(unheldText(name, "data"));
  },
});
