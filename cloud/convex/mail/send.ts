// Sends a message from a connected mailbox through the provider. Recipients outside the local
// mailboxes bounce there, and the account carries the provider's sentence as its change error.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { internalAction, internalMutation, internalQuery } from "../lib/functions";
import { mailProviderUrl } from "../lib/site";
import { notConnected } from "./accounts";
import { mailAddress } from "./tables";

export const notDeliveredText =
  "This local cloud delivers mail only to its own mailboxes; nothing left this computer.";

const targetRef = makeFunctionReference<"query">("mail/send:target");
const reportRef = makeFunctionReference<"mutation">("mail/send:report");
const finishRef = makeFunctionReference<"mutation">("mail/sync:finish");

export const target = internalQuery({
  args: { accountId: v.id("mailAccounts") },
  handler: async (ctx, { accountId }) => {
    const account = await ctx.db.get(accountId);
    const providerUrl = mailProviderUrl();
    if (!account || !providerUrl) return null;
    return { grant: account.grant, providerUrl };
  },
});

export const report = internalMutation({
  args: { accountId: v.id("mailAccounts"), changeError: v.string() },
  handler: async (ctx, { accountId, changeError }) => {
    await ctx.db.patch(accountId, { changeError });
    return null;
  },
});

export const deliver = internalAction({
  args: {
    accountId: v.id("mailAccounts"),
    to: v.array(mailAddress),
    cc: v.optional(v.array(mailAddress)),
    bcc: v.optional(v.array(mailAddress)),
    subject: v.string(),
    text: v.optional(v.union(v.string(), v.null())),
    html: v.optional(v.union(v.string(), v.null())),
    inReplyTo: v.optional(v.union(v.string(), v.null())),
    references: v.optional(v.array(v.string())),
  },
  handler: async (ctx, { accountId, ...mail }) => {
    const found = (await ctx.runQuery(targetRef, { accountId })) as {
      grant: string;
      providerUrl: string;
    } | null;
    if (!found) throw new ConvexError(notConnected);
    const answer = await fetch(`${found.providerUrl}/provider/send`, {
      method: "POST",
      headers: { authorization: `Bearer ${found.grant}`, "content-type": "application/json" },
      body: JSON.stringify(mail),
    });
    if (answer.status === 401) {
      await ctx.runMutation(finishRef, { accountId, outcome: "refused" });
      throw new ConvexError("Reconnect this mailbox to send from it.");
    }
    if (!answer.ok) throw new ConvexError("The provider did not take the message.");
    const result = (await answer.json()) as {
      messageId: string;
      delivered: string[];
      bounced: string[];
    };
    if (result.bounced.length) {
      await ctx.runMutation(reportRef, { accountId, changeError: notDeliveredText });
    }
    return result;
  },
});
