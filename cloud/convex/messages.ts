// Writes on single messages: read state, edits, reactions, pins, saves, deletion, unread marks and
// forwarding; and the pinned and saved lists that follow them.
import { maxMessageTextBytes } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { searchTerm } from "./dms";
import { findMainThread } from "./lib/agents";
import type { Doc, Id } from "./lib/dataModel";
import {
  accountKey,
  dmText,
  ensureAccountEntry,
  ensureChat,
  ensureRow,
  holderOf,
  otherKey,
  ownChat,
  partyOf,
  postDm,
  refusalOf,
  sideOf,
} from "./lib/dmChats";
import {
  type MutationCtx,
  mutation,
  ownerOf,
  ownRow,
  ownRowOr,
  type QueryCtx,
  query,
} from "./lib/functions";
import { mentionsIn } from "./lib/messages";

const chatRef = v.union(
  v.object({ kind: v.literal("agent"), agentId: v.string() }),
  v.object({ kind: v.literal("dm"), dmId: v.string() }),
);

const goneMessage = "This message is no longer here.";
const agentGone = "This agent no longer exists.";

/** A message the caller can see (their own account's, not deleted), or a refusal. */
async function visibleMessage(
  ctx: QueryCtx | MutationCtx,
  owner: string,
  messageId: string,
): Promise<Doc<"messages">> {
  const id = ctx.db.normalizeId("messages", messageId);
  const message = id ? await ctx.db.get(id) : null;
  if (!message || message.owner !== owner || message.deleted || message.role === "event") {
    throw new ConvexError(goneMessage);
  }
  return message;
}

/** A direct message in a chat the caller is a party of, with the caller's side of it. */
async function partyDm(ctx: QueryCtx | MutationCtx, owner: string, id: Id<"dmMessages">) {
  const message = await ctx.db.get(id);
  if (!message || message.deleted) throw new ConvexError(goneMessage);
  const rows = await ctx.db
    .query("dms")
    .withIndex("by_chat", (q) => q.eq("chatId", message.chatId))
    .collect();
  const row =
    rows.find((r) => r.owner === owner && r.meKey === accountKey(owner)) ??
    rows.find((r) => r.owner === owner);
  const found = row ? await ownChat(ctx, owner, row._id as string) : null;
  if (!found) throw new ConvexError(goneMessage);
  return { message, ...found, writes: refusalOf(found.chat, owner, found.meKey) === null };
}

/** A write on a direct message that only a side that may write can make. */
async function writableDm(ctx: MutationCtx, owner: string, id: Id<"dmMessages">) {
  const found = await partyDm(ctx, owner, id);
  const refusal = refusalOf(found.chat, owner, found.meKey);
  if (refusal) throw new ConvexError(refusal);
  return found;
}

/** Marks a chat read: the agent's or the direct-message chat's unread flag becomes false. */
export const markRead = mutation({
  args: { chat: chatRef },
  returns: v.null(),
  handler: async (ctx, { chat }) => {
    const owner = await ownerOf(ctx);
    if (chat.kind === "agent") {
      const agent = await ownRow(ctx, "agents", chat.agentId, owner);
      if (agent?.unread) await ctx.db.patch(agent._id, { unread: false });
      return null;
    }
    const dm = await ownRow(ctx, "dms", chat.dmId, owner);
    if (!dm) return null;
    // Looking at an agent's chat reads nothing for it.
    if (dm.meKey && dm.meKey !== accountKey(owner)) return null;
    if (dm.unread) await ctx.db.patch(dm._id, { unread: false });
    const found = await ownChat(ctx, owner, chat.dmId);
    if (found) {
      const readAt = [...found.chat.readAt];
      readAt[sideOf(found.chat, found.meKey)] = Date.now();
      await ctx.db.patch(found.chat._id, { readAt });
    }
    return null;
  },
});

