// A mail's pass through its owner's router, one node at a time. Questions wait for an answer (the
// driver plays the deciding model) and fail the run after ten minutes; actions are carried out at
// the provider through the mirror; an agent gets the prompt with the mail as its context.
import { formatMessage } from "@varnowick/contracts";
import { addressLabel, mailMessageContext } from "@varnowick/mail";
import { outputsOf, type RouterGraph, type RouterNode } from "@varnowick/router";
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { mainThread } from "../lib/agents";
import type { Doc, Id } from "../lib/dataModel";
import { internalMutation, type MutationCtx } from "../lib/functions";
import { storeUserMessage } from "../lib/messages";
import { changeThread } from "../mail/threads";
import { savedGraph } from "./routers";

export const answerWindow = 10 * 60 * 1000;

const advanceRef = makeFunctionReference<"mutation", { runId: string }>("router/runs:advance");
const expireRef = makeFunctionReference<"mutation", { runId: string; nodeId: string }>(
  "router/runs:expire",
);

/** Whether a synced message sits in its mailbox's inbox. */
export function inInbox(provider: "gmail" | "outlook", labels: readonly string[]): boolean {
  return provider === "gmail" ? labels.includes("INBOX") : (labels[0] ?? "inbox") === "inbox";
}

/** The question a waiting node asks, as the driver and a failure note show it. */
export function questionOf(node: RouterNode): string {
  if (node.kind === "if") return node.condition.trim();
  if (node.kind === "match") return node.question.trim();
  return "";
}

/** Starts one run for a message newly synced into its owner's inbox; once per message. */
export async function startRun(ctx: MutationCtx, message: Doc<"mailMessages">): Promise<void> {
  const known = await ctx.db
    .query("routerRuns")
    .withIndex("by_message", (q) => q.eq("messageId", message._id))
    .first();
  if (known) return;
  const graph = await savedGraph(ctx, message.owner);
  const trigger = graph.nodes.find((n) => n.kind === "email");
  const runId = await ctx.db.insert("routerRuns", {
    owner: message.owner,
    messageId: message._id,
    threadId: message.threadId,
    subject: message.subject,
    from: addressLabel(message.from),
    at: Date.now(),
    status: "queued",
    note: null,
    graph,
    pending: trigger ? [trigger.id] : [],
    waiting: [],
    visited: [],
    done: [],
  });
  await ctx.scheduler.runAfter(0, advanceRef, { runId });
}

async function countEdge(ctx: MutationCtx, owner: string, edgeId: string) {
  const row = await ctx.db
    .query("routerEdgeCounts")
    .withIndex("by_owner_edge", (q) => q.eq("owner", owner).eq("edgeId", edgeId))
    .first();
  if (row) await ctx.db.patch(row._id, { count: row.count + 1 });
  else await ctx.db.insert("routerEdgeCounts", { owner, edgeId, count: 1 });
}

/** The nodes an output leads to, counting each edge taken. */
async function follow(
  ctx: MutationCtx,
  run: Doc<"routerRuns">,
  graph: RouterGraph,
  from: string,
  output: string,
): Promise<string[]> {
  const next = [];
  for (const edge of graph.edges) {
    if (edge.from !== from || edge.output !== output) continue;
    await countEdge(ctx, run.owner, edge.id);
    next.push(edge.to);
  }
  return next;
}

