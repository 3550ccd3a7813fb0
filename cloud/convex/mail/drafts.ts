// Drafts live in the cloud from the moment a composer opens. Sending marks the draft "sending"
// and an action hands it to the provider: the draft goes on success (the sent message comes back
// by sync), or stays "failed" with the provider's sentence.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import {
  internalAction,
  internalMutation,
  internalQuery,
  mutation,
  ownerOf,
  ownRow,
  ownRowOr,
  query,
} from "../lib/functions";
import { notConnected } from "./accounts";
import { mailAddress } from "./tables";
import { notAnswering } from "./threads";

export const maxRecipients = 100;
export const maxTextLength = 1_000_000;
export const tooManyRecipients = "A draft can have at most 100 recipients in each field.";
export const textTooLong = "The message is too long: a draft holds at most 1 MB of text.";
const gone = "This draft is no longer here.";

const fields = v.object({
  to: v.array(mailAddress),
  cc: v.array(mailAddress),
  bcc: v.array(mailAddress),
  subject: v.string(),
  text: v.string(),
});
const reference = v.union(
  v.object({
    threadId: v.string(),
    messageId: v.string(),
    mode: v.union(v.literal("reply"), v.literal("forward")),
  }),
  v.null(),
);
type Fields = {
  to: Doc<"mailDrafts">["to"];
  cc: Doc<"mailDrafts">["cc"];
  bcc: Doc<"mailDrafts">["bcc"];
  subject: string;
  text: string;
};

const deliverRef = makeFunctionReference<"action">("mail/drafts:deliver");
const outgoingRef = makeFunctionReference<"query">("mail/drafts:outgoing");
const settleRef = makeFunctionReference<"mutation">("mail/drafts:settle");
const targetRef = makeFunctionReference<"query">("mail/send:target");

function checked(f: Fields): Fields {
  if (f.to.length > maxRecipients || f.cc.length > maxRecipients || f.bcc.length > maxRecipients)
    throw new ConvexError(tooManyRecipients);
  if (f.text.length > maxTextLength) throw new ConvexError(textTooLong);
  return { to: f.to, cc: f.cc, bcc: f.bcc, subject: f.subject.trim(), text: f.text };
}

function draftView(d: Doc<"mailDrafts">) {
  return {
    id: d._id as string,
    accountId: d.accountId as string,
    threadId: d.threadId as string | null,
    reference: d.reference,
    status: d.status,
    error: d.error,
    updatedAt: d.updatedAt,
    to: d.to,
    cc: d.cc,
    bcc: d.bcc,
    subject: d.subject,
    text: d.text,
  };
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const drafts = await ctx.db
      .query("mailDrafts")
      .withIndex("by_owner_updated", (q) => q.eq("owner", owner))
      .order("desc")
      .collect();
    return drafts.map(draftView);
  },
});

export const get = query({
  args: { draftId: v.string() },
  handler: async (ctx, { draftId }) => {
    const owner = await ownerOf(ctx);
    const draft = await ownRow(ctx, "mailDrafts", draftId, owner);
    return draft ? draftView(draft) : null;
  },
});

export const create = mutation({
  args: { accountId: v.string(), reference, fields },
  handler: async (ctx, args): Promise<string> => {
    const owner = await ownerOf(ctx);
    const account = await ownRowOr(ctx, "mailAccounts", args.accountId, owner, notConnected);
    let threadId: Id<"mailThreads"> | null = null;
    if (args.reference) {
      const { threadId: wanted, messageId } = args.reference;
      const id = ctx.db.normalizeId("mailThreads", wanted);
      const thread = id ? await ctx.db.get(id) : null;
      const answered =
        thread && thread.owner === owner && thread.accountId === account._id
          ? await ctx.db
              .query("mailMessages")
              .withIndex("by_thread", (q) => q.eq("threadId", thread._id))
              .collect()
          : [];
      if (!thread || !answered.some((m) => m.messageId === messageId))
        throw new ConvexError("The answered message is not in this mailbox.");
      threadId = thread._id;
    }
    const id = await ctx.db.insert("mailDrafts", {
      owner,
      accountId: account._id,
      threadId,
      reference: args.reference,
      status: "editing",
      error: null,
      ...checked(args.fields),
      updatedAt: Date.now(),
    });
    return id as string;
  },
});

