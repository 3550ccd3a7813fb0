// Direct messages with people and other users' agents, and the directory that finds them.
import { ConvexError, v } from "convex/values";
import type { Doc } from "./lib/dataModel";
import {
  acceptChat,
  accountKey,
  type ChatParty,
  dmText,
  ensureAccountEntry,
  ensureChat,
  ensureRow,
  entryOf,
  holderOf,
  otherKey,
  ownChat,
  ownChatOr,
  partyOf,
  postDm,
  refusalOf,
  requestOf,
  sideOf,
  typingForMs,
} from "./lib/dmChats";
import {
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRowOr,
  type QueryCtx,
  query,
} from "./lib/functions";
import { mentionsIn, paginationOptsValidator } from "./lib/messages";

const chatGone = "This conversation is gone.";
const noSuchAgent = "No such agent on this account.";

function party(person: Doc<"people">) {
  return {
    key: person.key,
    kind: person.kind,
    name: person.name,
    ...(person.picture ? { picture: person.picture } : {}),
    ...(person.hue !== null ? { hue: person.hue } : {}),
    ...(person.handle ? { handle: person.handle } : {}),
    ...(person.ownerName ? { ownerName: person.ownerName } : {}),
    mine: false,
  };
}

async function summaries(ctx: QueryCtx, rows: Doc<"dms">[]) {
  const entries = [];
  for (const row of rows) {
    let other: ChatParty & { mine: boolean };
    if (row.chatId) {
      other = { ...(await partyOf(ctx, row.otherKey)), mine: false };
    } else {
      const person = await entryOf(ctx, row.otherKey);
      if (!person) continue;
      other = party(person);
    }
    let to = row.request && row.to ? row.to : undefined;
    if (row.request && row.meKey?.startsWith("agent:")) {
      const me = await partyOf(ctx, row.meKey);
      to = { kind: "agent", name: me.name };
    }
    entries.push({
      dmId: row._id as string,
      other,
      lastMessage: row.lastMessage,
      unread: row.unread,
      ...(to ? { to } : {}),
    });
  }
  return entries;
}

/** The account's chats with one of its agents, the latest first. */
export const ofAgent = query({
  args: { agentId: v.string() },
  handler: async (ctx, { agentId }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("agents", agentId);
    if (!id) return [];
    const rows = await ctx.db
      .query("dms")
      .withIndex("by_agent", (q) => q.eq("agentId", id))
      .collect();
    const mine = rows
      .filter((row) => row.owner === owner && !row.request)
      .sort((a, b) => b.touchedAt - a.touchedAt);
    return (await summaries(ctx, mine)).map((row) => ({
      dmId: row.dmId,
      other: row.other,
      lastMessage: row.lastMessage
        ? { text: row.lastMessage.text, createdAt: row.lastMessage.createdAt }
        : null,
    }));
  },
});

/** The user's chats and the requests that wait for an answer, the latest first. */
export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("dms")
      .withIndex("by_owner_touched", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return {
      chats: await summaries(
        ctx,
        rows.filter((row) => !row.request),
      ),
      requests: await summaries(
        ctx,
        rows.filter((row) => row.request),
      ),
    };
  },
});

/** The search as the directory compares it: trimmed, without one leading "@", lower case. */
export function searchTerm(search: string): string {
  return search.trim().replace(/^@/, "").toLowerCase();
}

const directoryLimit = 20;

/** People and agents whose name contains the term or whose handle starts with it. */
export const directory = query({
  args: { search: v.string() },
  handler: async (ctx, { search }) => {
    const owner = await ownerOf(ctx);
    const term = searchTerm(search);
    if (!term) return [];
    const matches = (name: string, handle: string | null) =>
      name.toLowerCase().includes(term) || (handle?.toLowerCase().startsWith(term) ?? false);
    const own = (
      await ctx.db
        .query("agents")
        .withIndex("by_owner", (q) => q.eq("owner", owner))
        .collect()
    )
      .filter((agent) => matches(agent.name, agent.handle))
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((agent) => ({
        key: `agent:${agent._id}`,
        kind: "agent",
        name: agent.name,
        hue: agent.hue,
        ...(agent.handle ? { handle: agent.handle } : {}),
        mine: true,
      }));
    const others = (await ctx.db.query("people").collect())
      // Accounts and their agents show once they have a handle; never the caller's own.
      .filter((person) => !person.owner || (person.owner !== owner && person.handle))
      .filter((person) => matches(person.name, person.handle))
      .sort((a, b) => a.name.localeCompare(b.name))
      .map(party);
    return [...own, ...others].slice(0, directoryLimit);
  },
});

