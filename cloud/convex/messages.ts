// Writes on single messages of agent conversations and the read state of a chat.
import { maxMessageTextBytes } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { mutation, ownerOf, ownRow } from "./lib/functions";

/** Marks a chat read: the agent's or the direct-message chat's unread flag becomes false. */
export const markRead = mutation({
  args: {
    chat: v.union(
      v.object({ kind: v.literal("agent"), agentId: v.string() }),
      v.object({ kind: v.literal("dm"), dmId: v.string() }),
    ),
  },
  returns: v.null(),
  handler: async (ctx, { chat }) => {
    const owner = await ownerOf(ctx);
    if (chat.kind === "agent") {
      const agent = await ownRow(ctx, "agents", chat.agentId, owner);
      if (agent?.unread) await ctx.db.patch(agent._id, { unread: false });
      return null;
    }
    const id = ctx.db.normalizeId("dms", chat.dmId);
    const dm = id ? await ctx.db.get(id) : null;
    if (dm && dm.owner === owner && dm.unread) await ctx.db.patch(dm._id, { unread: false });
    return null;
  },
});

/** Changes the text of one of the user's own messages. */
export const edit = mutation({
  args: { messageId: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (ctx, { messageId, text }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("messages", messageId);
    const message = id ? await ctx.db.get(id) : null;
    if (!message || message.owner !== owner || message.deleted || message.role !== "user") {
      throw new ConvexError("This message can no longer be edited.");
    }
    if (!text.trim()) throw new ConvexError("Write a message first.");
    if (new TextEncoder().encode(text).length > maxMessageTextBytes) {
      throw new ConvexError("This message is too long to send; shorten it or attach it as a file.");
    }
    await ctx.db.patch(message._id, { text, edited: true });
    return null;
  },
});