export const update = mutation({
  args: { draftId: v.string(), accountId: v.string(), fields },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const draft = await ownRowOr(ctx, "mailDrafts", args.draftId, owner, gone);
    const account = await ownRowOr(ctx, "mailAccounts", args.accountId, owner, notConnected);
    // A reply or forward keeps the mailbox of the message it answers.
    const accountId = draft.reference ? draft.accountId : account._id;
    await ctx.db.patch(draft._id, { accountId, ...checked(args.fields), updatedAt: Date.now() });
    return null;
  },
});

export const send = mutation({
  args: { draftId: v.string(), fields },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const draft = await ownRowOr(ctx, "mailDrafts", args.draftId, owner, gone);
    if (draft.status === "sending") throw new ConvexError("This draft is being sent already.");
    const next = checked(args.fields);
    if (!next.to.length && !next.cc.length && !next.bcc.length)
      throw new ConvexError("Add a recipient: a person, or one of your agents.");
    await ctx.db.patch(draft._id, {
      ...next,
      status: "sending",
      error: null,
      updatedAt: Date.now(),
    });
    await ctx.scheduler.runAfter(0, deliverRef, { draftId: draft._id });
    return null;
  },
});

export const discard = mutation({
  args: { draftId: v.string() },
  returns: v.null(),
  handler: async (ctx, { draftId }) => {
    const owner = await ownerOf(ctx);
    const draft = await ownRow(ctx, "mailDrafts", draftId, owner);
    if (!draft) return null;
    if (draft.status === "sending") throw new ConvexError("This draft is being sent already.");
    await ctx.db.delete(draft._id);
    return null;
  },
});

/** The draft as the provider is to send it, with the headers of the message it answers. */
export const outgoing = internalQuery({
  args: { draftId: v.id("mailDrafts") },
  handler: async (ctx, { draftId }) => {
    const draft = await ctx.db.get(draftId);
    if (!draft) return null;
    let inReplyTo: string | null = null;
    if (draft.reference?.mode === "reply") inReplyTo = `<${draft.reference.messageId}>`;
    return {
      accountId: draft.accountId,
      mail: {
        to: draft.to,
        cc: draft.cc,
        bcc: draft.bcc,
        subject: draft.subject,
        text: draft.text,
        inReplyTo,
      },
    };
  },
});

export const settle = internalMutation({
  args: { draftId: v.id("mailDrafts"), error: v.union(v.string(), v.null()) },
  handler: async (ctx, { draftId, error }) => {
    const draft = await ctx.db.get(draftId);
    if (!draft) return null;
    if (error === null) await ctx.db.delete(draftId);
    else await ctx.db.patch(draftId, { status: "failed", error, updatedAt: Date.now() });
    return null;
  },
});

export const deliver = internalAction({
  args: { draftId: v.id("mailDrafts") },
  handler: async (ctx, { draftId }) => {
    const out = (await ctx.runQuery(outgoingRef, { draftId })) as {
      accountId: string;
      mail: Record<string, unknown>;
    } | null;
    if (!out) return null;
    const found = (await ctx.runQuery(targetRef, { accountId: out.accountId })) as {
      grant: string;
      providerUrl: string;
    } | null;
    let error: string | null = null;
    if (!found) error = notConnected;
    else {
      try {
        const answer = await fetch(`${found.providerUrl}/provider/send`, {
          method: "POST",
          headers: { authorization: `Bearer ${found.grant}`, "content-type": "application/json" },
          body: JSON.stringify(out.mail),
        });
        if (!answer.ok) {
          const body = (await answer.json().catch(() => null)) as { error?: string } | null;
          error = body?.error ?? notAnswering;
        }
      } catch {
        error = notAnswering;
      }
    }
    await ctx.runMutation(settleRef, { draftId, error });
    return null;
  },
});