/** Finds or starts the chat with the party of that handle; the user's own agent is opened as it. */
export const open = mutation({
  args: { handle: v.string() },
  handler: async (ctx, { handle }) => {
    const owner = await ownerOf(ctx);
    const wanted = searchTerm(handle);
    if (!wanted) throw new ConvexError("This person has no Varnowick ID to write to.");
    const holder = await holderOf(ctx, owner, wanted);
    if ("agent" in holder) return { kind: "agent" as const, agentId: holder.agent._id as string };
    const me = await ensureAccountEntry(ctx, owner);
    const chat = await ensureChat(ctx, me, holder.person);
    const row = await ensureRow(ctx, chat, me);
    return { kind: "dm" as const, dmId: (row?._id ?? "") as string };
  },
});

// For the admin endpoint.

export const addPerson = internalMutation({
  args: {
    kind: v.optional(v.string()),
    name: v.string(),
    handle: v.optional(v.string()),
    picture: v.optional(v.string()),
    hue: v.optional(v.number()),
    ownerName: v.optional(v.string()),
  },
  handler: async (ctx, args) => {
    const kind = args.kind ?? "user";
    const handle = args.handle ? searchTerm(args.handle) : null;
    const key = `${kind}:${handle ?? crypto.randomUUID()}`;
    const existing = await ctx.db
      .query("people")
      .withIndex("by_key", (q) => q.eq("key", key))
      .first();
    if (existing) throw new ConvexError("Someone has this Varnowick ID already.");
    await ctx.db.insert("people", {
      key,
      kind,
      name: args.name,
      handle,
      picture: args.picture ?? null,
      hue: args.hue ?? null,
      ownerName: args.ownerName ?? null,
    });
    return { key };
  },
});

/** What the user sees of a chat: its two sides, whether they write, request and read state. */
export const view = query({
  args: { dmId: v.string() },
  handler: async (ctx, { dmId }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChat(ctx, owner, dmId);
    if (!found) return null;
    const { chat, meKey } = found;
    const theirs = otherKey(chat, meKey);
    const request = requestOf(chat, meKey);
    return {
      id: found.row._id as string,
      me: await partyOf(ctx, meKey),
      them: await partyOf(ctx, theirs),
      writes: meKey === accountKey(owner),
      ...(request !== "none" ? { request } : {}),
      blocked: chat.blocked,
      readAt: chat.readAt[sideOf(chat, theirs)] ?? 0,
    };
  },
});

async function shownMessage(ctx: QueryCtx, owner: string, message: Doc<"dmMessages">) {
  let replyTo = null;
  if (message.replyTo) {
    const quoted = await ctx.db.get(message.replyTo);
    if (quoted && !quoted.deleted)
      replyTo = {
        messageId: quoted._id as string,
        author: (await partyOf(ctx, quoted.authorKey)).name,
        text: quoted.text || quoted.forwarded?.text || "",
      };
  }
  return {
    id: message._id as string,
    authorKey: message.authorKey,
    createdAt: message.createdAt,
    text: message.text,
    replyTo,
    forwarded: message.forwarded,
    mentions: message.mentions,
    deleted: message.deleted,
    edited: message.edited,
    held: message.held,
    pinned: message.pinned,
    saved: message.savedBy.includes(owner),
    reactions: message.reactions.map((r) => ({
      emoji: r.emoji,
      count: r.by.length,
      mine: r.by.includes(owner),
    })),
  };
}

