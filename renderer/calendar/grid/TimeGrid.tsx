// The day and week view: a pinned head with the day names and the all-day row, 24 hours with one
// column per day, timed items in lanes, the now line and the draft's block. Three pages of days lie
// side by side; the grid reports where a sideways scroll landed and the workspace moves the anchor.
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cn } from "../../core/kit/cn";
import { scrollBehavior } from "../../core/kit/motion";
import {
  addDays,
  atMinute,
  dayKey,
  formats,
  hourFrom,
  minutesIntoDay,
  sameDay,
  shortTime,
} from "../model/dates";
import { onDay, placeDay, type ShownItem, spansDay } from "../model/items";
import { EventCard, EventTrigger } from "./EventCard";
import {
  blockBox,
  blockTimes,
  type Drag,
  dayMinutes,
  doubleClickMinute,
  dragMinute,
  gutter,
  hourHeight,
  hourLabel,
  landedOffset,
  middlePage,
  openingMinuteOf,
  openingTop,
  pendingBlock,
  pressMinute,
  revealTop,
  showsTimes,
  sidewaysEnd,
  spanOf,
  tileBox,
  toPixels,
} from "./geometry";

export interface DraftSpan {
  start: Date;
  end: Date;
  allDay: boolean;
}

export interface GridDraft extends DraftSpan {
  title: string;
}

export interface PageRequest {
  direction: 1 | -1;
  to: Date;
}

export interface TimeGridProps {
  days: Date[];
  pageDays: number;
  events: ShownItem[];
  now: Date;
  draft: GridDraft | null;
  selected: Date;
  selectedId: string | null;
  pageRequest: PageRequest | null;
  onDraft: (span: DraftSpan | null) => void;
  onDraftAnchor: (element: HTMLElement | null) => void;
  onPage: (direction: 1 | -1) => void;
  onSelectDay: (day: Date) => void;
  onSelectEvent: (shown: ShownItem, element: HTMLElement) => void;
}

const hoursHeight = toPixels(dayMinutes);
const todayHighlight = "bg-destructive/15 font-bold text-destructive";
const selectedDayTint = "bg-destructive/8";
const hourLines = `repeating-linear-gradient(to bottom, transparent 0 ${hourHeight - 1}px, var(--color-border) ${hourHeight - 1}px ${hourHeight}px)`;

