// Home: the widgets agents build, on a grid of square cells per layout, moved and resized by
// whole cells in arrange mode and saved one drop at a time.
import {
  cellOffset,
  firstFree,
  type HomeLayout,
  type HomeWidget,
  spanLength,
  visibleColumns,
  type WidgetPlacement,
  type WidgetProps,
  widgetFunctions,
} from "@varnowick/contracts";
import { useMutation, useQuery } from "convex/react";
import {
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { messageOf } from "../../core/feedback/message";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { besideSideChat, SideChat, type SideChatSlot } from "../../core/workspace/side-chat";
import { useAppearance, useWidth } from "../artifacts/ArtifactFrame";
import { scrollerOf } from "../artifacts/follow";
import { ComponentFrame } from "../widgets/ComponentFrame";
import {
  dragPlacement,
  type Gesture,
  layoutKey,
  placementFits,
  samePlacement,
  showPlaced,
  showWidgetRemoved,
  storedLayout,
  traySize,
} from "./grid";
import "./home.css";

type Appearance = "light" | "dark";

/** One widget's frame with the props of its place. */
export function WidgetFrame({
  appearance,
  layout,
  placement,
  widget,
}: {
  appearance: Appearance;
  layout: HomeLayout;
  placement: WidgetPlacement;
  widget: HomeWidget;
}) {
  const report = useMutation(widgetFunctions.home.widgets.reportError);
  const page = useMemo(
    () => ({
      url: widget.url,
      title: widget.title,
      functions: widget.functions,
      ...(widget.source !== undefined ? { source: widget.source } : {}),
    }),
    [widget.url, widget.title, widget.functions, widget.source],
  );
  const props: WidgetProps = useMemo(
    () => ({
      appearance,
      layout,
      size: {
        w: placement.w,
        h: placement.h,
        width: spanLength(layout, placement.w),
        height: spanLength(layout, placement.h),
      },
    }),
    [appearance, layout, placement.w, placement.h],
  );
  const onError = useCallback(
    (message: string) => {
      report({ id: widget.id, message }).catch(() => {});
    },
    [report, widget.id],
  );
  return <ComponentFrame page={page} props={props} onError={onError} />;
}

/** Holds its content only while within one viewport of the visible area. */
function WhenNear({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Rendered at first as if near, so that a frame is rendered with the grid (see ComponentFrame);
  // measured before the first paint, and one that is not near is gone before it is in the page.
  const [near, setNear] = useState(true);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const root = scrollerOf(element);
    const view = root
      ? root.getBoundingClientRect()
      : { top: 0, bottom: window.innerHeight, height: window.innerHeight };
    const own = element.getBoundingClientRect();
    if (own.bottom < view.top - view.height || own.top > view.bottom + view.height) setNear(false);
  }, []);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setNear(last.isIntersecting);
      },
      { root: scrollerOf(element), rootMargin: "100% 0px 100% 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="size-full">
      {near ? children : null}
    </div>
  );
}

function placementOf(widget: HomeWidget, layout: HomeLayout): WidgetPlacement | null {
  return widget[layout] ?? null;
}

