// Tables of the apps an account has connected for its agents, the consent pages waiting for an
// answer, and the origin those pages are served from.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const connectorTables = {
  connectorLinks: defineTable({
    owner: v.string(),
    slug: v.string(),
    name: v.string(),
    logo: v.union(v.string(), v.null()),
    status: v.union(v.literal("connected"), v.literal("needsReconnecting")),
    connectedAt: v.number(),
  }).index("by_owner_slug", ["owner", "slug"]),

  // A consent page's link is a random token; only its digest is kept.
  connectorConsents: defineTable({
    owner: v.string(),
    slug: v.string(),
    digest: v.string(),
    expiresAt: v.number(),
  }).index("by_digest", ["digest"]),

  connectorSite: defineTable({ origin: v.string() }),

  // The apps this cloud can connect, as the driver adds them; the outside apps cannot be reached.
  connectorCatalog: defineTable({
    slug: v.string(),
    name: v.string(),
    nameKey: v.string(),
    logo: v.union(v.string(), v.null()),
    // Apps that connect without a sign-in of their own get no consent page.
    signIn: v.boolean(),
    functions: v.array(
      v.object({
        name: v.string(),
        access: v.union(v.literal("read"), v.literal("write")),
        description: v.string(),
      }),
    ),
  })
    .index("by_slug", ["slug"])
    .index("by_name", ["nameKey"]),
};
