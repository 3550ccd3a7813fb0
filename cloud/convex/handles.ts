// Handles: one namespace for users, agents and the directory's entries. A handle is taken once
// anyone else holds it; the holder may keep or set it again.
import { ConvexError, v } from "convex/values";
import { type MutationCtx, mutation, ownerOf, type QueryCtx, query } from "./lib/functions";

export const handlePattern = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const handleRuleText = "A handle has up to 32 letters, digits, dots, dashes or underscores.";
export const takenText = "That Varnowick ID is taken.";

export function cleanHandle(handle: string): string {
  return handle.trim().replace(/^@/, "").toLowerCase();
}

/** Who asks for a handle: the user, or one of the user's agents. */
export type Holder = { owner: string; agentId?: string };

/** Why the handle cannot be the holder's, or null when it can. */
export async function handleProblem(
  ctx: QueryCtx | MutationCtx,
  raw: string,
  holder: Holder,
): Promise<string | null> {
  const handle = cleanHandle(raw);
  if (!handlePattern.test(handle)) return handleRuleText;
  const user = await ctx.db
    .query("userHandles")
    .withIndex("by_handle", (q) => q.eq("handle", handle))
    .first();
  if (user && (holder.agentId !== undefined || user.owner !== holder.owner)) return takenText;
  const agent = await ctx.db
    .query("agents")
    .withIndex("by_handle", (q) => q.eq("handle", handle))
    .first();
  if (agent && agent._id !== holder.agentId) return takenText;
  const entries = await ctx.db
    .query("people")
    .withIndex("by_handle", (q) => q.eq("handle", handle))
    .take(10);
  // The directory lists accounts and agents too; the holder's account's own do not count.
  const others = entries.filter((entry) => entry.owner !== holder.owner);
  if (others.length) return takenText;
  return null;
}

export const available = query({
  args: { handle: v.string() },
  handler: async (ctx, { handle }) => {
    const problem = await handleProblem(ctx, handle, { owner: await ownerOf(ctx) });
    return problem ? { problem } : {};
  },
});

export const setMine = mutation({
  args: { handle: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const problem = await handleProblem(ctx, args.handle, { owner });
    if (problem) throw new ConvexError(problem);
    const handle = cleanHandle(args.handle);
    const mine = await ctx.db
      .query("userHandles")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    if (mine) await ctx.db.patch(mine._id, { handle });
    else await ctx.db.insert("userHandles", { owner, handle });
    return null;
  },
});

/** The user's own handle, or null. */
export async function handleOf(ctx: QueryCtx, owner: string): Promise<string | null> {
  const mine = await ctx.db
    .query("userHandles")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .first();
  return mine?.handle ?? null;
}