/** Marks a whole chat unread, so that the sidebar lights its row. */
export const markUnread = mutation({
  args: { chat: chatRef },
  returns: v.null(),
  handler: async (ctx, { chat }) => {
    const owner = await ownerOf(ctx);
    if (chat.kind === "agent") {
      const agent = await ownRowOr(ctx, "agents", chat.agentId, owner, agentGone);
      await ctx.db.patch(agent._id, { unread: true });
      return null;
    }
    const dm = await ownRowOr(ctx, "dms", chat.dmId, owner, "This chat no longer exists.");
    await ctx.db.patch(dm._id, { unread: true });
    return null;
  },
});

/** The user's own direct message, in a chat they may still write in, gets a new text. */
async function editDm(ctx: MutationCtx, owner: string, id: Id<"dmMessages">, text: string) {
  const message = await ctx.db.get(id);
  const rows = message
    ? await ctx.db
        .query("dms")
        .withIndex("by_chat", (q) => q.eq("chatId", message.chatId))
        .collect()
    : [];
  const row = rows.find((r) => r.owner === owner && r.meKey === accountKey(owner));
  const found = row ? await ownChat(ctx, owner, row._id as string) : null;
  if (!message || !found || message.deleted || message.authorKey !== found.meKey)
    throw new ConvexError("This message can no longer be edited.");
  const refusal = refusalOf(found.chat, owner, found.meKey);
  if (refusal) throw new ConvexError(refusal);
  return await rewrite(ctx, owner, message, dmText(text));
}

/** An edited message takes its new text and mentions; the same text leaves it as it was. */
async function rewrite(
  ctx: MutationCtx,
  owner: string,
  message: Doc<"messages"> | Doc<"dmMessages">,
  text: string,
): Promise<null> {
  if (text === message.text) return null;
  await ctx.db.patch(message._id, {
    text,
    edited: true,
    mentions: await mentionsIn(ctx, owner, text),
  });
  return null;
}

/** Changes the text of one of the user's own messages, also one the agent has not taken yet. */
export const edit = mutation({
  args: { messageId: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (ctx, { messageId, text }) => {
    const owner = await ownerOf(ctx);
    const dmMessageId = ctx.db.normalizeId("dmMessages", messageId);
    if (dmMessageId) return await editDm(ctx, owner, dmMessageId, text);
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner || message.deleted || message.role !== "user") {
      throw new ConvexError("This message can no longer be edited.");
    }
    const trimmed = text.trim();
    if (!trimmed) throw new ConvexError("Write a message first.");
    if (new TextEncoder().encode(trimmed).length > maxMessageTextBytes) {
      throw new ConvexError("This message is too long to send; shorten it or attach it as a file.");
    }
    return await rewrite(ctx, owner, message, trimmed);
  },
});

/** Toggles the caller's reaction with one emoji. */
export const react = mutation({
  args: { emoji: v.string(), messageId: v.string() },
  returns: v.null(),
  handler: async (ctx, { emoji, messageId }) => {
    const owner = await ownerOf(ctx);
    if (!emoji.trim() || emoji.length > 16)
      throw new ConvexError("Choose one emoji to react with.");
    const dmId = ctx.db.normalizeId("dmMessages", messageId);
    if (dmId) {
      const { message } = await writableDm(ctx, owner, dmId);
      await ctx.db.patch(message._id, { reactions: toggled(message.reactions, emoji, owner) });
      return null;
    }
    const message = await visibleMessage(ctx, owner, messageId);
    await ctx.db.patch(message._id, { reactions: toggled(message.reactions ?? [], emoji, owner) });
    return null;
  },
});

/** The reactions with `who`'s reaction of `emoji` added or taken back; empty ones drop. */
export function toggled(
  reactions: { emoji: string; by: string[] }[],
  emoji: string,
  who: string,
): { emoji: string; by: string[] }[] {
  const found = reactions.find((r) => r.emoji === emoji);
  if (!found) return [...reactions, { emoji, by: [who] }];
  return reactions
    .map((r) =>
      r.emoji !== emoji
        ? r
        : { emoji, by: r.by.includes(who) ? r.by.filter((b) => b !== who) : [...r.by, who] },
    )
    .filter((r) => r.by.length > 0);
}

