// The functions agents stored for their widgets, as the settings page lists them: the latest
// version of each with the credentials it reads and the widgets that call it.
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import { mutation, ownerOf, type QueryCtx, query } from "../lib/functions";

const readPattern =
  /\bcredentials\s*(?:\.\s*([A-Z][A-Z0-9_]{0,63})\b|\[\s*["']([A-Z][A-Z0-9_]{0,63})["']\s*\])/g;

/** The credential names a function's code reads, as `credentials.NAME` or `credentials["NAME"]`. */
export function credentialsRead(source: string): string[] {
  const names = new Set<string>();
  for (const match of source.matchAll(readPattern)) names.add((match[1] ?? match[2]) as string);
  return [...names];
}

/** The first comment of a function's code says what it is for. */
export function descriptionOf(source: string): string {
  const line = /^\s*\/\/\s*(.+)$/m.exec(source.split("\n").find((l) => l.trim() !== "") ?? "");
  return line ? (line[1] as string).trim() : "";
}

/** The latest version of each of the account's functions, by name. */
export async function latestFunctions(ctx: QueryCtx, owner: string) {
  const rows = await ctx.db
    .query("homeFunctions")
    .withIndex("by_owner_name_version", (q) => q.eq("owner", owner))
    .collect();
  const latest = new Map<string, Doc<"homeFunctions">>();
  for (const row of rows) {
    const kept = latest.get(row.name);
    if (!kept || kept.version < row.version) latest.set(row.name, row);
  }
  return [...latest.values()];
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const widgets = await ctx.db
      .query("homeWidgets")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const functions = await latestFunctions(ctx, owner);
    return functions
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((row) => ({
        name: row.name,
        access: row.access,
        description: descriptionOf(row.source),
        updatedAt: row.createdAt,
        credentials: credentialsRead(row.source),
        hosts: row.hosts,
        usedBy: widgets
          .filter((widget) => widget.functions.includes(row.name))
          .sort((a, b) => a.createdAt - b.createdAt)
          .map((widget) => ({ title: widget.title })),
        source: row.source,
      }));
  },
});

/** Deletes every version of the function; widgets that call it then fail as with any unknown name. */
export const remove = mutation({
  args: { name: v.string() },
  handler: async (ctx, { name }) => {
    const owner = await ownerOf(ctx);
    const rows = await ctx.db
      .query("homeFunctions")
      .withIndex("by_owner_name_version", (q) => q.eq("owner", owner).eq("name", name))
      .collect();
    if (rows.length === 0) throw new ConvexError(`${name} is not a function of this account.`);
    for (const row of rows) await ctx.db.delete(row._id);
    return null;
  },
});
