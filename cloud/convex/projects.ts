// Projects: group chats of the user's agents about a folder on one of their computers.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import { dmText } from "./lib/dmChats";
import {
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  ownRowOr,
  type QueryCtx,
  query,
} from "./lib/functions";
import { paginationOptsValidator } from "./lib/messages";

export const notFoundMessage = "This project no longer exists.";

function summary(project: Doc<"projects">) {
  return {
    id: project._id as string,
    name: project.name,
    memberIds: project.memberIds as string[],
    folder: project.folder
      ? {
          hostId: project.folder.hostId as string,
          path: project.folder.path,
          label: project.folder.label,
        }
      : null,
    lastMessage: project.lastMessage
      ? {
          author: {
            kind: project.lastMessage.author.kind,
            agentId: project.lastMessage.author.agentId as string | null,
          },
          text: project.lastMessage.text,
          time: project.lastMessage.time,
        }
      : null,
    lastMessageAt: project.lastMessage?.time ?? project.createdAt,
  };
}

/** The last part of a folder path, on any platform's separators. */
export function folderLabel(path: string): string {
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  return parts.at(-1) ?? path;
}

/** The account's projects, the one written to last first. */
export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const projects = await ctx.db
      .query("projects")
      .withIndex("by_owner_touched", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return projects.map(summary);
  },
});

async function firstAgent(ctx: MutationCtx, owner: string): Promise<Id<"agents"> | null> {
  const agents = await ctx.db
    .query("agents")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  return agents.sort((a, b) => a.createdAt - b.createdAt)[0]?._id ?? null;
}

async function insertProject(
  ctx: MutationCtx,
  owner: string,
  project: { name: string; memberIds: Id<"agents">[]; folder: Doc<"projects">["folder"] },
): Promise<Id<"projects">> {
  const now = Date.now();
  return await ctx.db.insert("projects", {
    owner,
    ...project,
    lastMessage: null,
    touchedAt: now,
    createdAt: now,
  });
}

/** A project for a folder of one of the user's computers, with the user's first agent in it. */
export const create = mutation({
  args: { folder: v.object({ hostId: v.string(), path: v.string() }) },
  returns: v.string(),
  handler: async (ctx, { folder }) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", folder.hostId, owner);
    if (!host) throw new ConvexError("This computer is not connected to Varnowick yet.");
    const path = folder.path.trim();
    if (!path) throw new ConvexError("Choose a folder for the project.");
    const label = folderLabel(path);
    const agent = await firstAgent(ctx, owner);
    const projectId = await insertProject(ctx, owner, {
      name: label,
      memberIds: agent ? [agent] : [],
      folder: { hostId: host._id, path, label },
    });
    return projectId as string;
  },
});

export const remove = mutation({
  args: { projectId: v.string() },
  returns: v.null(),
  handler: async (ctx, { projectId }) => {
    const owner = await ownerOf(ctx);
    const normal = ctx.db.normalizeId("projects", projectId);
    const project = normal ? await ctx.db.get(normal) : null;
    if (!project || project.owner !== owner) throw new ConvexError(notFoundMessage);
    await ctx.db.delete(project._id);
    return null;
  },
});

async function ownProject(
  ctx: QueryCtx,
  owner: string,
  projectId: string,
): Promise<Doc<"projects">> {
  return await ownRowOr(ctx, "projects", projectId, owner, notFoundMessage);
}