/** The chat's messages, newest first, for a party of it only. */
export const messages = query({
  args: { dmId: v.string(), paginationOpts: paginationOptsValidator },
  handler: async (ctx, { dmId, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChat(ctx, owner, dmId);
    if (!found) return { page: [], isDone: true, continueCursor: "" };
    const result = await ctx.db
      .query("dmMessages")
      .withIndex("by_chat", (q) => q.eq("chatId", found.chat._id))
      .order("desc")
      .paginate(paginationOpts);
    const page = [];
    for (const message of result.page) page.push(await shownMessage(ctx, owner, message));
    return { ...result, page };
  },
});

/** Sends a message as the user, when the chat is writable for them. */
export const send = mutation({
  args: { dmId: v.string(), text: v.string(), replyTo: v.optional(v.string()) },
  returns: v.null(),
  handler: async (ctx, { dmId, text, replyTo }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChatOr(ctx, owner, dmId, chatGone);
    const refusal = refusalOf(found.chat, owner, found.meKey);
    if (refusal) throw new ConvexError(refusal);
    const trimmed = dmText(text);
    let quoted = null;
    if (replyTo) {
      const id = ctx.db.normalizeId("dmMessages", replyTo);
      const message = id ? await ctx.db.get(id) : null;
      if (!message || message.chatId !== found.chat._id || message.deleted)
        throw new ConvexError("The message you reply to is no longer here.");
      quoted = message._id;
    }
    await ensureAccountEntry(ctx, owner);
    await postDm(ctx, found.chat, found.meKey, trimmed, {
      replyTo: quoted,
      mentions: await mentionsIn(ctx, owner, trimmed),
    });
    return null;
  },
});

async function signalTyping(ctx: MutationCtx, chat: Doc<"dmChats">, key: string) {
  const typingUntil = [...chat.typingUntil];
  typingUntil[sideOf(chat, key)] = Date.now() + typingForMs;
  await ctx.db.patch(chat._id, { typingUntil });
}

/** The user is typing: the other side sees it for five seconds from now. */
export const typing = mutation({
  args: { dmId: v.string() },
  returns: v.null(),
  handler: async (ctx, { dmId }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChat(ctx, owner, dmId);
    if (!found || refusalOf(found.chat, owner, found.meKey)) return null;
    await signalTyping(ctx, found.chat, found.meKey);
    return null;
  },
});

/** The other side while it types; the client lets an entry go once its `until` passes. */
export const typists = query({
  args: { dmId: v.string() },
  handler: async (ctx, { dmId }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChat(ctx, owner, dmId);
    if (!found || found.chat.blocked) return [];
    const theirs = otherKey(found.chat, found.meKey);
    const until = found.chat.typingUntil[sideOf(found.chat, theirs)] ?? 0;
    if (until <= Date.now()) return [];
    return [{ name: (await partyOf(ctx, theirs)).name, until }];
  },
});

/** Accepts the other side's request, for the user or for their agent: held messages arrive. */
export const accept = mutation({
  args: { dmId: v.string() },
  returns: v.null(),
  handler: async (ctx, { dmId }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChatOr(ctx, owner, dmId, chatGone);
    if (found.chat.blocked) throw new ConvexError("This conversation is closed.");
    if (requestOf(found.chat, found.meKey) !== "received")
      throw new ConvexError("There is no request to accept here.");
    await acceptChat(ctx, found.chat);
    return null;
  },
});

/** Closes the chat for both sides. */
export const block = mutation({
  args: { dmId: v.string() },
  returns: v.null(),
  handler: async (ctx, { dmId }) => {
    const owner = await ownerOf(ctx);
    const found = await ownChatOr(ctx, owner, dmId, chatGone);
    // A request answered with Block is no longer open: the bar gives way to the closed notice.
    await ctx.db.patch(found.chat._id, { blocked: true, requestedBy: null, typingUntil: [0, 0] });
    const rows = await ctx.db
      .query("dms")
      .withIndex("by_chat", (q) => q.eq("chatId", found.chat._id))
      .collect();
    for (const row of rows) if (row.request) await ctx.db.patch(row._id, { request: false });
    return null;
  },
});

// For the admin endpoint.

/** Gives the account (or one of its agents) a handle, which puts it in the directory. */
export const setHandle = internalMutation({
  args: {
    owner: v.string(),
    name: v.string(),
    handle: v.string(),
    agentId: v.optional(v.string()),
  },
  handler: async (ctx, args) => {
    const handle = searchTerm(args.handle);
    if (!/^[a-z0-9][a-z0-9._-]{0,31}$/.test(handle))
      throw new ConvexError("A handle is 1 to 32 letters, digits, dots, dashes or underscores.");
    let key = accountKey(args.owner);
    let entry = {
      kind: "user",
      name: args.name,
      hue: null as number | null,
      ownerName: null as string | null,
    };
    if (args.agentId) {
      const agent = await ownRowOr(ctx, "agents", args.agentId, args.owner, noSuchAgent);
      await ctx.db.patch(agent._id, { handle });
      key = `agent:${agent._id}`;
      entry = { kind: "agent", name: agent.name, hue: agent.hue, ownerName: args.name };
    }
    const taken = await ctx.db
      .query("people")
      .withIndex("by_handle", (q) => q.eq("handle", handle))
      .first();
    if (taken && taken.key !== key) throw new ConvexError("Someone has this Varnowick ID already.");
    const found = await entryOf(ctx, key);
    if (found) await ctx.db.patch(found._id, { ...entry, handle });
    else
      await ctx.db.insert("people", {
        key,
        ...entry,
        handle,
        picture: null,
        owner: args.owner,
      });
    return { key };
  },
});

/** The chat of the account (or its agent) with a party, started when missing. */
async function chatWith(ctx: MutationCtx, owner: string, key: string, agentId?: string) {
  const other = await entryOf(ctx, key);
  if (!other && !key.startsWith("agent:") && !key.startsWith("user:"))
    throw new ConvexError("No such person in the directory.");
  let me = { key: accountKey(owner) };
  if (agentId) {
    const agent = await ownRowOr(ctx, "agents", agentId, owner, noSuchAgent);
    me = { key: `agent:${agent._id}` };
  } else {
    await ensureAccountEntry(ctx, owner);
  }
  const chat = await ensureChat(ctx, me, { key });
  const row = await ensureRow(ctx, chat, me);
  return { chat, me, row };
}

/** An agent of the account writes in its chat with a party: the agent, not the user, is `me`. */
export const agentSend = internalMutation({
  args: { owner: v.string(), agentId: v.string(), key: v.string(), text: v.string() },
  handler: async (ctx, args) => {
    const { chat, me, row } = await chatWith(ctx, args.owner, args.key, args.agentId);
    if (chat.blocked) throw new ConvexError("This conversation is closed.");
    await postDm(ctx, chat, me.key, dmText(args.text));
    return { dmId: (row?._id ?? null) as string | null };
  },
});

/** The party of `key` types in its chat with the account, for five seconds. */
export const partyTyping = internalMutation({
  args: { owner: v.string(), key: v.string() },
  handler: async (ctx, { owner, key }) => {
    const { chat, row } = await chatWith(ctx, owner, key);
    await signalTyping(ctx, chat, key);
    return { dmId: (row?._id ?? null) as string | null };
  },
});

/** A long accepted chat with a directory entry, for benchmarks: `count` messages, a minute apart. */
export const seed = internalMutation({
  args: { owner: v.string(), key: v.string(), count: v.number() },
  handler: async (ctx, { owner, key, count }) => {
    const { chat, me, row } = await chatWith(ctx, owner, key);
    await ctx.db.patch(chat._id, { accepted: true, requestedBy: null });
    const start = Date.now() - count * 60_000;
    for (let i = 0; i < count; i++)
      await ctx.db.insert("dmMessages", {
        chatId: chat._id,
        authorKey: i % 2 === 0 ? key : me.key,
        text: `Message ${i + 1}`,
        createdAt: start + i * 60_000,
        replyTo: null,
        forwarded: null,
        mentions: [],
        deleted: false,
        edited: false,
        held: false,
        pinned: false,
        savedBy: [],
        reactions: [],
      });
    if (row)
      await ctx.db.patch(row._id, {
        lastMessage: { text: `Message ${count}`, createdAt: Date.now(), mine: false },
        touchedAt: Date.now(),
      });
    return { dmId: (row?._id ?? "") as string };
  },
});

/** The stored chat behind a dm id, for tests that look at both sides. */
export const stored = internalQuery({
  args: { dmId: v.string() },
  handler: async (ctx, { dmId }) => {
    const id = ctx.db.normalizeId("dms", dmId);
    const row = id ? await ctx.db.get(id) : null;
    return row?.chatId ? await ctx.db.get(row.chatId) : null;
  },
});

/** A message from a party to the account: a request unless a chat with them exists. */
export const receive = internalMutation({
  args: {
    owner: v.string(),
    key: v.string(),
    text: v.string(),
    request: v.optional(v.boolean()),
    to: v.optional(v.object({ kind: v.string(), name: v.string() })),
    mine: v.optional(v.boolean()),
    // The party writes to this agent of the account rather than to the account.
    agentId: v.optional(v.string()),
  },
  handler: async (ctx, args) => {
    const person = await entryOf(ctx, args.key);
    if (!person) throw new ConvexError("No such person in the directory.");
    const { chat, me, row } = await chatWith(ctx, args.owner, args.key, args.agentId);
    if (chat.blocked) throw new ConvexError("This conversation is closed.");
    // Without --request the party counts as one the account has accepted already.
    if (!args.request && !chat.accepted && chat.requestedBy === null)
      await ctx.db.patch(chat._id, { accepted: true });
    const fresh = (await ctx.db.get(chat._id)) as Doc<"dmChats">;
    await postDm(ctx, fresh, args.mine ? me.key : args.key, dmText(args.text));
    if (row && args.to) await ctx.db.patch(row._id, { to: args.to });
    return { dmId: (row?._id ?? "") as string };
  },
});
