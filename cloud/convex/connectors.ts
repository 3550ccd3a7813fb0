// The apps the account has connected for its agents. Connecting goes through a consent page of
// this cloud's web app (a stand-in for the app's own sign-in), which records the connection.
import { ConvexError, v } from "convex/values";
import {
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  type QueryCtx,
  query,
} from "./lib/functions";
import { siteOrigin } from "./lib/site";

/** How long a consent page's link stays good. */
export const consentKeepMs = 10 * 60_000;
export const consentPath = "/desktop/connectors/consent";
const slugPattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** The name a connector goes by here: its slug in words. */
export function connectorName(slug: string): string {
  const words = slug.replace(/[._-]+/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

async function digestOf(token: string): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function checkedSlug(slug: string): string {
  if (!slugPattern.test(slug)) throw new ConvexError("That app is not one this cloud knows.");
  return slug;
}

/** The account's connected apps, oldest first. */
export const connected = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const links = await ctx.db
      .query("connectorLinks")
      .withIndex("by_owner_slug", (q) => q.eq("owner", owner))
      .take(200);
    return links
      .sort((a, b) => a.connectedAt - b.connectedAt)
      .map((link) => ({
        slug: link.slug,
        name: link.name,
        ...(link.logo ? { logo: link.logo } : {}),
        status: link.status,
      }));
  },
});

export const catalogPage = 20;
// The catalog is the driver's and stays small; it is read whole, in name order, and searched here.
const catalogLimit = 1000;

function entryOf(ctx: QueryCtx | MutationCtx, slug: string) {
  return ctx.db
    .query("connectorCatalog")
    .withIndex("by_slug", (q) => q.eq("slug", slug))
    .first();
}

/** A page of the catalog, 20 apps in name order, those whose name holds `search` when given. */
export const catalog = query({
  args: { cursor: v.union(v.string(), v.null()), search: v.string() },
  handler: async (ctx, { cursor, search }) => {
    await ownerOf(ctx);
    const term = search.trim().toLowerCase();
    const entries = await ctx.db.query("connectorCatalog").withIndex("by_name").take(catalogLimit);
    const found = term ? entries.filter((entry) => entry.nameKey.includes(term)) : entries;
    const from = cursor === null ? 0 : Number.parseInt(cursor, 10);
    if (!Number.isSafeInteger(from) || from < 0) throw new ConvexError("That page is not known.");
    const page = found.slice(from, from + catalogPage);
    const next = from + page.length;
    return {
      items: page.map((entry) => ({
        slug: entry.slug,
        name: entry.name,
        ...(entry.logo ? { logo: entry.logo } : {}),
      })),
      nextCursor: next < found.length ? String(next) : null,
    };
  },
});

/** The functions of the account's connected apps, by app, oldest connection first. */
export const connectedApps = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const links = await ctx.db
      .query("connectorLinks")
      .withIndex("by_owner_slug", (q) => q.eq("owner", owner))
      .take(200);
    const apps = [];
    for (const link of links.sort((a, b) => a.connectedAt - b.connectedAt)) {
      const entry = await entryOf(ctx, link.slug);
      apps.push({ slug: link.slug, name: link.name, functions: entry?.functions ?? [] });
    }
    return apps;
  },
});

async function linkApp(ctx: MutationCtx, owner: string, slug: string) {
  const entry = await entryOf(ctx, slug);
  const name = entry?.name ?? connectorName(slug);
  const link = await ctx.db
    .query("connectorLinks")
    .withIndex("by_owner_slug", (q) => q.eq("owner", owner).eq("slug", slug))
    .first();
  if (link) await ctx.db.patch(link._id, { status: "connected", connectedAt: Date.now() });
  else {
    await ctx.db.insert("connectorLinks", {
      owner,
      slug,
      name,
      logo: entry?.logo ?? null,
      status: "connected",
      connectedAt: Date.now(),
    });
  }
  return name;
}