/** Pins or unpins a message of an agent's main conversation. */
export const pin = mutation({
  args: { messageId: v.string(), pinned: v.boolean() },
  returns: v.null(),
  handler: async (ctx, { messageId, pinned }) => {
    const owner = await ownerOf(ctx);
    const dmId = ctx.db.normalizeId("dmMessages", messageId);
    if (dmId) {
      const { message } = await writableDm(ctx, owner, dmId);
      await ctx.db.patch(message._id, { pinned });
      return null;
    }
    const message = await visibleMessage(ctx, owner, messageId);
    const thread = await ctx.db.get(message.threadId);
    if (pinned && thread?.kind === "side") {
      throw new ConvexError("Messages of side conversations cannot be pinned.");
    }
    if (!pinned) {
      await ctx.db.patch(message._id, { pinned });
      return null;
    }
    // Later than the thread's newest pin, so two pins in one millisecond keep the order made.
    const newest = await ctx.db
      .query("messages")
      .withIndex("by_thread_pinned", (q) => q.eq("threadId", message.threadId).eq("pinned", true))
      .order("desc")
      .first();
    const pinnedAt = Math.max(Date.now(), (newest?.pinnedAt ?? 0) + 1);
    await ctx.db.patch(message._id, { pinned, pinnedAt });
    return null;
  },
});

function shownText(message: Doc<"messages">): string {
  return message.text || message.forwarded?.text || "";
}

/** The pinned messages of a chat, newest pin first. */
export const pins = query({
  args: { chat: chatRef },
  handler: async (ctx, { chat }) => {
    const owner = await ownerOf(ctx);
    if (chat.kind === "dm") {
      const found = await ownChat(ctx, owner, chat.dmId);
      if (!found) return [];
      const rows = await ctx.db
        .query("dmMessages")
        .withIndex("by_chat", (q) => q.eq("chatId", found.chat._id))
        .order("desc")
        .filter((q) => q.and(q.eq(q.field("pinned"), true), q.eq(q.field("deleted"), false)))
        .take(100);
      return rows.map((row) => ({
        id: row._id as string,
        createdAt: row.createdAt,
        text: row.text || row.forwarded?.text || "",
      }));
    }
    const agent = await ownRow(ctx, "agents", chat.agentId, owner);
    const main = agent ? await findMainThread(ctx, agent) : null;
    if (!main) return [];
    const rows = await ctx.db
      .query("messages")
      .withIndex("by_thread_pinned", (q) => q.eq("threadId", main._id).eq("pinned", true))
      .order("desc")
      .take(100);
    return rows
      .filter((row) => !row.deleted)
      .map((row) => ({ id: row._id as string, createdAt: row.createdAt, text: shownText(row) }));
  },
});

/** Saves a message for the user's saved list, or takes it off. */
export const save = mutation({
  args: { messageId: v.string(), saved: v.boolean() },
  returns: v.null(),
  handler: async (ctx, { messageId, saved }) => {
    const owner = await ownerOf(ctx);
    const dmId = ctx.db.normalizeId("dmMessages", messageId);
    if (dmId) {
      const { message, row } = await partyDm(ctx, owner, dmId);
      const others = message.savedBy.filter((who) => who !== owner);
      await ctx.db.patch(message._id, { savedBy: saved ? [...others, owner] : others });
      const kept = (
        await ctx.db
          .query("dmSaves")
          .withIndex("by_message", (q) => q.eq("messageId", message._id))
          .collect()
      ).filter((save) => save.owner === owner);
      for (const save of kept) await ctx.db.delete(save._id);
      if (saved)
        await ctx.db.insert("dmSaves", {
          owner,
          messageId: message._id,
          dmId: row._id,
          savedAt: Date.now(),
        });
      return null;
    }
    const message = await visibleMessage(ctx, owner, messageId);
    await ctx.db.patch(message._id, saved ? { saved, savedAt: Date.now() } : { saved });
    return null;
  },
});

