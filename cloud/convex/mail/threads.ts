// Mail threads as the workspace lists, opens and changes them. A change lands in the mirror at
// once, so the client's optimistic row hands over without coming back; the provider then carries
// it out, and a refusal there puts the mirror back and tells the account.
import { makeFunctionReference, paginationOptsValidator } from "convex/server";
import { ConvexError, type Infer, v } from "convex/values";
import { applyChange, type MessageChange } from "../../mail/changes";
import type { Doc, Id } from "../lib/dataModel";
import {
  internalAction,
  internalMutation,
  type MutationCtx,
  mutation,
  ownerOf,
  ownRowOr,
  query,
} from "../lib/functions";
import { notConnected, ownAccount } from "./accounts";
import { idKey, outlookRoleFolders, refreshThread, roleKey, tabKey, withinLabel } from "./mirror";

export const threadPageSize = 50;
export const notAnswering = "The mail provider is not answering.";

export const folderRef = v.union(v.object({ role: v.string() }), v.object({ id: v.string() }));
export const threadChange = v.union(
  v.object({ type: v.literal("read"), read: v.boolean() }),
  v.object({ type: v.literal("star"), starred: v.boolean() }),
  v.object({ type: v.literal("label"), labelId: v.string(), applied: v.boolean() }),
  v.object({
    type: v.union(v.literal("archive"), v.literal("trash"), v.literal("spam"), v.literal("inbox")),
  }),
);
const messageState = v.object({
  labels: v.array(v.string()),
  categories: v.array(v.string()),
  unread: v.boolean(),
  starred: v.boolean(),
  tab: v.string(),
});

const carryRef = makeFunctionReference<"action">("mail/threads:carry");
const undoRef = makeFunctionReference<"mutation">("mail/threads:undo");
const targetRef = makeFunctionReference<"query">("mail/send:target");
const routerRefusedRef = makeFunctionReference<"mutation">("router/runs:refused");

/** The router run step a change carries out, told when the provider refuses it. */
export const routerStep = v.object({ runId: v.string(), step: v.number(), failed: v.string() });

export function threadView(t: Doc<"mailThreads">) {
  return {
    id: t._id as string,
    accountId: t.accountId as string,
    subject: t.subject,
    snippet: t.snippet,
    participants: t.participants,
    messageCount: t.messageCount,
    unread: t.unread,
    starred: t.starred,
    important: t.important ?? false,
    labels: t.labels,
    date: t.date,
  };
}

function keyOf(folder: { role: string } | { id: string }, tab: string | null): string {
  if ("role" in folder) return folder.role === "inbox" && tab ? tabKey(tab) : roleKey(folder.role);
  return idKey(folder.id);
}

