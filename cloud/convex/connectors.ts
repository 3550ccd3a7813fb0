// The apps the account has connected for its agents. Connecting goes through a consent page of
// this cloud's web app (a stand-in for the app's own sign-in), which records the connection.
import { ConvexError, v } from "convex/values";
import { internalMutation, internalQuery, mutation, ownerOf, query } from "./lib/functions";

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

/** The address of a consent page for connecting the app, good for ten minutes and once. */
export const connect = mutation({
  args: { slug: v.string() },
  handler: async (ctx, { slug }) => {
    const owner = await ownerOf(ctx);
    checkedSlug(slug);
    const site = await ctx.db.query("connectorSite").first();
    if (!site) throw new ConvexError("This cloud cannot connect apps right now.");
    const token = newToken();
    await ctx.db.insert("connectorConsents", {
      owner,
      slug,
      digest: await digestOf(token),
      expiresAt: Date.now() + consentKeepMs,
    });
    return { redirectUrl: `${site.origin}${consentPath}?request=${token}` };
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
    return { slug: row.slug, name: connectorName(row.slug) };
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
    const name = connectorName(row.slug);
    if (allow) {
      const link = await ctx.db
        .query("connectorLinks")
        .withIndex("by_owner_slug", (q) => q.eq("owner", row.owner).eq("slug", row.slug))
        .first();
      if (link) await ctx.db.patch(link._id, { status: "connected", connectedAt: Date.now() });
      else {
        await ctx.db.insert("connectorLinks", {
          owner: row.owner,
          slug: row.slug,
          name,
          logo: null,
          status: "connected",
          connectedAt: Date.now(),
        });
      }
    }
    return { name, allowed: allow };
  },
});

export const setSite = internalMutation({
  args: { origin: v.string() },
  handler: async (ctx, { origin }) => {
    const row = await ctx.db.query("connectorSite").first();
    if (row) await ctx.db.patch(row._id, { origin });
    else await ctx.db.insert("connectorSite", { origin });
    return null;
  },
});