/** The user's saved messages of agent and direct-message chats, the latest saved first. */
export const saved = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const limit = 200;
    const rows = await ctx.db
      .query("messages")
      .withIndex("by_owner_saved", (q) => q.eq("owner", owner).eq("saved", true))
      .order("desc")
      .take(limit);
    const entries = [];
    for (const row of rows) {
      if (row.deleted) continue;
      const agent = await ctx.db.get(row.agentId);
      const thread = await ctx.db.get(row.threadId);
      if (!agent || !thread) continue;
      entries.push({
        savedAt: row.savedAt ?? 0,
        id: row._id as string,
        chat: { kind: "agent" as const, agentId: agent._id as string },
        threadId: thread.kind === "side" ? (thread._id as string) : null,
        author: row.role === "user" ? "You" : agent.name,
        chatName: agent.name,
        createdAt: row.createdAt,
        text: shownText(row),
      });
    }
    const saves = await ctx.db
      .query("dmSaves")
      .withIndex("by_owner_saved", (q) => q.eq("owner", owner))
      .order("desc")
      .take(limit);
    for (const save of saves) {
      const message = await ctx.db.get(save.messageId);
      if (!message || message.deleted || !message.savedBy.includes(owner)) continue;
      // Only while the account still sees the chat through that row.
      const found = await ownChat(ctx, owner, save.dmId as string);
      if (!found || found.chat._id !== message.chatId) continue;
      const them = await partyOf(ctx, otherKey(found.chat, found.meKey));
      entries.push({
        savedAt: save.savedAt,
        id: message._id as string,
        chat: { kind: "dm" as const, dmId: save.dmId as string },
        threadId: null,
        author:
          message.authorKey === accountKey(owner)
            ? "You"
            : (await partyOf(ctx, message.authorKey)).name,
        chatName: them.name,
        createdAt: message.createdAt,
        text: message.text || message.forwarded?.text || "",
      });
    }
    return entries
      .sort((a, b) => b.savedAt - a.savedAt)
      .slice(0, limit)
      .map(({ savedAt: _, ...entry }) => entry);
  },
});

/** Deletes one of the user's own messages: a tombstone keeps only its place and time. */
export const remove = mutation({
  args: { messageId: v.string() },
  returns: v.null(),
  handler: async (ctx, { messageId }) => {
    const owner = await ownerOf(ctx);
    const dmId = ctx.db.normalizeId("dmMessages", messageId);
    if (dmId) {
      const { message, meKey } = await writableDm(ctx, owner, dmId);
      if (message.authorKey !== meKey)
        throw new ConvexError("Only your own messages can be deleted.");
      const saves = await ctx.db
        .query("dmSaves")
        .withIndex("by_message", (q) => q.eq("messageId", message._id))
        .collect();
      for (const save of saves) await ctx.db.delete(save._id);
      await ctx.db.patch(message._id, {
        deleted: true,
        text: "",
        reactions: [],
        pinned: false,
        savedBy: [],
        forwarded: null,
        mentions: [],
        replyTo: null,
      });
      return null;
    }
    const message = await visibleMessage(ctx, owner, messageId);
    if (message.role !== "user") throw new ConvexError("Only your own messages can be deleted.");
    await ctx.db.patch(message._id, {
      deleted: true,
      text: "",
      attachments: [],
      reactions: [],
      pinned: false,
      saved: false,
      forwarded: null,
      mentions: [],
      replyTo: null,
      queued: false,
      status: "done",
    });
    return null;
  },
});

const forwardTarget = v.union(
  v.object({ kind: v.literal("agent"), agentId: v.string() }),
  v.object({ kind: v.literal("handle"), handle: v.string() }),
  v.object({ kind: v.literal("project"), projectId: v.string() }),
);