export const list = query({
  args: {
    accountId: v.union(v.string(), v.null()),
    sources: v.optional(
      v.array(v.object({ accountId: v.string(), labelIds: v.array(v.string()) })),
    ),
    folder: folderRef,
    tab: v.union(v.string(), v.null()),
    paginationOpts: paginationOptsValidator,
  },
  handler: async (ctx, { accountId, sources, folder, tab, paginationOpts }) => {
    const owner = await ownerOf(ctx);
    const key = keyOf(folder, tab);
    const empty = { page: [], isDone: true, continueCursor: "" };
    const rows = async (
      page: { page: Doc<"mailThreadPlaces">[]; isDone: boolean; continueCursor: string },
      keep: (t: Doc<"mailThreads">) => boolean = () => true,
    ) => {
      const threads = [];
      for (const row of page.page) {
        const thread = await ctx.db.get(row.threadId);
        if (thread && thread.owner === owner && keep(thread)) threads.push(threadView(thread));
      }
      return { ...page, page: threads };
    };
    if (sources) {
      const owned = [];
      for (const source of sources) {
        const account = await ownAccount(ctx, owner, source.accountId);
        if (account) owned.push({ id: account._id, labelIds: source.labelIds });
      }
      if (!owned.length) return empty;
      const ranges = owned.flatMap((s) =>
        s.labelIds.length
          ? s.labelIds.map((l) => ({ id: s.id, key: withinLabel(key, l) }))
          : [{ id: s.id, key }],
      );
      const [only] = ranges;
      if (ranges.length === 1 && only) {
        const page = await ctx.db
          .query("mailThreadPlaces")
          .withIndex("by_account_key_date", (q) => q.eq("accountId", only.id).eq("key", only.key))
          .order("desc")
          .paginate(paginationOpts);
        return await rows(page);
      }
      // Several mailboxes or labels: one range over the caller's places, kept to the tab's.
      const byAccount = new Map(owned.map((s) => [s.id as string, s.labelIds]));
      const page = await ctx.db
        .query("mailThreadPlaces")
        .withIndex("by_owner_key_date", (q) => q.eq("owner", owner).eq("key", key))
        .order("desc")
        .paginate(paginationOpts);
      return await rows(page, (thread) => {
        const labels = byAccount.get(thread.accountId);
        if (!labels) return false;
        return labels.length === 0 || labels.some((l) => thread.labels.includes(l));
      });
    }
    if (accountId !== null) {
      const account = await ownAccount(ctx, owner, accountId);
      if (!account) return empty;
      const page = await ctx.db
        .query("mailThreadPlaces")
        .withIndex("by_account_key_date", (q) => q.eq("accountId", account._id).eq("key", key))
        .order("desc")
        .paginate(paginationOpts);
      return await rows(page);
    }
    const page = await ctx.db
      .query("mailThreadPlaces")
      .withIndex("by_owner_key_date", (q) => q.eq("owner", owner).eq("key", key))
      .order("desc")
      .paginate(paginationOpts);
    return await rows(page);
  },
});

export const get = query({
  args: { threadId: v.string(), messageId: v.optional(v.string()) },
  handler: async (ctx, { threadId, messageId }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("mailThreads", threadId);
    const thread = id ? await ctx.db.get(id) : null;
    if (!thread || thread.owner !== owner) return null;
    const messages = await ctx.db
      .query("mailMessages")
      .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
      .collect();
    if (!messages.length) return null;
    if (messageId !== undefined && !messages.some((m) => m._id === messageId)) return null;
    return {
      thread: threadView(thread),
      messages: messages.map((m) => ({
        id: m._id as string,
        providerId: m.messageId,
        threadId: thread._id as string,
        from: m.from,
        to: m.to,
        cc: m.cc,
        subject: m.subject,
        date: m.date,
        body: { html: m.html, text: m.text },
        attachments: m.attachments.map((a) => ({ id: a.id, name: a.name, size: a.size })),
        unread: m.unread,
      })),
    };
  },
});

/** Whether a message stands in the folder the user acted in, for the moves of one folder. */
function inFolder(
  provider: "gmail" | "outlook",
  message: Doc<"mailMessages">,
  folder: { role: string } | { id: string },
): boolean {
  if (provider === "gmail") return true;
  const place = message.labels[0] ?? "inbox";
  if ("id" in folder) return place === folder.id || folder.id.startsWith("category:");
  const role = outlookRoleFolders[place];
  if (folder.role === "starred") return message.starred;
  if (folder.role === "all" || folder.role === "important") return role !== "sent";
  return role === folder.role;
}

const verbs: Record<string, (change: MessageChange) => string> = {
  read: (c) => (c.type === "read" && c.read ? "mark as read" : "mark as unread"),
  star: (c) => (c.type === "star" && c.starred ? "star" : "unstar"),
  label: (c) => (c.type === "label" && c.applied ? "label" : "unlabel"),
  archive: () => "archive",
  trash: () => "delete",
  spam: () => "report",
  inbox: () => "move to the inbox",
};

export const change = mutation({
  args: { threadId: v.string(), folder: folderRef, change: threadChange },
  returns: v.null(),
  handler: async (ctx, { threadId, folder, change }) => {
    await changeThread(ctx, await ownerOf(ctx), threadId, folder, change);
    return null;
  },
});

