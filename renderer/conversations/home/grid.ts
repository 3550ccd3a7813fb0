// The home grid's gestures in whole cells, the optimistic changes of its widget list, and the
// stored choice of layout.
import {
  type HomeLayout,
  type HomeWidget,
  homeGrids,
  placementProblem,
  placementsOverlap,
  type WidgetPlacement,
  widgetFunctions,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";

export const layoutKey = "varnowick.home.layout";

export function storedLayout(storage: Pick<Storage, "getItem"> | null): HomeLayout {
  try {
    return storage?.getItem(layoutKey) === "mobile" ? "mobile" : "desktop";
  } catch {
    return "desktop";
  }
}

export interface Gesture {
  id: string;
  kind: "move" | "resize";
  start: WidgetPlacement;
  from: { x: number; y: number };
  current: WidgetPlacement;
}

/** Where a gesture stands after the pointer travelled dx, dy pixels on a grid of shown columns. */
export function dragPlacement(
  layout: HomeLayout,
  gesture: Pick<Gesture, "kind" | "start">,
  travel: { x: number; y: number },
  shownColumns: number,
): WidgetPlacement {
  const { cell, gap } = homeGrids[layout];
  const dx = Math.round(travel.x / (cell + gap));
  const dy = Math.round(travel.y / (cell + gap));
  const { x, y, w, h } = gesture.start;
  const limit = Math.max(shownColumns, x + w);
  if (gesture.kind === "move")
    return { x: Math.min(Math.max(0, x + dx), limit - w), y: Math.max(0, y + dy), w, h };
  return { x, y, w: Math.min(Math.max(2, w + dx), limit - x), h: Math.max(2, h + dy) };
}

export function samePlacement(a: WidgetPlacement, b: WidgetPlacement): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

/** Whether a placement may stand on a layout beside the others' stored places. */
export function placementFits(
  layout: HomeLayout,
  placement: WidgetPlacement,
  others: readonly WidgetPlacement[],
): boolean {
  return (
    placementProblem(layout, placement) === null &&
    !others.some((other) => placementsOverlap(placement, other))
  );
}

/** The size a widget takes when added from the tray to a layout. */
export function traySize(widget: HomeWidget, layout: HomeLayout): { w: number; h: number } {
  const other = layout === "desktop" ? widget.mobile : widget.desktop;
  if (!other) return { w: 4, h: 2 };
  return { w: Math.min(other.w, homeGrids[layout].columns), h: other.h };
}

const list = widgetFunctions.home.widgets.list;

export function showPlaced(
  store: OptimisticLocalStore,
  args: { id: string; layout: HomeLayout; placement: WidgetPlacement | null },
): void {
  const widgets = store.getQuery(list, {});
  if (!widgets) return;
  store.setQuery(
    list,
    {},
    widgets.map((widget) =>
      widget.id === args.id ? { ...widget, [args.layout]: args.placement } : widget,
    ),
  );
}

export function showWidgetRemoved(store: OptimisticLocalStore, args: { id: string }): void {
  const widgets = store.getQuery(list, {});
  if (!widgets) return;
  store.setQuery(
    list,
    {},
    widgets.filter((widget) => widget.id !== args.id),
  );
}
