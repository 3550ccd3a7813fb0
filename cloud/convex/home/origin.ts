// The origin that serves artifact and widget pages, as the local cloud set it at start.
import { v } from "convex/values";
import { internalMutation, type QueryCtx } from "../lib/functions";

export async function artifactOriginOf(ctx: QueryCtx): Promise<string> {
  const row = await ctx.db.query("artifactOrigin").first();
  if (!row) throw new Error("This cloud serves no artifact pages.");
  return row.origin;
}

export const setArtifactOrigin = internalMutation({
  args: { origin: v.string() },
  handler: async (ctx, { origin }) => {
    const row = await ctx.db.query("artifactOrigin").first();
    if (row) await ctx.db.patch(row._id, { origin });
    else await ctx.db.insert("artifactOrigin", { origin });
    return null;
  },
});
