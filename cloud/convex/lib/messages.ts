// Messages of agent conversations: how a page shows them, the user's queued messages, and the one
// way the user's messages are stored, with its limits.
import { maxMessageTextBytes, maxWorkerMessageAttachments } from "@varnowick/contracts";
import { type PaginationOptions, paginationOptsValidator } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "./dataModel";
import type { MutationCtx, QueryCtx } from "./functions";
import { type StoredForm, shownForm } from "./hostWork";

export { paginationOptsValidator };

export const outgoingArgs = {
  clientId: v.string(),
  text: v.string(),
  replyTo: v.optional(v.string()),
  attachmentArtifactKeys: v.optional(v.array(v.string())),
};

export interface Outgoing {
  clientId: string;
  text: string;
  replyTo?: string;
  attachmentArtifactKeys?: string[];
}

const encoder = new TextEncoder();

const handlePattern = /(?:^|\s)@([A-Za-z0-9._-]{1,30})/g;

/** The handles a text names that belong to the user's agents or to parties of the directory. */
export async function mentionsIn(
  ctx: QueryCtx,
  owner: string,
  text: string,
): Promise<{ handle: string; name: string }[]> {
  const handles = new Set<string>();
  for (const match of text.matchAll(handlePattern)) {
    handles.add((match[1] as string).toLowerCase().replace(/[._-]+$/, ""));
  }
  if (handles.size === 0) return [];
  const agents = await ctx.db
    .query("agents")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  const found = [];
  for (const handle of handles) {
    const agent = agents.find((a) => a.handle === handle);
    if (agent) {
      found.push({ handle, name: agent.name });
      continue;
    }
    const person = await ctx.db
      .query("people")
      .withIndex("by_handle", (q) => q.eq("handle", handle))
      .first();
    if (person) found.push({ handle, name: person.name });
  }
  return found;
}

/** What a page of a conversation shows of one message. */
export async function messageView(ctx: QueryCtx, owner: string, message: Doc<"messages">) {
  let replyTo = null;
  if (message.replyTo) {
    const quoted = await ctx.db.get(message.replyTo);
    if (quoted && quoted.owner === owner && !quoted.deleted) {
      const agent = quoted.role === "user" ? null : await ctx.db.get(quoted.agentId);
      replyTo = {
        messageId: quoted._id as string,
        author: quoted.role === "user" ? "You" : (agent?.name ?? "Agent"),
        text: quoted.text,
      };
    }
  }
  return {
    _id: message._id as string,
    id: message._id as string,
    createdAt: message.createdAt,
    role: message.role,
    status: message.status ?? "done",
    text: message.deleted ? "" : message.text,
    attachments: message.deleted ? [] : (message.attachments ?? []),
    deleted: message.deleted ?? false,
    edited: message.edited ?? false,
    pinned: message.pinned ?? false,
    saved: message.saved ?? false,
    reactions: (message.reactions ?? []).map((r) => ({
      emoji: r.emoji,
      count: r.by.length,
      mine: r.by.includes(owner),
    })),
    replyTo,
    forwarded: message.forwarded ?? null,
    mentions: message.mentions ?? [],
    ...(message.handoff ? { handoff: message.handoff } : {}),
    ...(message.connection ? { connection: message.connection } : {}),
    ...(message.form ? { form: shownForm(message.form as StoredForm) } : {}),
  };
}

/** One page of the messages the agent has taken, newest first. */
export async function messagePage(
  ctx: QueryCtx,
  owner: string,
  threadId: Id<"threads">,
  paginationOpts: PaginationOptions,
) {
  const result = await ctx.db
    .query("messages")
    // Taken rows have queued false; rows stored before the field existed have none and count as
    // taken. The index orders those first, and they are older than every row that has the field,
    // so one range newest first still pages in time order.
    .withIndex("by_thread_queued", (q) => q.eq("threadId", threadId).lt("queued", true))
    .order("desc")
    .paginate(paginationOpts);
  const page = [];
  for (const message of result.page) page.push(await messageView(ctx, owner, message));
  return { ...result, page };
}

/** The user's messages that the agent has not taken yet, oldest first. */
export async function queuedMessages(ctx: QueryCtx, threadId: Id<"threads">) {
  const queued = await ctx.db
    .query("messages")
    .withIndex("by_thread_queued", (q) => q.eq("threadId", threadId).eq("queued", true))
    .order("asc")
    .take(200);
  return queued.map((message) => ({
    id: message._id as string,
    clientId: message.clientId ?? null,
    createdAt: message.createdAt,
    role: "user" as const,
    text: message.text,
    attachments: message.attachments ?? [],
    mentions: message.mentions ?? [],
    forwarded: message.forwarded ?? null,
  }));
}

/** Stores the user's message in a thread, queued for the agent; a repeated clientId stores none. */
export async function storeUserMessage(
  ctx: MutationCtx,
  owner: string,
  agent: Doc<"agents">,
  threadId: Id<"threads">,
  message: Outgoing,
): Promise<Id<"messages"> | null> {
  const keys = message.attachmentArtifactKeys ?? [];
  if (encoder.encode(message.text).length > maxMessageTextBytes) {
    throw new ConvexError("This message is too long to send; shorten it or attach it as a file.");
  }
  if (!message.text.trim() && keys.length === 0) throw new ConvexError("Write a message first.");
  if (keys.length > maxWorkerMessageAttachments) {
    throw new ConvexError(`A message carries at most ${maxWorkerMessageAttachments} files.`);
  }
  if (new Set(keys).size !== keys.length) throw new ConvexError("A file is attached twice.");
  if (!message.clientId.trim()) throw new ConvexError("The message has no client id.");
  const repeated = await ctx.db
    .query("messages")
    .withIndex("by_thread_client", (q) =>
      q.eq("threadId", threadId).eq("clientId", message.clientId),
    )
    .first();
  if (repeated) return null;
  let replyTo: Id<"messages"> | null = null;
  if (message.replyTo !== undefined) {
    const id = ctx.db.normalizeId("messages", message.replyTo);
    const quoted = id ? await ctx.db.get(id) : null;
    if (!quoted || quoted.owner !== owner || quoted.threadId !== threadId || quoted.deleted) {
      throw new ConvexError("The message this answers is not in this conversation.");
    }
    replyTo = quoted._id;
  }
  const attachments = [];
  for (const key of keys) {
    const artifact = await ctx.db
      .query("artifacts")
      .withIndex("by_key", (q) => q.eq("artifactKey", key))
      .first();
    if (!artifact || artifact.owner !== owner) {
      throw new ConvexError("An attached file is no longer in the cloud; attach it again.");
    }
    attachments.push({
      artifactKey: artifact.artifactKey,
      filename: artifact.filename,
      byteSize: artifact.byteSize,
      contentType: artifact.contentType,
    });
  }
  const now = Date.now();
  const id = await ctx.db.insert("messages", {
    owner,
    agentId: agent._id,
    threadId,
    role: "user",
    text: message.text,
    createdAt: now,
    queued: true,
    status: "queued",
    clientId: message.clientId,
    attachments,
    replyTo,
    mentions: await mentionsIn(ctx, owner, message.text),
  });
  await ctx.db.patch(agent._id, {
    lastMessage: { role: "user", text: message.text, time: now },
    lastMessageAt: now,
  });
  return id;
}