/**
 * The address of a consent page for connecting the app, good for ten minutes and once; an app
 * that needs no sign-in is connected at once, with no address.
 */
export const connect = mutation({
  args: { slug: v.string() },
  handler: async (ctx, { slug }) => {
    const owner = await ownerOf(ctx);
    checkedSlug(slug);
    const entry = await entryOf(ctx, slug);
    if (entry && !entry.signIn) {
      await linkApp(ctx, owner, slug);
      return { redirectUrl: "" };
    }
    const site = siteOrigin();
    if (!site) throw new ConvexError("This cloud cannot connect apps right now.");
    const token = newToken();
    await ctx.db.insert("connectorConsents", {
      owner,
      slug,
      digest: await digestOf(token),
      expiresAt: Date.now() + consentKeepMs,
    });
    return { redirectUrl: `${site}${consentPath}?request=${token}` };
  },
});

export const disconnect = mutation({
  args: { slug: v.string() },
  handler: async (ctx, { slug }) => {
    const owner = await ownerOf(ctx);
    const link = await ctx.db
      .query("connectorLinks")
      .withIndex("by_owner_slug", (q) => q.eq("owner", owner).eq("slug", slug))
      .first();
    if (link) await ctx.db.delete(link._id);
    return null;
  },
});

/** The app a consent page asks about, or null when its link is unknown or too old. */
export const consent = internalQuery({
  args: { token: v.string() },
  handler: async (ctx, { token }) => {
    const digest = await digestOf(token);
    const row = await ctx.db
      .query("connectorConsents")
      .withIndex("by_digest", (q) => q.eq("digest", digest))
      .first();
    if (!row || row.expiresAt < Date.now()) return null;
    const entry = await entryOf(ctx, row.slug);
    return { slug: row.slug, name: entry?.name ?? connectorName(row.slug) };
  },
});

/** The answer of a consent page: the link is used up; on yes the app is connected. */
export const answerConsent = internalMutation({
  args: { token: v.string(), allow: v.boolean() },
  handler: async (ctx, { token, allow }) => {
    const digest = await digestOf(token);
    const row = await ctx.db
      .query("connectorConsents")
      .withIndex("by_digest", (q) => q.eq("digest", digest))
      .first();
    if (!row) return null;
    await ctx.db.delete(row._id);
    if (row.expiresAt < Date.now()) return null;
    const name = allow
      ? await linkApp(ctx, row.owner, row.slug)
      : ((await entryOf(ctx, row.slug))?.name ?? connectorName(row.slug));
    return { name, allowed: allow };
  },
});

const functionShape = v.object({
  name: v.string(),
  access: v.union(v.literal("read"), v.literal("write")),
  description: v.string(),
});

/** The driver adds an app to the catalog, or changes the one of that slug. */
export const addToCatalog = internalMutation({
  args: {
    slug: v.string(),
    name: v.string(),
    logo: v.union(v.string(), v.null()),
    signIn: v.boolean(),
    functions: v.array(functionShape),
  },
  handler: async (ctx, args) => {
    checkedSlug(args.slug);
    const row = { ...args, nameKey: args.name.toLowerCase() };
    const old = await entryOf(ctx, args.slug);
    if (old) await ctx.db.patch(old._id, row);
    else await ctx.db.insert("connectorCatalog", row);
    return { slug: args.slug };
  },
});

/** The driver, as the app: the account's sign-in to it lapsed. */
export const lapse = internalMutation({
  args: { owner: v.string(), slug: v.string() },
  handler: async (ctx, { owner, slug }) => {
    const link = await ctx.db
      .query("connectorLinks")
      .withIndex("by_owner_slug", (q) => q.eq("owner", owner).eq("slug", slug))
      .first();
    if (!link) throw new ConvexError("This account has not connected that app.");
    await ctx.db.patch(link._id, { status: "needsReconnecting" });
    return null;
  },
});
