// The account's home widgets: the list with each widget's page, and the places the user gives
// them on each layout.
import {
  type HomeLayout,
  placementProblem,
  placementsOverlap,
  type WidgetPlacement,
} from "@varnowick/contracts";
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import { type MutationCtx, mutation, ownerOf, ownRowOr, query } from "../lib/functions";
import { artifactOrigin } from "./origin";
import { placement } from "./tables";

export const goneText = "This widget no longer exists.";
const keptErrors = 20;

export function widgetUrl(origin: string, widget: Doc<"homeWidgets">): string {
  return `${origin}/widgets/${widget._id}/${widget.revision}`;
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    // Without a page origin no widget can be shown.
    const origin = artifactOrigin();
    if (!origin) return [];
    const widgets = await ctx.db
      .query("homeWidgets")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    return widgets
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((widget) => ({
        id: widget._id as string,
        title: widget.title,
        url: widgetUrl(origin, widget),
        functions: widget.functions,
        desktop: widget.desktop,
        mobile: widget.mobile,
      }));
  },
});

async function ownWidget(ctx: MutationCtx, id: string): Promise<Doc<"homeWidgets">> {
  return await ownRowOr(ctx, "homeWidgets", id, await ownerOf(ctx), goneText);
}

/** Why a placement cannot stand on a layout beside the account's other widgets, or null. */
export function placementRefusal(
  layout: HomeLayout,
  spot: WidgetPlacement,
  others: readonly WidgetPlacement[],
): string | null {
  const problem = placementProblem(layout, spot);
  if (problem) return problem;
  if (others.some((other) => placementsOverlap(spot, other)))
    return "This place overlaps another widget.";
  return null;
}

export const place = mutation({
  args: {
    id: v.string(),
    layout: v.union(v.literal("desktop"), v.literal("mobile")),
    placement: v.union(placement, v.null()),
  },
  handler: async (ctx, { id, layout, placement: spot }) => {
    const widget = await ownWidget(ctx, id);
    if (spot) {
      const others = await ctx.db
        .query("homeWidgets")
        .withIndex("by_owner", (q) => q.eq("owner", widget.owner))
        .collect();
      const refusal = placementRefusal(
        layout,
        spot,
        others.filter((o) => o._id !== widget._id).flatMap((o) => (o[layout] ? [o[layout]] : [])),
      );
      if (refusal) throw new ConvexError(refusal);
    }
    await ctx.db.patch(widget._id, { [layout]: spot });
    return null;
  },
});

export const remove = mutation({
  args: { id: v.string() },
  handler: async (ctx, { id }) => {
    const widget = await ownWidget(ctx, id);
    await ctx.db.delete(widget._id);
    return null;
  },
});

export const reportError = mutation({
  args: { id: v.string(), message: v.string() },
  handler: async (ctx, { id, message }) => {
    const widget = await ownWidget(ctx, id);
    const errors = [...widget.errors, { message: message.slice(0, 4000), at: Date.now() }];
    await ctx.db.patch(widget._id, { errors: errors.slice(-keptErrors) });
    return null;
  },
});
