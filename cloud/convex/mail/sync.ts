// Keeps the mirror in step with the provider: the history since the mirror's last id, read in
// batches, applied message by message. A refused grant leaves the account to be reconnected.
import { makeFunctionReference } from "convex/server";
import { v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import { internalAction, internalMutation } from "../lib/functions";
import { mailProviderUrl } from "../lib/site";
import { inInbox, startRun } from "../router/runs";
import { refreshThread } from "./mirror";
import { mailAddress } from "./tables";

export const reconnectError =
  "The provider no longer accepts this mailbox’s sign-in. Reconnect it.";
const syncFailed = "The mailbox could not be synced. It will be tried again.";

interface ProviderAddress {
  name: string | null;
  email: string;
}
export interface ProviderMessage {
  id: string;
  messageId: string;
  threadId: string;
  from: ProviderAddress;
  to: ProviderAddress[];
  cc: ProviderAddress[];
  subject: string;
  date: number;
  html: string | null;
  text: string | null;
  attachments: { id: string; name: string; size: number; contentType: string }[];
  labels: string[];
  categories: string[];
  unread: boolean;
  starred: boolean;
  tab: string;
}

const beginRef = makeFunctionReference<"mutation", { mailboxId: string }>("mail/sync:begin");
const applyRef = makeFunctionReference<"mutation">("mail/sync:apply");
const finishRef = makeFunctionReference<"mutation">("mail/sync:finish");

/** A short plain-text preview of a body. */
export function snippetOf(text: string | null, html: string | null): string {
  const plain =
    text ??
    (html ?? "")
      .replace(/<(style|script)[^>]*>[\s\S]*?<\/\1>/gi, " ")
      .replace(/<[^>]*>/g, " ")
      .replace(/&nbsp;/g, " ")
      .replace(/&amp;/g, "&")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">");
  return plain.replace(/\s+/g, " ").trim().slice(0, 200);
}

export const begin = internalMutation({
  args: { mailboxId: v.string() },
  handler: async (ctx, { mailboxId }) => {
    const account = await ctx.db
      .query("mailAccounts")
      .withIndex("by_mailbox", (q) => q.eq("mailboxId", mailboxId))
      .first();
    const providerUrl = mailProviderUrl();
    if (!account || !providerUrl) return null;
    if (!account.syncing) await ctx.db.patch(account._id, { syncing: true });
    return {
      accountId: account._id as string,
      grant: account.grant,
      cursor: account.cursor,
      providerUrl,
    };
  },
});

const providerMessage = v.object({
  id: v.string(),
  messageId: v.string(),
  threadId: v.string(),
  from: mailAddress,
  to: v.array(mailAddress),
  cc: v.array(mailAddress),
  subject: v.string(),
  date: v.number(),
  html: v.union(v.string(), v.null()),
  text: v.union(v.string(), v.null()),
  attachments: v.array(
    v.object({ id: v.string(), name: v.string(), size: v.number(), contentType: v.string() }),
  ),
  labels: v.array(v.string()),
  categories: v.array(v.string()),
  unread: v.boolean(),
  starred: v.boolean(),
  tab: v.string(),
});

