// Direct messages with people and other users' agents, and the directory that finds them.
import { ConvexError, v } from "convex/values";
import type { Doc } from "./lib/dataModel";
import { internalMutation, mutation, ownerOf, type QueryCtx, query } from "./lib/functions";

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
    const person = await ctx.db
      .query("people")
      .withIndex("by_key", (q) => q.eq("key", row.otherKey))
      .first();
    if (!person) continue;
    entries.push({
      dmId: row._id as string,
      other: party(person),
      lastMessage: row.lastMessage,
      unread: row.unread,
      ...(row.request && row.to ? { to: row.to } : {}),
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
    const agents = await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const mine = agents.find((agent) => agent.handle === wanted);
    if (mine) return { kind: "agent" as const, agentId: mine._id as string };
    const person = await ctx.db
      .query("people")
      .withIndex("by_handle", (q) => q.eq("handle", wanted))
      .first();
    if (!person) throw new ConvexError(`No one has the Varnowick ID @${wanted}.`);
    const existing = await ctx.db
      .query("dms")
      .withIndex("by_owner_other", (q) => q.eq("owner", owner).eq("otherKey", person.key))
      .first();
    if (existing) return { kind: "dm" as const, dmId: existing._id as string };
    const dmId = await ctx.db.insert("dms", {
      owner,
      otherKey: person.key,
      request: false,
      to: null,
      lastMessage: null,
      unread: false,
      touchedAt: Date.now(),
    });
    return { kind: "dm" as const, dmId: dmId as string };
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

/** A message from a party to the account: a request unless a chat with them exists. */
export const receive = internalMutation({
  args: {
    owner: v.string(),
    key: v.string(),
    text: v.string(),
    request: v.optional(v.boolean()),
    to: v.optional(v.object({ kind: v.string(), name: v.string() })),
    mine: v.optional(v.boolean()),
  },
  handler: async (ctx, args) => {
    const person = await ctx.db
      .query("people")
      .withIndex("by_key", (q) => q.eq("key", args.key))
      .first();
    if (!person) throw new ConvexError("No such person in the directory.");
    const now = Date.now();
    const lastMessage = { text: args.text, createdAt: now, mine: args.mine ?? false };
    const existing = await ctx.db
      .query("dms")
      .withIndex("by_owner_other", (q) => q.eq("owner", args.owner).eq("otherKey", args.key))
      .first();
    if (existing) {
      await ctx.db.patch(existing._id, { lastMessage, unread: !lastMessage.mine, touchedAt: now });
      return { dmId: existing._id as string };
    }
    const dmId = await ctx.db.insert("dms", {
      owner: args.owner,
      otherKey: args.key,
      request: args.request ?? false,
      to: args.to ?? null,
      lastMessage,
      unread: !lastMessage.mine,
      touchedAt: now,
    });
    return { dmId: dmId as string };
  },
});
