// What the artifact origin serves, read without a session: the listener names a page by its
// unguessable key (or a widget's id and revision) and gets its kind, its policy and its text.
import { makeFunctionReference } from "convex/server";
import { v } from "convex/values";
import { internalAction, internalQuery } from "../lib/functions";

export interface ServedPage {
  kind: "page" | "widget";
  title: string;
  hosts: string[];
  /** The page's HTML for a plain page, the module text for a widget. */
  text: string;
}

const pageType = /^text\/html\s*(;|$)/i;

export const artifactRow = internalQuery({
  args: { artifactKey: v.string() },
  handler: async (ctx, { artifactKey }) => {
    const row = await ctx.db
      .query("artifacts")
      .withIndex("by_key", (q) => q.eq("artifactKey", artifactKey))
      .first();
    if (!row) return null;
    const kind = row.kind ?? (pageType.test(row.contentType) ? "page" : "file");
    if (kind === "file") return null;
    return {
      kind,
      title: row.title ?? row.filename,
      hosts: row.hosts ?? [],
      storageId: row.storageId,
    };
  },
});

const artifactRowRef = makeFunctionReference<
  "query",
  { artifactKey: string },
  { kind: "page" | "widget"; title: string; hosts: string[]; storageId: string } | null
>("home/pages:artifactRow");

/** An artifact page with its stored text, or null when there is none to serve. */
export const artifact = internalAction({
  args: { artifactKey: v.string() },
  handler: async (ctx, { artifactKey }): Promise<ServedPage | null> => {
    const row = await ctx.runQuery(artifactRowRef, { artifactKey });
    if (!row) return null;
    const blob = await ctx.storage.get(row.storageId);
    if (!blob) return null;
    return { kind: row.kind, title: row.title, hosts: row.hosts, text: await blob.text() };
  },
});

/** A home widget's module at one revision; an older revision is no page any more. */
export const widget = internalQuery({
  args: { id: v.string(), revision: v.number() },
  handler: async (ctx, { id, revision }): Promise<ServedPage | null> => {
    const normal = ctx.db.normalizeId("homeWidgets", id);
    const row = normal ? await ctx.db.get(normal) : null;
    if (!row || row.revision !== revision) return null;
    return { kind: "widget", title: row.title, hosts: [], text: row.source };
  },
});
