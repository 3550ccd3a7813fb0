// Internal functions behind the driver's artifact, widget and function commands: what agents do
// when they publish pages, build home widgets and store functions for them.
import { placementProblem } from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import { internalMutation, internalQuery, type MutationCtx } from "../lib/functions";
import { placement } from "./tables";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const namePattern = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** Declared hosts must be bare http(s) origins: they go into the page's policy. */
export function checkedHosts(hosts: readonly string[]): string[] {
  return hosts.map((host) => {
    let url: URL | null = null;
    try {
      url = new URL(host);
    } catch {}
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== host)
      throw new ConvexError(`${host} is not an origin such as https://example.com.`);
    return host;
  });
}

export const publishArtifact = internalMutation({
  args: {
    owner: v.string(),
    storageId: v.id("_storage"),
    filename: v.string(),
    kind: v.union(v.literal("page"), v.literal("widget"), v.literal("file")),
    title: v.optional(v.string()),
    hosts: v.optional(v.array(v.string())),
    functions: v.optional(v.array(v.string())),
  },
  handler: async (ctx, { owner, storageId, filename, kind, title, hosts, functions }) => {
    const stored = await ctx.db.system.get(storageId);
    if (!stored) throw new ConvexError("The uploaded file is gone.");
    const artifactKey = crypto.randomUUID();
    const contentType =
      kind === "widget" ? "text/javascript" : (stored.contentType ?? "application/octet-stream");
    await ctx.db.insert("artifacts", {
      owner,
      artifactKey,
      storageId,
      filename,
      byteSize: stored.size,
      contentType,
      createdAt: Date.now(),
      kind,
      ...(title ? { title } : {}),
      hosts: checkedHosts(hosts ?? []),
      functions: functions ?? [],
    });
    return { artifactKey, filename, byteSize: stored.size, contentType };
  },
});

/** An artifact of the account as a message attachment, for the driver's messages to carry. */
export const attachment = internalQuery({
  args: { owner: v.string(), artifactKey: v.string() },
  handler: async (ctx, { owner, artifactKey }) => {
    const key = artifactKey.toLowerCase();
    if (!uuidPattern.test(key)) throw new ConvexError("An artifact key is a UUID.");
    const row = await ctx.db
      .query("artifacts")
      .withIndex("by_key", (q) => q.eq("artifactKey", key))
      .first();
    if (!row || row.owner !== owner) throw new ConvexError("No such artifact on this account.");
    return {
      artifactKey: row.artifactKey,
      filename: row.filename,
      byteSize: row.byteSize,
      contentType: row.contentType,
    };
  },
});

export const removeArtifact = internalMutation({
  args: { owner: v.string(), artifactKey: v.string() },
  handler: async (ctx, { owner, artifactKey }) => {
    const row = await ctx.db
      .query("artifacts")
      .withIndex("by_key", (q) => q.eq("artifactKey", artifactKey.toLowerCase()))
      .first();
    if (!row || row.owner !== owner) throw new ConvexError("No such artifact on this account.");
    await ctx.db.delete(row._id);
    return null;
  },
});

function checkedFunctions(functions: readonly string[]): string[] {
  for (const name of functions)
    if (!namePattern.test(name)) throw new ConvexError(`${name} is not a function name.`);
  return [...functions];
}

async function driverWidget(ctx: MutationCtx, owner: string, id: string) {
  const normal = ctx.db.normalizeId("homeWidgets", id);
  const row = normal ? await ctx.db.get(normal) : null;
  if (!row || row.owner !== owner) throw new ConvexError("No such widget on this account.");
  return row;
}

export const createWidget = internalMutation({
  args: {
    owner: v.string(),
    title: v.string(),
    source: v.string(),
    functions: v.array(v.string()),
    desktop: v.optional(v.union(placement, v.null())),
    mobile: v.optional(v.union(placement, v.null())),
  },
  handler: async (ctx, { owner, title, source, functions, desktop, mobile }) => {
    for (const [layout, spot] of [
      ["desktop", desktop],
      ["mobile", mobile],
    ] as const) {
      const problem = spot ? placementProblem(layout, spot) : null;
      if (problem) throw new ConvexError(problem);
    }
    const id = await ctx.db.insert("homeWidgets", {
      owner,
      title,
      source,
      functions: checkedFunctions(functions),
      revision: 1,
      desktop: desktop ?? null,
      mobile: mobile ?? null,
      errors: [],
      createdAt: Date.now(),
    });
    return { widgetId: id as string, revision: 1 };
  },
});

export const updateWidget = internalMutation({
  args: {
    owner: v.string(),
    widgetId: v.string(),
    source: v.optional(v.string()),
    title: v.optional(v.string()),
    functions: v.optional(v.array(v.string())),
  },
  handler: async (ctx, { owner, widgetId, source, title, functions }) => {
    const row = await driverWidget(ctx, owner, widgetId);
    const revision = row.revision + 1;
    await ctx.db.patch(row._id, {
      revision,
      ...(source !== undefined ? { source } : {}),
      ...(title !== undefined ? { title } : {}),
      ...(functions !== undefined ? { functions: checkedFunctions(functions) } : {}),
    });
    return { widgetId, revision };
  },
});

export const widgetErrors = internalQuery({
  args: { owner: v.string(), widgetId: v.string() },
  handler: async (ctx, { owner, widgetId }) => {
    const normal = ctx.db.normalizeId("homeWidgets", widgetId);
    const row = normal ? await ctx.db.get(normal) : null;
    if (!row || row.owner !== owner) throw new ConvexError("No such widget on this account.");
    return row.errors;
  },
});

export const defineFunction = internalMutation({
  args: {
    owner: v.string(),
    name: v.string(),
    access: v.union(v.literal("read"), v.literal("write")),
    source: v.string(),
  },
  handler: async (ctx, { owner, name, access, source }) => {
    checkedFunctions([name]);
    const last = await ctx.db
      .query("homeFunctions")
      .withIndex("by_owner_name_version", (q) => q.eq("owner", owner).eq("name", name))
      .order("desc")
      .first();
    const version = (last?.version ?? 0) + 1;
    await ctx.db.insert("homeFunctions", {
      owner,
      name,
      access,
      source,
      version,
      hosts: [],
      createdAt: Date.now(),
    });
    return { name, version };
  },
});
