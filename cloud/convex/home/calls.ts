// What a remote call of a widget's function reads and writes: the function's newest version
// with the hosts declared for it, and the origins it fetched from.
import { v } from "convex/values";
import { internalMutation, internalQuery } from "../lib/functions";

export const definition = internalQuery({
  args: { owner: v.string(), name: v.string() },
  handler: async (ctx, { owner, name }) => {
    const row = await ctx.db
      .query("homeFunctions")
      .withIndex("by_owner_name_version", (q) => q.eq("owner", owner).eq("name", name))
      .order("desc")
      .first();
    if (!row) return null;
    // A function may fetch from the https hosts that the account's widgets which declare it
    // declared; home widgets declare none.
    const widgets = await ctx.db
      .query("artifacts")
      .withIndex("by_owner_kind", (q) => q.eq("owner", owner).eq("kind", "widget"))
      .collect();
    const hosts = new Set<string>();
    for (const widget of widgets)
      if (widget.functions?.includes(name))
        for (const host of widget.hosts ?? []) if (host.startsWith("https://")) hosts.add(host);
    return { id: row._id as string, access: row.access, source: row.source, hosts: [...hosts] };
  },
});

export const recordHosts = internalMutation({
  args: { id: v.id("homeFunctions"), hosts: v.array(v.string()) },
  handler: async (ctx, { id, hosts }) => {
    const row = await ctx.db.get(id);
    if (!row) return null;
    const all = [...new Set([...row.hosts, ...hosts])];
    if (all.length !== row.hosts.length) await ctx.db.patch(id, { hosts: all });
    return null;
  },
});
