// The built-in functions that widgets call: reads as one query that a subscription keeps live,
// writes as one mutation. Each checks its input; a built-in whose data this cloud does not hold
// yet says so.
import { builtinFunction } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { mainThread } from "../lib/agents";
import type { Doc } from "../lib/dataModel";
import { type MutationCtx, mutation, ownerOf, type QueryCtx, query } from "../lib/functions";
import { storeUserMessage } from "../lib/messages";
import { syncAsking } from "../questions";

/** The data a built-in needs that this cloud does not keep yet. */
const missing: Record<string, string> = {
  "mail.inbox": "mail",
  "mail.thread": "mail",
  "mail.setRead": "mail",
  "mail.archive": "mail",
  "calendar.events": "calendars",
  "documents.list": "live documents",
  "documents.read": "live documents",
  "documents.edit": "live documents",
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
    throw new ConvexError(unheldText(name, "data"));
  },
});