export const apply = internalMutation({
  args: { accountId: v.id("mailAccounts"), messages: v.array(providerMessage), next: v.number() },
  handler: async (ctx, { accountId, messages, next }) => {
    const account = await ctx.db.get(accountId);
    if (!account) return null;
    const touched = new Set<Id<"mailThreads">>();
    for (const m of messages) {
      const state = {
        labels: m.labels,
        categories: m.categories,
        unread: m.unread,
        starred: m.starred,
        tab: m.tab,
      };
      const known = await ctx.db
        .query("mailMessages")
        .withIndex("by_account_provider", (q) =>
          q.eq("accountId", accountId).eq("providerId", m.id),
        )
        .first();
      if (known) {
        await ctx.db.patch(known._id, state);
        touched.add(known.threadId);
        continue;
      }
      const thread: Doc<"mailThreads"> | null = await ctx.db
        .query("mailThreads")
        .withIndex("by_account_provider", (q) =>
          q.eq("accountId", accountId).eq("providerId", m.threadId),
        )
        .first();
      const threadId =
        thread?._id ??
        (await ctx.db.insert("mailThreads", {
          owner: account.owner,
          accountId,
          providerId: m.threadId,
          subject: m.subject,
          snippet: "",
          participants: [],
          messageCount: 0,
          unread: false,
          starred: false,
          labels: [],
          date: m.date,
        }));
      const messageId = await ctx.db.insert("mailMessages", {
        owner: account.owner,
        accountId,
        threadId,
        providerId: m.id,
        messageId: m.messageId,
        from: m.from,
        to: m.to,
        cc: m.cc,
        subject: m.subject,
        snippet: snippetOf(m.text, m.html),
        date: m.date,
        html: m.html,
        text: m.text,
        attachments: m.attachments,
        ...state,
      });
      const people = new Set(
        [m.from, ...m.to, ...m.cc].map((a) => a.email.trim().toLowerCase()).filter(Boolean),
      );
      for (const email of people) {
        await ctx.db.insert("mailContactItems", {
          owner: account.owner,
          email,
          messageId,
          hasAttachments: m.attachments.length > 0,
          date: m.date,
        });
      }
      touched.add(threadId);
      // Mail that arrives after the first backfill goes through the owner's router.
      if (account.backfilled && inInbox(account.provider, m.labels)) {
        const row = await ctx.db.get(messageId);
        if (row) await startRun(ctx, row);
      }
    }
    for (const id of touched) await refreshThread(ctx, id);
    if (next > account.cursor) await ctx.db.patch(accountId, { cursor: next });
    return null;
  },
});

export const finish = internalMutation({
  args: {
    accountId: v.id("mailAccounts"),
    outcome: v.union(v.literal("done"), v.literal("refused"), v.literal("failed")),
  },
  handler: async (ctx, { accountId, outcome }) => {
    const account = await ctx.db.get(accountId);
    if (!account) return null;
    if (outcome === "done") {
      await ctx.db.patch(accountId, {
        syncing: false,
        syncedAt: Date.now(),
        backfilled: true,
        status: "ok",
        error: null,
      });
    } else if (outcome === "refused") {
      await ctx.db.patch(accountId, { syncing: false, status: "reconnect", error: reconnectError });
    } else {
      await ctx.db.patch(accountId, { syncing: false, error: syncFailed });
    }
    return null;
  },
});

/** Reads the provider's history since the mirror's id until it has all of it. */
export const pull = internalAction({
  args: { mailboxId: v.string() },
  handler: async (ctx, { mailboxId }) => {
    const target = (await ctx.runMutation(beginRef, { mailboxId })) as {
      accountId: string;
      grant: string;
      cursor: number;
      providerUrl: string;
    } | null;
    if (!target) return null;
    let cursor = target.cursor;
    for (;;) {
      let answer: Response;
      try {
        answer = await fetch(`${target.providerUrl}/provider/history?since=${cursor}`, {
          headers: { authorization: `Bearer ${target.grant}` },
        });
      } catch {
        await ctx.runMutation(finishRef, { accountId: target.accountId, outcome: "failed" });
        return null;
      }
      if (answer.status === 401 || answer.status === 403) {
        await ctx.runMutation(finishRef, { accountId: target.accountId, outcome: "refused" });
        return null;
      }
      if (!answer.ok) {
        await ctx.runMutation(finishRef, { accountId: target.accountId, outcome: "failed" });
        return null;
      }
      const page = (await answer.json()) as {
        messages: (ProviderMessage & { mailboxId?: string })[];
        next: number;
        more: boolean;
      };
      if (page.messages.length) {
        await ctx.runMutation(applyRef, {
          accountId: target.accountId,
          messages: page.messages.map(({ mailboxId: _, ...m }) => m),
          next: page.next,
        });
      }
      cursor = page.next;
      if (!page.more) break;
    }
    await ctx.runMutation(finishRef, { accountId: target.accountId, outcome: "done" });
    return null;
  },
});