/** A message's text for a model or an agent: its plain part, or its HTML without tags. */
export function bodyText(message: { body: { html: string | null; text: string | null } }): string {
  if (message.body.text !== null) return message.body.text;
  return (message.body.html ?? "")
    .replace(/<(style|script)[^>]*>[\s\S]*?<\/\1>/gi, " ")
    .replace(/<br\s*\/?>|<\/p>|<\/div>/gi, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .trim();
}

/** Hands the mail to an agent: its prompt after the mail as a bound context, queued for it. */
async function handOff(
  ctx: MutationCtx,
  run: Doc<"routerRuns">,
  node: Extract<RouterNode, { kind: "agent" }>,
): Promise<string> {
  const id = node.agentId ? ctx.db.normalizeId("agents", node.agentId) : null;
  const agent = id ? await ctx.db.get(id) : null;
  if (!agent || agent.owner !== run.owner)
    throw new ConvexError("The agent this route hands the email to is gone.");
  const message = await ctx.db.get(run.messageId);
  if (!message) throw new ConvexError("The email is no longer in the mailbox.");
  const context = mailMessageContext(
    {
      id: message.threadId,
      subject: message.subject,
      messages: [
        {
          id: message._id,
          providerId: message.providerId,
          threadId: message.threadId,
          from: message.from,
          to: message.to,
          cc: message.cc,
          subject: message.subject,
          date: message.date,
          body: { html: message.html, text: message.text },
          attachments: message.attachments.map((a) => ({ id: a.id, name: a.name, size: a.size })),
        },
      ],
    },
    null,
    bodyText,
  );
  const threadId = await mainThread(ctx, agent);
  await storeUserMessage(ctx, run.owner, agent, threadId, {
    clientId: `router:${run._id}:${node.id}`,
    text: formatMessage([context], node.prompt),
  });
  return `Handed to ${agent.name}`;
}

/** Carries out one node; answers the nodes that come next, or null when it waits or ends. */
async function visit(
  ctx: MutationCtx,
  run: Doc<"routerRuns">,
  node: RouterNode,
): Promise<{ next: string[]; done?: string; waits?: boolean }> {
  const graph = run.graph as RouterGraph;
  switch (node.kind) {
    case "email":
      return { next: await follow(ctx, run, graph, node.id, "out") };
    case "if":
    case "match":
      return { next: [], waits: true };
    case "agent":
      return { next: [], done: await handOff(ctx, run, node) };
    case "action": {
      const label = node.action.type === "label" ? node.action.label.trim() : "";
      // The provider files the mail under a label by its name, making it when it has none.
      const change =
        node.action.type === "archive"
          ? ({ type: "archive" } as const)
          : ({ type: "label", labelId: label, applied: true } as const);
      if (change.type === "label" && !label) throw new ConvexError("A label action has no label.");
      // The provider answers later; a refusal rewrites this step of the run (see `refused`).
      const failed = change.type === "archive" ? "Couldn’t archive" : `Couldn’t label ${label}`;
      await changeThread(ctx, run.owner, run.threadId, { role: "inbox" }, change, {
        runId: run._id,
        step: run.done.length,
        failed,
      });
      const done = change.type === "archive" ? "Archived" : `Labelled ${label}`;
      return { next: await follow(ctx, run, graph, node.id, "out"), done };
    }
  }
}

/** Runs the pending nodes until the run waits for answers or ends. */
async function proceed(ctx: MutationCtx, runId: Id<"routerRuns">): Promise<void> {
  const run = await ctx.db.get(runId);
  if (!run || (run.status !== "queued" && run.status !== "routing")) return;
  const graph = run.graph as RouterGraph;
  const pending = [...run.pending];
  const visited = new Set(run.visited);
  const waiting = [...run.waiting];
  const done = [...run.done];
  const fail = async (note: string) =>
    await ctx.db.patch(runId, { status: "failed", note, pending: [], waiting: [] });
  while (pending.length) {
    const nodeId = pending.shift() as string;
    // A node entered along several edges is carried out once.
    if (visited.has(nodeId)) continue;
    visited.add(nodeId);
    const node = graph.nodes.find((n) => n.id === nodeId);
    if (!node) continue;
    let step: Awaited<ReturnType<typeof visit>>;
    try {
      step = await visit(ctx, { ...run, pending, waiting, done, visited: [...visited] }, node);
    } catch (error) {
      await fail(
        error instanceof ConvexError && typeof error.data === "string"
          ? error.data
          : error instanceof Error
            ? error.message
            : String(error),
      );
      return;
    }
    if (step.done) done.push(step.done);
    if (step.waits) {
      waiting.push({ nodeId, question: questionOf(node), since: Date.now() });
      await ctx.scheduler.runAfter(answerWindow, expireRef, { runId, nodeId });
    }
    pending.push(...step.next);
  }
  if (waiting.length) {
    await ctx.db.patch(runId, {
      status: "routing",
      pending,
      waiting,
      visited: [...visited],
      done,
    });
    return;
  }
  await ctx.db.patch(runId, {
    status: run.refused ? "failed" : done.length ? "routed" : "unrouted",
    note: done.length ? done.join(" · ") : null,
    pending: [],
    waiting: [],
    visited: [...visited],
    done,
  });
}

export const advance = internalMutation({
  args: { runId: v.string() },
  handler: async (ctx, { runId }) => {
    const id = ctx.db.normalizeId("routerRuns", runId);
    if (id) await proceed(ctx, id);
    return null;
  },
});

/** Fails a run whose question was not answered in time. */
export const expire = internalMutation({
  args: { runId: v.string(), nodeId: v.string() },
  handler: async (ctx, { runId, nodeId }) => {
    const id = ctx.db.normalizeId("routerRuns", runId);
    const run = id ? await ctx.db.get(id) : null;
    const waiting = run?.waiting.find((w) => w.nodeId === nodeId);
    if (!run || !waiting || run.status !== "routing") return null;
    await ctx.db.patch(run._id, {
      status: "failed",
      note: `No answer to “${waiting.question}”.`,
      pending: [],
      waiting: [],
    });
    return null;
  },
});

/**
 * The provider refused a change a run's action made: that step now says so, and the run, when it
 * has ended routed, is failed; one still under way ends failed.
 */
export const refused = internalMutation({
  args: { runId: v.string(), step: v.number(), failed: v.string(), reason: v.string() },
  handler: async (ctx, { runId, step, failed, reason }) => {
    const id = ctx.db.normalizeId("routerRuns", runId);
    const run = id ? await ctx.db.get(id) : null;
    if (!run || step < 0 || step >= run.done.length) return null;
    const done = run.done.map((d, i) => (i === step ? `${failed}: ${reason}` : d));
    await ctx.db.patch(run._id, {
      done,
      refused: true,
      ...(run.status === "routed" ? { status: "failed" as const, note: done.join(" · ") } : {}),
    });
    return null;
  },
});

/** Takes the answer to a waiting question ("yes", "no" or a case id) and goes on. */
export async function answerQuestion(
  ctx: MutationCtx,
  owner: string,
  runId: string,
  nodeId: string,
  answer: string,
): Promise<{ status: string; note: string | null }> {
  const id = ctx.db.normalizeId("routerRuns", runId);
  const run = id ? await ctx.db.get(id) : null;
  if (!run || run.owner !== owner) throw new ConvexError("No such run.");
  const waiting = run.waiting.find((w) => w.nodeId === nodeId);
  if (run.status !== "routing" || !waiting)
    throw new ConvexError("That question is not waiting for an answer.");
  const graph = run.graph as RouterGraph;
  const node = graph.nodes.find((n) => n.id === nodeId) as RouterNode;
  const outputs = outputsOf(node).map((o) => o.id);
  if (!outputs.includes(answer))
    throw new ConvexError(`The answer is one of: ${outputs.join(", ")}.`);
  const next = await follow(ctx, run, graph, nodeId, answer);
  await ctx.db.patch(run._id, {
    waiting: run.waiting.filter((w) => w.nodeId !== nodeId),
    pending: [...run.pending, ...next],
  });
  await proceed(ctx, run._id);
  const after = await ctx.db.get(run._id);
  return { status: after?.status ?? run.status, note: after?.note ?? null };
}
