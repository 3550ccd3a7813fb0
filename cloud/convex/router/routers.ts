// The caller's one mail router: the saved graph (a lone trigger until the first save) with its
// newest runs and edge counts, and the save of a whole graph, checked with the router's rules.
import {
  type RouterGraph,
  type RouterNode,
  type RouterState,
  savedGraphProblem,
} from "@varnowick/router";
import { ConvexError, v } from "convex/values";
import { mutation, ownerOf, type QueryCtx, query } from "../lib/functions";

export const shownRuns = 50;

/** The trigger's id: the same for an account every time, so a first save can name it. */
export function triggerIdOf(owner: string): string {
  // FNV-1a over the account's identifier: stable and eight hexadecimal digits.
  let hash = 0x811c9dc5;
  for (let i = 0; i < owner.length; i++) {
    hash ^= owner.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/** The owner's graph as saved, or the lone trigger at (0, 0) before the first save. */
export async function savedGraph(ctx: QueryCtx, owner: string): Promise<RouterGraph> {
  const row = await ctx.db
    .query("routers")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .first();
  if (row) return row.graph as RouterGraph;
  return {
    nodes: [{ id: triggerIdOf(owner), kind: "email", position: { x: 0, y: 0 } }],
    edges: [],
  };
}

/** The graph with only the fields the router knows, so nothing else is stored with it. */
function cleaned(graph: RouterGraph): RouterGraph {
  return {
    nodes: graph.nodes.map((n): RouterNode => {
      const base = { id: n.id, position: { x: n.position.x, y: n.position.y } };
      switch (n.kind) {
        case "email":
          return { ...base, kind: n.kind };
        case "if":
          return { ...base, kind: n.kind, condition: n.condition };
        case "match":
          return {
            ...base,
            kind: n.kind,
            question: n.question,
            cases: n.cases.map((c) => ({ id: c.id, label: c.label })),
          };
        case "agent":
          return { ...base, kind: n.kind, agentId: n.agentId, prompt: n.prompt };
        default:
          return {
            ...base,
            kind: n.kind,
            action:
              n.action.type === "label"
                ? { type: "label", label: n.action.label }
                : { type: "archive" },
          };
      }
    }),
    edges: graph.edges.map((e) => ({ id: e.id, from: e.from, output: e.output, to: e.to })),
  };
}

export async function routerState(ctx: QueryCtx, owner: string): Promise<RouterState> {
  const graph = await savedGraph(ctx, owner);
  const runs = await ctx.db
    .query("routerRuns")
    .withIndex("by_owner_at", (q) => q.eq("owner", owner))
    .order("desc")
    .take(shownRuns);
  const counts = await ctx.db
    .query("routerEdgeCounts")
    .withIndex("by_owner_edge", (q) => q.eq("owner", owner))
    .collect();
  const byEdge = new Map(counts.map((c) => [c.edgeId, c.count]));
  return {
    graph,
    runs: runs.map((r) => ({
      id: r._id as string,
      subject: r.subject,
      from: r.from,
      at: r.at,
      status: r.status,
      note: r.note,
    })),
    edgeCounts: graph.edges
      .filter((e) => byEdge.has(e.id))
      .map((e) => ({ edgeId: e.id, count: byEdge.get(e.id) as number })),
  };
}

export const get = query({
  args: {},
  handler: async (ctx) => await routerState(ctx, await ownerOf(ctx)),
});

export const save = mutation({
  args: { graph: v.object({ nodes: v.array(v.any()), edges: v.array(v.any()) }) },
  returns: v.null(),
  handler: async (ctx, { graph }) => {
    const owner = await ownerOf(ctx);
    const agents = await ctx.db
      .query("agents")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const isRecord = (x: unknown) => typeof x === "object" && x !== null && !Array.isArray(x);
    if (!graph.nodes.every(isRecord) || !graph.edges.every(isRecord))
      throw new ConvexError("Every node and edge of the router must be a record.");
    const problem = savedGraphProblem(graph as RouterGraph, {
      triggerId: triggerIdOf(owner),
      agentIds: new Set(agents.map((a) => a._id as string)),
    });
    if (problem) throw new ConvexError(problem);
    graph = cleaned(graph as RouterGraph);
    const row = await ctx.db
      .query("routers")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .first();
    if (row) await ctx.db.patch(row._id, { graph, updatedAt: Date.now() });
    else await ctx.db.insert("routers", { owner, graph, updatedAt: Date.now() });
    return null;
  },
});