export function TimeGrid(props: TimeGridProps) {
  const { days, pageDays, events, now, draft, selected, selectedId, pageRequest } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  const marks = useRef({ userScrolling: false, requested: false, alignedAt: 0, presses: 0 });
  const callbacks = useRef(props);
  callbacks.current = props;
  const pageWidth = width - gutter;
  const column = pageWidth > 0 ? pageWidth / pageDays : 0;
  const firstKey = days[0] ? dayKey(days[0]) : "";
  const weekMode = pageDays > 1;
  const today = now;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Opens on the morning, or just before now when today is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on mount
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = openingTop(openingMinuteOf(now, middlePage(days, pageDays)));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: aligned when the pages or width change
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || pageWidth <= 0) return;
    element.scrollLeft = pageWidth;
    marks.current.alignedAt = performance.now();
  }, [firstKey, pageDays, pageWidth]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new request slides once
  useEffect(() => {
    if (!pageRequest) return;
    const element = scroller.current;
    if (!element || pageWidth <= 0) {
      callbacks.current.onPage(pageRequest.direction);
      return;
    }
    marks.current.requested = true;
    element.scrollTo({ left: pageWidth * (1 + pageRequest.direction), behavior: scrollBehavior() });
  }, [pageRequest]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const user = (event: Event) => {
      marks.current.userScrolling = true;
      if (event.type === "pointerdown") marks.current.presses += 1;
    };
    const ended = () => {
      const width = element.clientWidth - gutter;
      const offset = landedOffset(element.scrollLeft, width);
      const end = sidewaysEnd({
        offset,
        requested: marks.current.requested,
        userScrolling: marks.current.userScrolling,
        sinceAlignMs: performance.now() - marks.current.alignedAt,
      });
      if (!marks.current.requested) marks.current.userScrolling = false;
      if (end.kind === "page") {
        marks.current.requested = false;
        callbacks.current.onPage(end.direction);
      } else if (end.kind === "return") {
        element.scrollLeft = width;
        marks.current.alignedAt = performance.now();
      }
    };
    element.addEventListener("pointerdown", user, true);
    element.addEventListener("touchstart", user, { capture: true, passive: true });
    element.addEventListener("wheel", user, { capture: true, passive: true });
    element.addEventListener("scrollend", ended);
    return () => {
      element.removeEventListener("pointerdown", user, true);
      element.removeEventListener("touchstart", user, true);
      element.removeEventListener("wheel", user, true);
      element.removeEventListener("scrollend", ended);
    };
  }, []);

  // Brings a timed draft's start into view when it moves out of it.
  const draftStart = draft && !draft.allDay ? draft.start.getTime() : null;
  useEffect(() => {
    const element = scroller.current;
    if (!element || draftStart === null) return;
    const head = element.querySelector<HTMLElement>("[data-slot=grid-head]");
    const top = revealTop(minutesIntoDay(new Date(draftStart)), {
      scrollTop: element.scrollTop,
      headHeight: head?.offsetHeight ?? 0,
      height: element.clientHeight,
    });
    if (top !== null) element.scrollTo({ top, behavior: scrollBehavior() });
  }, [draftStart]);

  const block = pendingBlock(drag, draft);
  const dragging = drag?.moved ?? false;
  const blockRef = useCallback(
    (element: HTMLElement | null) => {
      if (!dragging) callbacks.current.onDraftAnchor(element);
    },
    [dragging],
  );
  useEffect(() => {
    if (dragging) callbacks.current.onDraftAnchor(null);
  }, [dragging]);

  const columnOffset = (event: ReactPointerEvent | React.MouseEvent) =>
    event.clientY - (event.currentTarget as HTMLElement).getBoundingClientRect().top;

  const press = (day: Date) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || event.target !== event.currentTarget) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const from = pressMinute(columnOffset(event));
    setDrag({ day, from, at: from, moved: false });
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    const at = dragMinute(columnOffset(event));
    if (at !== drag.at) setDrag({ ...drag, at, moved: true });
  };
  const release = () => {
    if (!drag) return;
    setDrag(null);
    if (!drag.moved) return callbacks.current.onDraft(null);
    const { low, high } = spanOf(drag);
    callbacks.current.onDraft({
      start: atMinute(drag.day, low),
      end: atMinute(drag.day, high),
      allDay: false,
    });
  };
  const doubleClick = (day: Date) => (event: React.MouseEvent<HTMLDivElement>) => {
    if (marks.current.presses < 2 || event.target !== event.currentTarget) return;
    const minute = doubleClickMinute(columnOffset(event));
    callbacks.current.onDraft({ ...hourFrom(day, minute), allDay: false });
  };

  const allDayItems = events.filter((shown) => shown.allDay);
  const allDayDraft = draft?.allDay ? draft : null;
  const template = `${gutter}px repeat(${days.length}, ${column}px)`;
  const snap = (i: number) =>
    i % pageDays === 0 ? { scrollSnapAlign: "start", scrollSnapStop: "always" as const } : {};

  return (
    <div
      ref={scroller}
      data-slot="time-grid"
      className="relative h-full overflow-auto overscroll-contain [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      style={{ scrollSnapType: "x mandatory", scrollPaddingLeft: gutter }}
    >
      <div style={{ width: gutter + column * days.length }}>
        <div
          data-slot="grid-head"
          className="sticky top-0 z-40 bg-background"
          style={{ paddingTop: "var(--calendar-heading, 0px)" }}
        >
          {weekMode ? (
            <div className="grid" style={{ gridTemplateColumns: template }}>
              <div className="sticky left-0 z-10 bg-background" />
              {days.map((day, i) => (
                <button
                  key={dayKey(day)}
                  type="button"
                  data-day={dayKey(day)}
                  className={cn(
                    "flex items-center justify-center gap-1.5 py-1.5 text-xs text-muted-foreground",
                    sameDay(day, selected) && selectedDayTint,
                  )}
                  style={snap(i)}
                  onClick={() => callbacks.current.onSelectDay(day)}
                >
                  {formats.weekdayShort.format(day)}
                  <span
                    className={cn(
                      "flex size-6 items-center justify-center rounded-md text-sm text-foreground",
                      sameDay(day, today) && todayHighlight,
                    )}
                  >
                    {day.getDate()}
                  </span>
                </button>
              ))}
            </div>
          ) : null}
          <div className="grid border-b border-border" style={{ gridTemplateColumns: template }}>
            <div className="sticky left-0 z-10 flex items-start justify-end bg-background pt-1.5 pr-2 text-[11px] text-muted-foreground">
              all-day
            </div>
            {days.map((day, i) => (
              // biome-ignore lint/a11y/noStaticElementInteractions: a pointer surface for drafts; the workspace offers them by keyboard too
              <div
                key={dayKey(day)}
                data-all-day={dayKey(day)}
                className={cn(
                  "flex max-h-24 min-h-7 flex-col gap-0.5 overflow-y-auto p-0.5",
                  weekMode && sameDay(day, selected) && selectedDayTint,
                )}
                style={snap(i)}
                onDoubleClick={(event) => {
                  if (marks.current.presses < 2 || event.target !== event.currentTarget) return;
                  callbacks.current.onDraft({ start: day, end: addDays(day, 1), allDay: true });
                }}
              >
                {allDayItems
                  .filter((shown) => onDay(shown, day))
                  .map((shown) => (
                    <EventTrigger
                      key={shown.event.id}
                      card={<EventCard shown={shown} />}
                      render={<div />}
                      data-event={shown.event.id}
                      className={cn(
                        "cursor-default truncate rounded px-1.5 py-px text-xs",
                        selectedId === shown.event.id && "ring-1 ring-current",
                      )}
                      style={{
                        color: shown.color,
                        background: `color-mix(in srgb, ${shown.color} 18%, transparent)`,
                      }}
                      onClick={(event: React.MouseEvent<HTMLElement>) =>
                        callbacks.current.onSelectEvent(shown, event.currentTarget)
                      }
                    >
                      {shown.event.kind === "task" ? "○ " : ""}
                      {shown.event.title || "Untitled"}
                    </EventTrigger>
                  ))}
                {allDayDraft && spansDay(allDayDraft.start, allDayDraft.end, day) ? (
                  <div
                    data-slot="all-day-draft"
                    ref={sameDay(allDayDraft.start, day) ? props.onDraftAnchor : undefined}
                    className="truncate rounded bg-foreground/10 px-1.5 py-px text-xs"
                  >
                    {allDayDraft.title || "New event"}
                  </div>
                ) : null}
              </div>
            ))}
          </div>
          <div className="pointer-events-none absolute inset-x-0 top-full h-2 bg-gradient-to-b from-background to-transparent" />
        </div>

        <div className="grid" style={{ gridTemplateColumns: template, height: hoursHeight }}>
          <div className="sticky left-0 z-[35] bg-background">
            {Array.from({ length: 23 }, (_, i) => i + 1).map((hour) => (
              <div
                key={hour}
                className="absolute right-2 -translate-y-1/2 text-[11px] whitespace-nowrap text-muted-foreground"
                style={{ top: toPixels(hour * 60) }}
              >
                {hourLabel(hour)}
              </div>
            ))}
          </div>
          {days.map((day, i) => {
            const placed = placeDay(events, day);
            const isToday = sameDay(day, today);
            const ownBlock = block && sameDay(block.day, day) ? block : null;
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: a pointer surface for drafts; the workspace offers them by keyboard too
              <div
                key={dayKey(day)}
                data-column={dayKey(day)}
                className={cn(
                  "relative touch-none select-none",
                  weekMode && sameDay(day, selected) && selectedDayTint,
                )}
                style={{ ...snap(i), backgroundImage: hourLines }}
                onPointerDown={press(day)}
                onPointerMove={move}
                onPointerUp={release}
                onPointerCancel={() => setDrag(null)}
                onDoubleClick={doubleClick(day)}
              >
                {placed.map((placement) => {
                  const { shown } = placement;
                  const box = tileBox(placement);
                  const chosen = selectedId === shown.event.id;
                  return (
                    <EventTrigger
                      key={shown.event.id}
                      card={<EventCard shown={shown} />}
                      render={<div />}
                      data-event={shown.event.id}
                      className={cn(
                        "group absolute cursor-default overflow-hidden rounded-md px-1.5 py-0.5 text-xs leading-4",
                        "bg-[color-mix(in_srgb,var(--tile)_18%,transparent)] hover:bg-[color-mix(in_srgb,var(--tile)_28%,transparent)]",
                        chosen && "z-10 bg-[color-mix(in_srgb,var(--tile)_23%,transparent)]",
                        shown.event.tentative && "opacity-70",
                      )}
                      style={
                        {
                          ...box,
                          "--tile": shown.color,
                          boxShadow: `0 0 6px color-mix(in srgb, ${shown.color} 30%, transparent)`,
                        } as React.CSSProperties
                      }
                      onPointerDown={(event: React.PointerEvent) => event.stopPropagation()}
                      onClick={(event: React.MouseEvent<HTMLElement>) =>
                        callbacks.current.onSelectEvent(shown, event.currentTarget)
                      }
                    >
                      <div className="truncate font-medium">{shown.event.title || "Untitled"}</div>
                      {showsTimes(placement) ? (
                        <div className="truncate text-muted-foreground">
                          {shortTime(shown.from)} – {shortTime(shown.to)}
                        </div>
                      ) : null}
                    </EventTrigger>
                  );
                })}
                {ownBlock ? (
                  <div
                    ref={blockRef}
                    data-slot="pending-block"
                    className="pointer-events-none absolute inset-x-0.5 z-20 overflow-hidden rounded-md bg-foreground px-1.5 py-0.5 text-xs leading-4 text-background"
                    style={blockBox(ownBlock)}
                  >
                    <div className="truncate font-medium">{ownBlock.title || "New event"}</div>
                    <div className="truncate opacity-80">{blockTimes(ownBlock)}</div>
                  </div>
                ) : null}
                {isToday ? (
                  <div
                    data-slot="now-line"
                    className="pointer-events-none absolute inset-x-0 z-30 h-0.5 bg-destructive"
                    style={{ top: toPixels(minutesIntoDay(now)) - 1 }}
                  >
                    <div className="absolute -top-[3px] -left-1 size-2 rounded-full bg-destructive" />
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
