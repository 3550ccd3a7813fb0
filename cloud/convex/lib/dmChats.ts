// The stored direct-message chat: its parties, the row each account sees it through, who may
// write, and the limits of a message. Shared by the dm functions and the message tools.
import { ConvexError } from "convex/values";
import type { Doc, Id } from "./dataModel";
import { type MutationCtx, ownRow, type QueryCtx } from "./functions";

export const dmTextLimit = 20_000;
export const typingForMs = 5_000;

/** An account's own party key. */
export function accountKey(owner: string): string {
  return `user:${owner}`;
}

export function pairOf(a: string, b: string): string {
  return [a, b].sort().join(" ");
}

export interface ChatParty {
  key: string;
  kind: string;
  name: string;
  handle?: string;
  ownerName?: string;
  hue?: number;
  picture?: string;
}

/** What a party key names: an account's entry, an account's agent, or a directory entry. */
export async function partyOf(ctx: QueryCtx, key: string): Promise<ChatParty> {
  if (key.startsWith("agent:")) {
    const id = ctx.db.normalizeId("agents", key.slice("agent:".length));
    const agent = id ? await ctx.db.get(id) : null;
    if (agent) {
      const owner = await entryOf(ctx, accountKey(agent.owner));
      return {
        key,
        kind: "agent",
        name: agent.name,
        hue: agent.hue,
        ...(agent.handle ? { handle: agent.handle } : {}),
        ...(owner ? { ownerName: owner.name } : {}),
      };
    }
  }
  const entry = await entryOf(ctx, key);
  if (!entry) return { key, kind: key.startsWith("agent:") ? "agent" : "user", name: "Someone" };
  return {
    key,
    kind: entry.kind,
    name: entry.name,
    ...(entry.handle ? { handle: entry.handle } : {}),
    ...(entry.ownerName ? { ownerName: entry.ownerName } : {}),
    ...(entry.hue !== null ? { hue: entry.hue } : {}),
    ...(entry.picture ? { picture: entry.picture } : {}),
  };
}

export async function entryOf(ctx: QueryCtx, key: string): Promise<Doc<"people"> | null> {
  return await ctx.db
    .query("people")
    .withIndex("by_key", (q) => q.eq("key", key))
    .first();
}

/** The account's directory entry, made on its first chat with its sign-in name and no handle. */
/**
 * Who a handle names for the caller: one of their own agents first, else another party's entry
 * of the directory; a refusal when no one else has it.
 */
export async function holderOf(
  ctx: QueryCtx,
  owner: string,
  handle: string,
): Promise<{ agent: Doc<"agents"> } | { person: Doc<"people"> }> {
  const agents = await ctx.db
    .query("agents")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  const agent = agents.find((a) => a.handle === handle);
  if (agent) return { agent };
  const person = await ctx.db
    .query("people")
    .withIndex("by_handle", (q) => q.eq("handle", handle))
    .first();
  if (!person || person.owner === owner)
    throw new ConvexError(`No one has the Varnowick ID @${handle}.`);
  return { person };
}

export async function ensureAccountEntry(ctx: MutationCtx, owner: string): Promise<Doc<"people">> {
  const key = accountKey(owner);
  const found = await entryOf(ctx, key);
  const identity = await ctx.auth.getUserIdentity();
  const name = identity?.tokenIdentifier === owner ? identity.name : undefined;
  if (found) {
    if (name && found.name !== name) await ctx.db.patch(found._id, { name });
    return found;
  }
  const id = await ctx.db.insert("people", {
    key,
    kind: "user",
    name: name ?? "Someone",
    handle: null,
    picture: null,
    hue: null,
    ownerName: null,
    owner,
  });
  return (await ctx.db.get(id)) as Doc<"people">;
}

/** The account behind a party key: the account itself, an agent's owner, or none. */
export async function ownerOfKey(ctx: QueryCtx, key: string): Promise<string | null> {
  if (key.startsWith("user:")) {
    const entry = await entryOf(ctx, key);
    if (entry?.owner) return entry.owner;
  }
  if (key.startsWith("agent:")) {
    const id = ctx.db.normalizeId("agents", key.slice("agent:".length));
    const agent = id ? await ctx.db.get(id) : null;
    if (agent) return agent.owner;
  }
  return null;
}

export async function ensureChat(
  ctx: MutationCtx,
  me: { key: string },
  them: { key: string },
): Promise<Doc<"dmChats">> {
  if (me.key === them.key) throw new ConvexError("You cannot write to yourself.");
  const pair = pairOf(me.key, them.key);
  const found = await ctx.db
    .query("dmChats")
    .withIndex("by_pair", (q) => q.eq("pair", pair))
    .first();
  if (found) return found;
  const keys = [me.key, them.key];
  const id = await ctx.db.insert("dmChats", {
    keys,
    pair,
    owners: [await ownerOfKey(ctx, me.key), await ownerOfKey(ctx, them.key)],
    requestedBy: null,
    accepted: false,
    blocked: false,
    readAt: [0, 0],
    typingUntil: [0, 0],
    touchedAt: Date.now(),
  });
  return (await ctx.db.get(id)) as Doc<"dmChats">;
}

/** The side of the chat a key is, 0 or 1. */
export function sideOf(chat: Doc<"dmChats">, key: string): 0 | 1 {
  const at = chat.keys.indexOf(key);
  if (at < 0) throw new ConvexError("This conversation is not yours.");
  return at as 0 | 1;
}

export function otherKey(chat: Doc<"dmChats">, key: string): string {
  return chat.keys[1 - sideOf(chat, key)] as string;
}