/** Mirrors a change of one of the owner's threads at once and carries it out at the provider. */
export async function changeThread(
  ctx: MutationCtx,
  owner: string,
  threadId: string,
  folder: Infer<typeof folderRef>,
  change: Infer<typeof threadChange>,
  routed?: Infer<typeof routerStep>,
): Promise<void> {
  const thread = await ownRowOr(
    ctx,
    "mailThreads",
    threadId,
    owner,
    "This conversation is no longer in the mailbox.",
  );
  const account = await ctx.db.get(thread.accountId);
  if (!account) throw new ConvexError(notConnected);
  const messages = await ctx.db
    .query("mailMessages")
    .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
    .collect();
  const moves = change.type !== "read" && change.type !== "star" && change.type !== "label";
  const targets = moves ? messages.filter((m) => inFolder(account.provider, m, folder)) : messages;
  const touched = targets.length ? targets : messages;
  const prior = [];
  for (const m of touched) {
    const state = {
      labels: m.labels,
      categories: m.categories,
      unread: m.unread,
      starred: m.starred,
      tab: m.tab,
    };
    prior.push({ id: m._id, state });
    await ctx.db.patch(m._id, applyChange(account.provider, state, change as MessageChange));
  }
  await refreshThread(ctx, thread._id);
  await ctx.scheduler.runAfter(0, carryRef, {
    accountId: account._id,
    threadId: thread._id,
    providerIds: touched.map((m) => m.providerId),
    change,
    prior,
    what: `${verbs[change.type]?.(change as MessageChange) ?? "change"} “${thread.subject || "(No subject)"}”`,
    ...(routed ? { routed } : {}),
  });
}

/** Carries a mirrored change out at the provider. */
export const carry = internalAction({
  args: {
    accountId: v.id("mailAccounts"),
    threadId: v.id("mailThreads"),
    providerIds: v.array(v.string()),
    change: threadChange,
    prior: v.array(v.object({ id: v.id("mailMessages"), state: messageState })),
    what: v.string(),
    routed: v.optional(routerStep),
  },
  handler: async (ctx, { accountId, threadId, providerIds, change, prior, what, routed }) => {
    const found = (await ctx.runQuery(targetRef, { accountId })) as {
      grant: string;
      providerUrl: string;
    } | null;
    let reason: string | null = null;
    if (!found) reason = notConnected;
    else if (providerIds.length) {
      try {
        const answer = await fetch(`${found.providerUrl}/provider/change`, {
          method: "POST",
          headers: { authorization: `Bearer ${found.grant}`, "content-type": "application/json" },
          body: JSON.stringify({ messageIds: providerIds, change }),
        });
        if (!answer.ok) {
          const body = (await answer.json().catch(() => null)) as { error?: string } | null;
          reason = body?.error ?? notAnswering;
        }
      } catch {
        reason = notAnswering;
      }
    }
    if (reason !== null) {
      await ctx.runMutation(undoRef, {
        threadId,
        prior,
        changeError: `Couldn’t ${what}: ${reason}`,
      });
      // A router run that made this change must not go on saying it did.
      if (routed) await ctx.runMutation(routerRefusedRef, { ...routed, reason });
    }
    return null;
  },
});

/** Puts the mirror back after the provider refused a change. */
export const undo = internalMutation({
  args: {
    threadId: v.id("mailThreads"),
    prior: v.array(v.object({ id: v.id("mailMessages"), state: messageState })),
    changeError: v.string(),
  },
  handler: async (ctx, { threadId, prior, changeError }) => {
    for (const { id, state } of prior) {
      if (await ctx.db.get(id)) await ctx.db.patch(id, state);
    }
    await refreshThread(ctx, threadId);
    const thread = await ctx.db.get(threadId);
    if (thread) await ctx.db.patch(thread.accountId as Id<"mailAccounts">, { changeError });
    return null;
  },
});
