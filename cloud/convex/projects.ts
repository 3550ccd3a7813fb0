// Projects: group chats of the user's agents about a folder on one of their computers.
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./lib/dataModel";
import {
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  query,
} from "./lib/functions";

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
    await ctx.db.patch(project._id, {
      lastMessage: { author, text, time: now },
      touchedAt: now,
    });
    return null;
  },
});
