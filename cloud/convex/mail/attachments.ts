// Saves an attachment of a synced message as the user's file, fetched from the provider.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { action, internalMutation, internalQuery, signedOutMessage } from "../lib/functions";
import { mailProviderUrl } from "../lib/site";

const sourceRef = makeFunctionReference<"query">("mail/attachments:source");
const storeRef = makeFunctionReference<"mutation">("mail/attachments:store");
const goneMessage = "This attachment is no longer in the mailbox.";

export const source = internalQuery({
  args: { owner: v.string(), messageId: v.string(), attachmentId: v.string() },
  handler: async (ctx, { owner, messageId, attachmentId }) => {
    const id = ctx.db.normalizeId("mailMessages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner) return null;
    const file = message.attachments.find((a) => a.id === attachmentId);
    const account = await ctx.db.get(message.accountId);
    const providerUrl = mailProviderUrl();
    if (!file || !account || !providerUrl) return null;
    return {
      url: `${providerUrl}/provider/messages/${encodeURIComponent(message.providerId)}/attachments/${encodeURIComponent(file.id)}`,
      grant: account.grant,
      name: file.name,
      contentType: file.contentType,
    };
  },
});

export const store = internalMutation({
  args: {
    owner: v.string(),
    storageId: v.id("_storage"),
    filename: v.string(),
    byteSize: v.number(),
    contentType: v.string(),
  },
  handler: async (ctx, args) => {
    const artifactKey = crypto.randomUUID();
    await ctx.db.insert("artifacts", { ...args, artifactKey, createdAt: Date.now() });
    return artifactKey;
  },
});

export const save = action({
  args: { messageId: v.string(), attachmentId: v.string() },
  handler: async (ctx, { messageId, attachmentId }) => {
    const identity = await ctx.auth.getUserIdentity();
    if (!identity) throw new ConvexError(signedOutMessage);
    const owner = identity.tokenIdentifier;
    const found = (await ctx.runQuery(sourceRef, { owner, messageId, attachmentId })) as {
      url: string;
      grant: string;
      name: string;
      contentType: string;
    } | null;
    if (!found) throw new ConvexError(goneMessage);
    const answer = await fetch(found.url, { headers: { authorization: `Bearer ${found.grant}` } });
    if (answer.status === 401) throw new ConvexError("Reconnect this mailbox to open its files.");
    if (!answer.ok) throw new ConvexError(goneMessage);
    const bytes = await answer.arrayBuffer();
    const storageId = await ctx.storage.store(new Blob([bytes], { type: found.contentType }));
    const artifactKey = (await ctx.runMutation(storeRef, {
      owner,
      storageId,
      filename: found.name,
      byteSize: bytes.byteLength,
      contentType: found.contentType,
    })) as string;
    return { filename: found.name, artifactKey };
  },
});