/** The channel's messages, newest first. */
export const messages = query({
  args: { projectId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { projectId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const normal = ctx.db.normalizeId("projects", projectId);
    const project = normal ? await ctx.db.get(normal) : null;
    if (!project || project.owner !== owner) return { page: [], isDone: true, continueCursor: "" };
    const result = await ctx.db
      .query("projectMessages")
      .withIndex("by_project", (q) => q.eq("projectId", project._id))
      .order("desc")
      .paginate(paginationOpts);
    return {
      ...result,
      page: result.page.map((row) => ({
        _id: row._id as string,
        _creationTime: row._creationTime,
        projectId: row.projectId as string,
        author:
          row.author.kind === "agent"
            ? { kind: "agent" as const, agentId: (row.author.agentId ?? "") as string }
            : { kind: "user" as const },
        createdAt: row.createdAt,
        text: row.text,
      })),
    };
  },
});

/** How long the line says "Reading…" when no agent takes the message. */
export const readingForMs = 60_000;

/** Which agents are working on an answer, and whether the newest message is being read. */
export const working = query({
  args: { projectId: v.string() },
  handler: async (ctx, { projectId }) => {
    const owner = await ownerOf(ctx);
    const normal = ctx.db.normalizeId("projects", projectId);
    const project = normal ? await ctx.db.get(normal) : null;
    if (!project || project.owner !== owner) return { asked: [], reading: false };
    const since = project.readingSince ?? null;
    return {
      asked: (project.asked ?? []) as string[],
      reading: since !== null && Date.now() - since < readingForMs,
    };
  },
});

/** The user writes in the channel; with members, they start reading it. */
export const send = mutation({
  args: { projectId: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (ctx, { projectId, text }) => {
    const owner = await ownerOf(ctx);
    const project = await ownProject(ctx, owner, projectId);
    const trimmed = dmText(text);
    const now = Date.now();
    const author = { kind: "user" as const, agentId: null };
    await ctx.db.insert("projectMessages", {
      projectId: project._id,
      author,
      text: trimmed,
      createdAt: now,
    });
    await ctx.db.patch(project._id, {
      lastMessage: { author, text: trimmed, time: now },
      touchedAt: now,
      readingSince: project.memberIds.length > 0 ? (project.readingSince ?? now) : null,
    });
    if (project.memberIds.length > 0)
      await ctx.scheduler.runAfter(readingForMs, stopReadingRef, {
        projectId: project._id as string,
        since: project.readingSince ?? now,
      });
    return null;
  },
});

const stopReadingRef = makeFunctionReference<"mutation", { projectId: string; since: number }>(
  "projects:stopReading",
);

/** Nothing took the message within the minute: the line stops saying "Reading…". */
export const stopReading = internalMutation({
  args: { projectId: v.string(), since: v.number() },
  handler: async (ctx, { projectId, since }) => {
    const normal = ctx.db.normalizeId("projects", projectId);
    const project = normal ? await ctx.db.get(normal) : null;
    if (project && project.readingSince === since)
      await ctx.db.patch(project._id, { readingSince: null });
    return null;
  },
});

/** Adds one of the user's agents to the project; adding a member again changes nothing. */
export const addMember = mutation({
  args: { projectId: v.string(), agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { projectId, agentId }) => {
    const owner = await ownerOf(ctx);
    const project = await ownProject(ctx, owner, projectId);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) throw new ConvexError("This agent no longer exists.");
    if (!project.memberIds.includes(agent._id))
      await ctx.db.patch(project._id, { memberIds: [...project.memberIds, agent._id] });
    return null;
  },
});

/** Takes one of the user's agents out of the project; a non-member changes nothing. */
export const removeMember = mutation({
  args: { projectId: v.string(), agentId: v.string() },
  returns: v.null(),
  handler: async (ctx, { projectId, agentId }) => {
    const owner = await ownerOf(ctx);
    const project = await ownProject(ctx, owner, projectId);
    const agent = await ownRow(ctx, "agents", agentId, owner);
    if (!agent) throw new ConvexError("This agent no longer exists.");
    await ctx.db.patch(project._id, {
      memberIds: project.memberIds.filter((id) => id !== agent._id),
      asked: (project.asked ?? []).filter((id) => id !== agent._id),
    });
    return null;
  },
});

// For the admin endpoint: what tests and demos set up in place of the user.

export const seed = internalMutation({
  args: {
    owner: v.string(),
    name: v.string(),
    memberIds: v.optional(v.array(v.string())),
    folder: v.optional(v.object({ hostId: v.string(), path: v.string() })),
  },
  handler: async (ctx, { owner, name, memberIds, folder }) => {
    const members: Id<"agents">[] = [];
    for (const id of memberIds ?? []) {
      const agent = await ownRow(ctx, "agents", id, owner);
      if (!agent) throw new ConvexError("No such agent on this account.");
      members.push(agent._id);
    }
    let place: Doc<"projects">["folder"] = null;
    if (folder) {
      const host = await ownRow(ctx, "hosts", folder.hostId, owner);
      if (!host) throw new ConvexError("No such computer on this account.");
      place = { hostId: host._id, path: folder.path, label: folderLabel(folder.path) };
    }
    const projectId = await insertProject(ctx, owner, { name, memberIds: members, folder: place });
    return { projectId: projectId as string };
  },
});

export const post = internalMutation({
  args: {
    owner: v.string(),
    projectId: v.string(),
    text: v.string(),
    agentId: v.optional(v.string()),
  },
  handler: async (ctx, { owner, projectId, text, agentId }) => {
    const normal = ctx.db.normalizeId("projects", projectId);
    const project = normal ? await ctx.db.get(normal) : null;
    if (!project || project.owner !== owner) throw new ConvexError(notFoundMessage);
    let author: { kind: "user" | "agent"; agentId: Id<"agents"> | null } = {
      kind: "user",
      agentId: null,
    };
    if (agentId) {
      const agent = await ownRow(ctx, "agents", agentId, owner);
      // Agents of other accounts write as unknown agents.
      author = { kind: "agent", agentId: agent?._id ?? null };
    }
    const now = Date.now();
    await ctx.db.insert("projectMessages", {
      projectId: project._id,
      author,
      text,
      createdAt: now,
    });
    const answered = author.agentId;
    await ctx.db.patch(project._id, {
      lastMessage: { author, text, time: now },
      touchedAt: now,
      // An agent's post is its answer: it stops working, and the agents have read what came before.
      ...(answered
        ? { asked: (project.asked ?? []).filter((id) => id !== answered), readingSince: null }
        : {}),
    });
    return null;
  },
});

/** Agents of the project the driver says are working on an answer. */
export const setWorking = internalMutation({
  args: { owner: v.string(), projectId: v.string(), asked: v.array(v.string()) },
  handler: async (ctx, { owner, projectId, asked }) => {
    const project = await ownProject(ctx, owner, projectId);
    const ids: Id<"agents">[] = [];
    for (const id of asked) {
      const agent = await ownRow(ctx, "agents", id, owner);
      if (!agent) throw new ConvexError("No such agent on this account.");
      ids.push(agent._id);
    }
    await ctx.db.patch(project._id, { asked: ids, readingSince: null });
    return null;
  },
});

/** The driver takes what was written since it last looked: the agents have read it. */
export const takeInbox = internalMutation({
  args: { owner: v.string(), projectId: v.string() },
  handler: async (ctx, { owner, projectId }) => {
    const project = await ownProject(ctx, owner, projectId);
    const since = project.readingSince;
    await ctx.db.patch(project._id, { readingSince: null });
    if (!since) return { messages: [] };
    const rows = await ctx.db
      .query("projectMessages")
      .withIndex("by_project", (q) => q.eq("projectId", project._id).gte("createdAt", since))
      .collect();
    return {
      messages: rows.map((row) => ({
        id: row._id as string,
        author: row.author.kind,
        agentId: row.author.agentId as string | null,
        text: row.text,
        createdAt: row.createdAt,
      })),
    };
  },
});

export const storedMembers = internalQuery({
  args: { owner: v.string(), projectId: v.string() },
  handler: async (ctx, { owner, projectId }) =>
    (await ownProject(ctx, owner, projectId)).memberIds as string[],
});