async function forwardToAgent(
  ctx: MutationCtx,
  owner: string,
  agent: Doc<"agents">,
  note: string,
  forwarded: { author: string; text: string },
) {
  const main = await findMainThread(ctx, agent);
  const threadId: Id<"threads"> =
    main?._id ??
    (await ctx.db.insert("threads", {
      owner,
      agentId: agent._id,
      createdAt: Date.now(),
      kind: "main",
    }));
  const now = Date.now();
  await ctx.db.insert("messages", {
    owner,
    agentId: agent._id,
    threadId,
    role: "user",
    text: note,
    createdAt: now,
    queued: true,
    status: "queued",
    clientId: crypto.randomUUID(),
    attachments: [],
    forwarded,
    mentions: await mentionsIn(ctx, owner, note),
  });
  await ctx.db.patch(agent._id, {
    lastMessage: { role: "user", text: note || forwarded.text, time: now },
    lastMessageAt: now,
  });
}

/** What a forward carries of an agent conversation's or a direct chat's message. */
async function forwardedOf(ctx: MutationCtx, owner: string, messageId: string) {
  const dmId = ctx.db.normalizeId("dmMessages", messageId);
  if (dmId) {
    const { message } = await partyDm(ctx, owner, dmId);
    return {
      author:
        message.authorKey === accountKey(owner)
          ? "You"
          : (await partyOf(ctx, message.authorKey)).name,
      text: message.text || message.forwarded?.text || "",
    };
  }
  const message = await visibleMessage(ctx, owner, messageId);
  const source = await ctx.db.get(message.agentId);
  return {
    author: message.role === "user" ? "You" : (source?.name ?? "Agent"),
    text: shownText(message),
  };
}

/** Forwards a message, with the user's note, to one of their agents, a party or a project. */
export const forward = mutation({
  args: { messageId: v.string(), note: v.string(), to: forwardTarget },
  returns: v.null(),
  handler: async (ctx, { messageId, note, to }) => {
    const owner = await ownerOf(ctx);
    const forwarded = await forwardedOf(ctx, owner, messageId);
    const text = note.trim();
    if (new TextEncoder().encode(text).length > maxMessageTextBytes) {
      throw new ConvexError("This note is too long; shorten it.");
    }
    const now = Date.now();
    if (to.kind === "agent") {
      const agent = await ownRowOr(ctx, "agents", to.agentId, owner, agentGone);
      await forwardToAgent(ctx, owner, agent, text, forwarded);
      return null;
    }
    if (to.kind === "project") {
      const project = await ownRowOr(
        ctx,
        "projects",
        to.projectId,
        owner,
        "This project no longer exists.",
      );
      await ctx.db.insert("projectMessages", {
        projectId: project._id,
        author: { kind: "user", agentId: null },
        text: text ? `${text}\n\n> ${forwarded.text}` : `> ${forwarded.text}`,
        createdAt: now,
      });
      await ctx.db.patch(project._id, {
        lastMessage: {
          author: { kind: "user", agentId: null },
          text: text || forwarded.text,
          time: now,
        },
        touchedAt: now,
      });
      return null;
    }
    const wanted = searchTerm(to.handle);
    if (!wanted) throw new ConvexError("This person has no Varnowick ID to forward to.");
    const holder = await holderOf(ctx, owner, wanted);
    if ("agent" in holder) {
      await forwardToAgent(ctx, owner, holder.agent, text, forwarded);
      return null;
    }
    // Into the chat with that party, as a message of the user's own.
    const me = await ensureAccountEntry(ctx, owner);
    const chat = await ensureChat(ctx, me, holder.person);
    await ensureRow(ctx, chat, me);
    const refusal = refusalOf(chat, owner, me.key);
    if (refusal) throw new ConvexError(refusal);
    await postDm(ctx, chat, me.key, text, { forwarded });
    return null;
  },
});