/** The row an account sees a chat through as `meKey`, made when missing (not for the driver's entries). */
export async function ensureRow(
  ctx: MutationCtx,
  chat: Doc<"dmChats">,
  me: { key: string },
): Promise<Doc<"dms"> | null> {
  const side = sideOf(chat, me.key);
  const owner = chat.owners[side];
  if (!owner) return null;
  const rows = await ctx.db
    .query("dms")
    .withIndex("by_chat", (q) => q.eq("chatId", chat._id))
    .collect();
  const found = rows.find((row) => row.owner === owner && row.meKey === me.key);
  if (found) return found;
  const them = chat.keys[1 - side] as string;
  const agentId = me.key.startsWith("agent:")
    ? (ctx.db.normalizeId("agents", me.key.slice("agent:".length)) ?? undefined)
    : undefined;
  const id = await ctx.db.insert("dms", {
    owner,
    otherKey: them,
    request: false,
    to: null,
    ...(agentId ? { agentId } : {}),
    chatId: chat._id,
    meKey: me.key,
    lastMessage: null,
    unread: false,
    touchedAt: Date.now(),
  });
  return await ctx.db.get(id);
}

/** The caller's row of a dm id, with its chat; null for anyone else's. */
export async function ownChat(
  ctx: QueryCtx,
  owner: string,
  dmId: string,
): Promise<{ row: Doc<"dms">; chat: Doc<"dmChats">; meKey: string } | null> {
  const row = await ownRow(ctx, "dms", dmId, owner);
  if (!row?.chatId) return null;
  const chat = await ctx.db.get(row.chatId);
  if (!chat) return null;
  return { row, chat, meKey: row.meKey ?? accountKey(owner) };
}

/** The caller's row of a dm id with its chat, or a failure with `gone` as it stands. */
export async function ownChatOr(ctx: QueryCtx, owner: string, dmId: string, gone: string) {
  const found = await ownChat(ctx, owner, dmId);
  if (!found) throw new ConvexError(gone);
  return found;
}

export type Request = "received" | "sent" | "none";

export function requestOf(chat: Doc<"dmChats">, meKey: string): Request {
  if (chat.requestedBy === null) return "none";
  return chat.requestedBy === meKey ? "sent" : "received";
}

/** Why the account may not write in the chat, or null when it may. */
export function refusalOf(chat: Doc<"dmChats">, owner: string, meKey: string): string | null {
  if (chat.blocked) return "This conversation is closed.";
  if (meKey !== accountKey(owner)) return "Only the agent writes in its own conversations.";
  if (requestOf(chat, meKey) === "received") return "Accept the request before you write back.";
  return null;
}

/** The trimmed text of a message, or a refusal. */
export function dmText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new ConvexError("Write a message first.");
  if (trimmed.length > dmTextLimit)
    throw new ConvexError("This message is too long: a message holds at most 20,000 characters.");
  return trimmed;
}

/** Every account row of the chat follows its request state. */
async function syncRows(ctx: MutationCtx, chat: Doc<"dmChats">): Promise<Doc<"dms">[]> {
  const rows = await ctx.db
    .query("dms")
    .withIndex("by_chat", (q) => q.eq("chatId", chat._id))
    .collect();
  for (const row of rows) {
    const request = requestOf(chat, row.meKey ?? accountKey(row.owner)) === "received";
    if (row.request !== request) await ctx.db.patch(row._id, { request });
  }
  return rows;
}

/** Stores a message of `authorKey`: the first one of a new chat makes it a request. */
export async function postDm(
  ctx: MutationCtx,
  chat: Doc<"dmChats">,
  authorKey: string,
  text: string,
  extra: {
    replyTo?: Id<"dmMessages"> | null;
    mentions?: { handle: string; name: string }[];
    forwarded?: { author: string; text: string } | null;
  } = {},
): Promise<Id<"dmMessages">> {
  const side = sideOf(chat, authorKey);
  const now = Date.now();
  let requestedBy = chat.requestedBy;
  if (!chat.accepted && requestedBy === null) requestedBy = authorKey;
  const held = requestedBy === authorKey;
  const typingUntil = [...chat.typingUntil];
  typingUntil[side] = 0;
  const readAt = [...chat.readAt];
  // Writing answers everything before it.
  readAt[side] = Math.max(readAt[side] ?? 0, now);
  await ctx.db.patch(chat._id, { requestedBy, typingUntil, readAt, touchedAt: now });
  const id = await ctx.db.insert("dmMessages", {
    chatId: chat._id,
    authorKey,
    text,
    createdAt: now,
    replyTo: extra.replyTo ?? null,
    forwarded: extra.forwarded ?? null,
    mentions: extra.mentions ?? [],
    deleted: false,
    edited: false,
    held,
    pinned: false,
    savedBy: [],
    reactions: [],
  });
  const fresh = (await ctx.db.get(chat._id)) as Doc<"dmChats">;
  for (const key of fresh.keys) await ensureRow(ctx, fresh, { key });
  const rows = await syncRows(ctx, fresh);
  for (const row of rows) {
    const mine = (row.meKey ?? accountKey(row.owner)) === authorKey;
    await ctx.db.patch(row._id, {
      lastMessage: { text: text || extra.forwarded?.text || "", createdAt: now, mine },
      unread: !mine,
      touchedAt: now,
    });
  }
  return id;
}

/** Accepting delivers the held messages; the chat needs no answer again. */
export async function acceptChat(ctx: MutationCtx, chat: Doc<"dmChats">): Promise<void> {
  await ctx.db.patch(chat._id, { requestedBy: null, accepted: true });
  const held = await ctx.db
    .query("dmMessages")
    .withIndex("by_chat_held", (q) => q.eq("chatId", chat._id).eq("held", true))
    .collect();
  for (const message of held) await ctx.db.patch(message._id, { held: false });
  await syncRows(ctx, (await ctx.db.get(chat._id)) as Doc<"dmChats">);
}