/** The grid of one layout with its widgets and, while arranging, their handles. */
export function HomeGrid({
  appearance,
  arranging = false,
  layout,
  onPlace,
  widgets,
}: {
  appearance: Appearance;
  arranging?: boolean;
  layout: HomeLayout;
  onPlace: (id: string, placement: WidgetPlacement | null) => void;
  widgets: readonly HomeWidget[];
}) {
  const [measure, observed] = useWidth();
  // The first width is read before the first paint: with none, the grid would mount only its
  // first column's widgets and the rest a commit later, once the observer has reported.
  const box = useRef<HTMLDivElement | null>(null);
  const [first, setFirst] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (box.current) setFirst(box.current.getBoundingClientRect().width);
  }, []);
  const holder = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      measure(element);
    },
    [measure],
  );
  const width = observed || (first ?? 0);
  const [gesture, setGesture] = useState<Gesture | null>(null);
  const columns = layout === "mobile" ? 4 : Math.max(1, visibleColumns(layout, width));
  // Before its width is read, every widget is rendered, so that their frames are rendered with
  // the grid (see ComponentFrame): those past the width are gone again before the first paint,
  // and their frames never go into the page.
  const reach = first === null && !observed ? Number.POSITIVE_INFINITY : columns;
  const gridWidth = spanLength(layout, columns);
  const placed = widgets.flatMap((widget) => {
    const stored = placementOf(widget, layout);
    return stored ? [{ widget, stored }] : [];
  });
  const rows = Math.max(0, ...placed.map(({ stored }) => stored.y + stored.h));
  const height = placed.length ? spanLength(layout, rows + (arranging ? 2 : 0)) : 0;
  const radius = layout === "desktop" ? 20 : 22;
  const gestureRef = useRef(gesture);
  gestureRef.current = gesture;

  const others = (id: string) =>
    placed.filter(({ widget }) => widget.id !== id).map(({ stored }) => stored);

  const start = (
    event: PointerEvent,
    widget: HomeWidget,
    stored: WidgetPlacement,
    kind: Gesture["kind"],
  ) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    (event.currentTarget as Element).setPointerCapture(event.pointerId);
    setGesture({
      id: widget.id,
      kind,
      start: stored,
      from: { x: event.clientX, y: event.clientY },
      current: stored,
    });
  };
  const move = (event: PointerEvent) => {
    const now = gestureRef.current;
    if (!now) return;
    const next = dragPlacement(
      layout,
      now,
      { x: event.clientX - now.from.x, y: event.clientY - now.from.y },
      columns,
    );
    if (!samePlacement(next, now.current)) setGesture({ ...now, current: next });
  };
  const end = (event: PointerEvent, cancelled: boolean) => {
    const now = gestureRef.current;
    if (!now) return;
    setGesture(null);
    (event.currentTarget as Element).releasePointerCapture?.(event.pointerId);
    if (cancelled || samePlacement(now.current, now.start)) return;
    if (placementFits(layout, now.current, others(now.id))) onPlace(now.id, now.current);
  };

  return (
    <div ref={holder} data-slot="home-grid-box" className="w-full">
      <div
        data-slot="home-grid"
        data-layout={layout}
        className={cn("home-grid relative", layout === "mobile" && "mx-auto")}
        style={{ width: gridWidth, height }}
      >
        {placed.map(({ widget, stored }) => {
          const dragged = gesture?.id === widget.id ? gesture : null;
          const at = dragged ? dragged.current : stored;
          if (at.x + at.w > reach && !dragged) return null;
          const blocked = dragged ? !placementFits(layout, at, others(widget.id)) : false;
          return (
            <div
              key={widget.id}
              data-slot="home-widget"
              data-widget={widget.id}
              data-dragged={dragged ? "" : undefined}
              data-blocked={blocked ? "" : undefined}
              className={cn(
                "home-widget absolute overflow-hidden",
                arranging && !dragged && "is-arranging",
              )}
              style={{
                left: cellOffset(layout, at.x),
                top: cellOffset(layout, at.y),
                width: spanLength(layout, at.w),
                height: spanLength(layout, at.h),
                borderRadius: radius,
                opacity: blocked ? 0.45 : undefined,
                zIndex: dragged ? 2 : undefined,
              }}
            >
              <WhenNear>
                <WidgetFrame
                  appearance={appearance}
                  layout={layout}
                  placement={at}
                  widget={widget}
                />
              </WhenNear>
              {arranging ? (
                <div
                  data-slot="widget-handle"
                  className={cn(
                    "widget-handle absolute inset-0",
                    dragged ? "cursor-grabbing" : "cursor-grab",
                  )}
                  onPointerDown={(event) => start(event, widget, stored, "move")}
                  onPointerMove={move}
                  onPointerUp={(event) => end(event, false)}
                  onPointerCancel={(event) => end(event, true)}
                >
                  <button
                    type="button"
                    className="widget-remove"
                    aria-label={`Take ${widget.title} off this layout`}
                    title={`Take ${widget.title} off this layout`}
                    onPointerDown={(event) => event.stopPropagation()}
                    onClick={() => onPlace(widget.id, null)}
                  >
                    ×
                  </button>
                  <div
                    data-slot="widget-resize"
                    className="widget-resize"
                    onPointerDown={(event) => start(event, widget, stored, "resize")}
                  />
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export const emptyHomeText = "Ask the agent to build you a home page";

export function HomeView({
  chat,
  onError,
}: {
  chat: SideChatSlot;
  onError: (message: string) => void;
}) {
  const widgets = useQuery(widgetFunctions.home.widgets.list, {});
  const appearance = useAppearance();
  const [layout, setLayout] = useState<HomeLayout>(() =>
    storedLayout(typeof localStorage === "undefined" ? null : localStorage),
  );
  const [arranging, setArranging] = useState(false);
  const place = useMutation(widgetFunctions.home.widgets.place).withOptimisticUpdate(showPlaced);
  const remove = useMutation(widgetFunctions.home.widgets.remove).withOptimisticUpdate(
    showWidgetRemoved,
  );
  useEffect(() => {
    if (widgets && widgets.length === 0) setArranging(false);
  }, [widgets]);

  const choose = (next: HomeLayout) => {
    setLayout(next);
    try {
      localStorage.setItem(layoutKey, next);
    } catch {}
  };
  const onPlace = (id: string, placement: WidgetPlacement | null) => {
    place({ id, layout, placement }).catch((error: unknown) => onError(messageOf(error)));
  };
  const shown = (widgets ?? []).filter((widget) => placementOf(widget, layout));
  const tray = (widgets ?? []).filter((widget) => !placementOf(widget, layout));
  const add = (widget: HomeWidget) => {
    const taken = shown.flatMap((w) => (w[layout] ? [w[layout]] : []));
    onPlace(widget.id, firstFree(layout, taken, traySize(widget, layout)));
  };

  return (
    <div data-slot="home-view" className="relative flex h-full min-h-0">
      <div className={cn("flex min-w-0 flex-1 flex-col", besideSideChat(chat))}>
        <div
          data-slot="home-head"
          className="home-head relative flex h-12 shrink-0 items-center justify-center px-4"
        >
          <div className="flex items-center gap-1">
            {(["desktop", "mobile"] as const).map((name) => (
              <Button
                key={name}
                size="sm"
                variant="ghost"
                aria-pressed={layout === name}
                className={cn(
                  "layout-button",
                  layout === name ? "is-chosen" : "text-muted-foreground",
                )}
                onClick={() => choose(name)}
              >
                {name === "desktop" ? "Desktop" : "Mobile"}
              </Button>
            ))}
          </div>
          {widgets && widgets.length > 0 ? (
            <Button
              size="sm"
              variant={arranging ? "default" : "ghost"}
              className="absolute right-14"
              onClick={() => setArranging((on) => !on)}
            >
              {arranging ? "Done" : "Arrange"}
            </Button>
          ) : null}
        </div>
        <div data-slot="home-body" className="min-h-0 flex-1 overflow-y-auto px-6 pt-2 pb-10">
          {widgets === undefined ? null : shown.length === 0 && !arranging ? (
            <div className="home-empty pt-24 text-center text-muted-foreground">
              {emptyHomeText}
            </div>
          ) : (
            <HomeGrid
              appearance={appearance}
              arranging={arranging}
              layout={layout}
              onPlace={onPlace}
              widgets={shown}
            />
          )}
          {arranging && tray.length > 0 ? (
            <div
              data-slot="home-tray"
              className={cn(
                "home-tray mt-6 flex flex-wrap gap-2",
                layout === "mobile" && "justify-center",
              )}
            >
              {tray.map((widget) => (
                <div key={widget.id} className="tray-item flex items-center gap-1">
                  <Button size="sm" variant="secondary" onClick={() => add(widget)}>
                    + {widget.title}
                  </Button>
                  <Button
                    size="sm"
                    variant="destructive"
                    className="tray-delete"
                    onClick={() =>
                      remove({ id: widget.id }).catch((error: unknown) => onError(messageOf(error)))
                    }
                  >
                    Delete
                  </Button>
                </div>
              ))}
            </div>
          ) : null}
        </div>
      </div>
      <SideChat beside="your Home" chat={chat} />
    </div>
  );
}
