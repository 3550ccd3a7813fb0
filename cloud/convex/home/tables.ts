// Tables of the home page and of agents' widgets: the widgets with their places, the functions
// an account's widgets may run remotely, and the origin that serves their pages.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const placement = v.object({ x: v.number(), y: v.number(), w: v.number(), h: v.number() });

export const homeTables = {
  homeWidgets: defineTable({
    owner: v.string(),
    title: v.string(),
    source: v.string(),
    functions: v.array(v.string()),
    // Moves on with every new module, so that a new module is a new page and a new frame.
    revision: v.number(),
    desktop: v.union(placement, v.null()),
    mobile: v.union(placement, v.null()),
    // The failures its frames reported, newest last, a few kept.
    errors: v.array(v.object({ message: v.string(), at: v.number() })),
    createdAt: v.number(),
  }).index("by_owner", ["owner"]),

  // One row per version of a function; the newest version of a name is the one that runs.
  homeFunctions: defineTable({
    owner: v.string(),
    name: v.string(),
    access: v.union(v.literal("read"), v.literal("write")),
    source: v.string(),
    version: v.number(),
    // The origins the function fetched from.
    hosts: v.array(v.string()),
    createdAt: v.number(),
  }).index("by_owner_name_version", ["owner", "name", "version"]),
};
