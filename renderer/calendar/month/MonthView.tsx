// One continuous list of 241 months around the anchor. Every section keeps its final height;
// only the months near the view draw their day cells. The month at the reading line is reported
// back as the anchor, and the workspace's echo of that report does not move the list.
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { cn } from "../../core/kit/cn";
import { draftTint, hoverFill } from "../marks";
import {
  addDays,
  addMonths,
  dayKey,
  formats,
  sameDay,
  sameMonth,
  startOfDay,
  startOfMonth,
} from "../model/dates";
import { type ShownItem, spansDay } from "../model/items";
import { DayBar } from "./DayBar";
import {
  around,
  clickSlop,
  echoMs,
  focusOffset,
  monthsAround,
  readingLineMax,
  sectionAt,
  weekRows,
} from "./geometry";
import { weekdayInitials } from "./MiniMonth";

export interface MonthDraft {
  start: Date;
  end: Date;
  title: string;
}

export interface MonthViewProps {
  month: Date;
  focus?: number;
  events: ShownItem[];
  draft: MonthDraft | null;
  now: Date;
  selectedId: string | null;
  closedBy: { current: Event | null };
  onDraft: (span: { start: Date; end: Date; allDay: true }) => void;
  onDraftAnchor: (element: HTMLElement | null) => void;
  onMonthChange: (month: Date) => void;
  onSelectDay: (day: Date) => void;
  onSelectEvent: (shown: ShownItem, element: HTMLElement) => void;
}

type Cell = (day: Date, armed: boolean) => ReactNode;

const rowHeight = "max(2.75rem, calc(100cqw / 7))";
const gridWidth = "max-w-[38.5rem]";

/** One month's section; redrawn only when its month, current flag or cell function changes. */
export const Month = memo(function Month(props: {
  time: number;
  current: boolean;
  children?: Cell;
}) {
  const first = new Date(props.time);
  const rows = weekRows(first);
  const offset = first.getDay();
  return (
    <section
      data-month={dayKey(first)}
      aria-label={`${formats.month.format(first)} ${first.getFullYear()}`}
      className={cn("mx-auto w-full @container", gridWidth)}
    >
      <div data-part="heading" className="grid grid-cols-7 pt-4 pb-1">
        <div
          className={cn("text-sm font-semibold", props.current && "text-destructive")}
          style={{ gridColumnStart: offset + 1 }}
        >
          {formats.monthShort.format(first)}
        </div>
      </div>
      {props.children ? (
        <DayCells first={first} rows={rows} cell={props.children} />
      ) : (
        <div className={weeksClass} style={weeksStyle}>
          {Array.from({ length: rows }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows of an undrawn month
            <div key={i} data-part="week" className="col-span-7" />
          ))}
        </div>
      )}
    </section>
  );
});

const weeksClass = "grid grid-cols-7";
const weeksStyle = { gridAutoRows: rowHeight };

/**
 * A drawn month's day cells. A component of their own, so that undrawing the month drops them:
 * React keeps a fiber's last props on its spare copy, and the section's would otherwise hold
 * every cell it ever drew until the month is drawn again. The month arms its day bars' hover
 * cards once the pointer or focus comes into it.
 */
function DayCells(props: { first: Date; rows: number; cell: Cell }) {
  const { first } = props;
  const [armed, setArmed] = useState(false);
  const grid = useRef<HTMLDivElement>(null);
  // Arming remounts the segments: one focused before it gets the focus back, on its new element.
  const refocus = useRef(-1);
  useLayoutEffect(() => {
    const at = refocus.current;
    refocus.current = -1;
    if (armed && at >= 0) grid.current?.querySelectorAll<HTMLElement>("[data-event]")[at]?.focus();
  }, [armed]);
  const arm = (event: React.SyntheticEvent) => {
    if (armed) return;
    const segment = event.type === "focus" && (event.target as Element).closest("[data-event]");
    if (segment && grid.current) {
      refocus.current = [...grid.current.querySelectorAll("[data-event]")].indexOf(segment);
    }
    // At once, so that a press right after the pointer came lands on the armed segment.
    flushSync(() => setArmed(true));
  };
  const offset = first.getDay();
  const cells: ReactNode[] = [];
  for (let i = 0; i < props.rows * 7; i++) {
    const day = addDays(first, i - offset);
    cells.push(
      sameMonth(day, first) ? (
        props.cell(day, armed)
      ) : (
        <div key={`empty-${i}`} className="min-w-0" />
      ),
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only arms the cells' own buttons
    <div ref={grid} className={weeksClass} style={weeksStyle} onPointerEnter={arm} onFocus={arm}>
      {cells}
    </div>
  );
}

/**
 * The list's months of one calendar year. A scroll redraws a month or two at a time: grouped by
 * year, only the groups whose drawn span changed render their months again, not all 241.
 */
const MonthsOfYear = memo(function MonthsOfYear(props: {
  months: Date[];
  /** The current month's start. */
  now: number;
  /** The drawn months, as indices into `months` (end exclusive). */
  from: number;
  to: number;
  cell?: Cell;
}) {
  return props.months.map((first, i) => {
    const time = first.getTime();
    return (
      <Month key={time} time={time} current={time === props.now}>
        {i >= props.from && i < props.to ? props.cell : undefined}
      </Month>
    );
  });
});

export function MonthView(props: MonthViewProps) {
  const { month, focus = 0, events, draft, now, selectedId } = props;
  const list = useRef<HTMLElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const [anchor, setAnchor] = useState(() => startOfMonth(month));
  const [drawn, setDrawn] = useState(around);
  // The span last asked for, ahead of the render that draws it.
  const asked = useRef(drawn);
  const [drag, setDrag] = useState<{ from: Date; to: Date } | null>(null);
  const marks = useRef({
    reports: [] as { month: number; at: number }[],
    focus,
    goal: { month: startOfMonth(month).getTime(), day: null as number | null } as null | {
      month: number;
      day: number | null;
    },
    reading: null as null | { part: Element; through: number },
    aligned: null as number | null,
    press: null as null | { day: Date; x: number; y: number; at: number },
    reported: null as number | null,
  });
  const months = useMemo(() => monthsAround(anchor), [anchor]);
  const years = useMemo(() => {
    const groups: { year: number; start: number; months: Date[] }[] = [];
    months.forEach((first, i) => {
      const last = groups[groups.length - 1];
      if (last?.year === first.getFullYear()) last.months.push(first);
      else groups.push({ year: first.getFullYear(), start: i, months: [first] });
    });
    return groups;
  }, [months]);

  // Anchoring: a new requested month or focus, unless it echoes this view's own report.
  const monthTime = month.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the request's time and focus
  useLayoutEffect(() => {
    const m = marks.current;
    const focusing = focus !== m.focus;
    m.focus = focus;
    const at = performance.now();
    const target = startOfMonth(month).getTime();
    const match = m.reports.findIndex((r) => r.month === target && at - r.at < echoMs);
    m.reports = match >= 0 ? m.reports.slice(match + 1) : [];
    if (match >= 0 && !focusing) return;
    m.goal = { month: target, day: focusing ? monthTime : null };
    m.reported = target;
    setAnchor(new Date(target));
    asked.current = around();
    setDrawn(asked.current);
  }, [monthTime, focus]);

  // Section tops and bottoms change only with the list's size or months: kept between scrolls.
  const geometry = useRef<null | { sections: HTMLElement[]; tops: number[]; bottoms: number[] }>(
    null,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: new months are new sections
  useLayoutEffect(() => {
    geometry.current = null;
  }, [months]);
  const measure = useCallback(() => {
    const element = list.current;
    if (!element) return null;
    if (!geometry.current) {
      const sections = [...element.querySelectorAll<HTMLElement>(":scope > section[data-month]")];
      geometry.current = {
        sections,
        tops: sections.map((s) => s.offsetTop),
        bottoms: sections.map((s) => s.offsetTop + s.offsetHeight),
      };
    }
    return { element, ...geometry.current };
  }, []);

  // The part (heading or week row) at the top, and the drawn months from what is in view.
  const update = useCallback(() => {
    const m = measure();
    if (!m) return;
    const { element, sections, tops, bottoms } = m;
    const top = element.scrollTop;
    const first = sectionAt(tops, bottoms, top);
    const section = sections[first];
    if (section) {
      const part = partAt(section, top);
      if (part) {
        marks.current.reading = {
          part,
          through: (top - part.offsetTop) / Math.max(1, part.offsetHeight),
        };
      }
    }
    const bottom = sectionAt(tops, bottoms, top + element.clientHeight - 1);
    const last = bottom < 0 ? first : bottom;
    // Most scroll events keep the drawn span: those schedule no render at all.
    const was = asked.current;
    if (was.from === first - 1 && was.to === last + 2) return;
    asked.current = { from: first - 1, to: last + 2 };
    setDrawn(asked.current);
  }, [measure]);

  // Reaching the goal once its month is the anchor and its element exists.
  useLayoutEffect(() => {
    const goal = marks.current.goal;
    const element = list.current;
    if (!goal || !element || goal.month !== anchor.getTime()) return;
    const section = element.querySelector<HTMLElement>(
      `:scope > section[data-month="${dayKey(new Date(goal.month))}"]`,
    );
    if (!section) return;
    let top = section.offsetTop;
    if (goal.day !== null) {
      const cell = section.querySelector<HTMLElement>(
        `[data-day-cell="${dayKey(new Date(goal.day))}"]`,
      );
      if (!cell) return;
      top = cell.offsetTop - focusOffset;
    }
    marks.current.goal = null;
    element.scrollTop = top;
    marks.current.aligned = element.scrollTop;
    update();
  });

  // Size changes keep the same part at the top.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      geometry.current = null;
      const reading = marks.current.reading;
      if (reading?.part.isConnected) {
        const part = reading.part as HTMLElement;
        element.scrollTop = part.offsetTop + reading.through * part.offsetHeight;
        marks.current.aligned = element.scrollTop;
      }
      update();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [update]);

  const scrolled = () => {
    const element = list.current;
    if (!element) return;
    const m = marks.current;
    if (m.aligned !== null && Math.abs(element.scrollTop - m.aligned) < 1) return;
    m.aligned = null;
    update();
    const measured = measure();
    if (!measured) return;
    const line = element.scrollTop + Math.min(readingLineMax, element.clientHeight / 4);
    const index = sectionAt(measured.tops, measured.bottoms, line);
    const time = measured.sections[index]?.dataset.month;
    if (!time) return;
    const current = months[index]?.getTime();
    if (current === undefined) return;
    const last = m.reported ?? startOfMonth(callbacks.current.month).getTime();
    if (current === last) return;
    m.reported = current;
    m.reports.push({ month: current, at: performance.now() });
    callbacks.current.onMonthChange(new Date(current));
  };

  // Items by day over the whole list, so each drawn cell only looks its day up.
  const byDay = useMemo(() => {
    const map = new Map<string, ShownItem[]>();
    const listStart = months[0] as Date;
    const listEnd = addMonths(months[months.length - 1] as Date, 1);
    for (const shown of events) {
      let day = startOfDay(new Date(Math.max(shown.from.getTime(), listStart.getTime())));
      for (; day < listEnd && spansDay(shown.from, shown.to, day); day = addDays(day, 1)) {
        const key = dayKey(day);
        const bucket = map.get(key);
        if (bucket) bucket.push(shown);
        else map.set(key, [shown]);
        if (shown.to <= day) break;
      }
    }
    return map;
  }, [events, months]);

  const dragging = drag !== null && !sameDay(drag.from, drag.to);
  const pending = dragging
    ? {
        start: new Date(Math.min(drag.from.getTime(), drag.to.getTime())),
        end: addDays(new Date(Math.max(drag.from.getTime(), drag.to.getTime())), 1),
      }
    : draft;
  const pendingStart = pending?.start.getTime() ?? null;
  const pendingEnd = pending?.end.getTime() ?? null;
  const nowDay = dayKey(now);
  const nowMonth = startOfMonth(now).getTime();

  const cell = useCallback<Cell>(
    (day, armed) => {
      const key = dayKey(day);
      const items = byDay.get(key) ?? [];
      const covered =
        pendingStart !== null &&
        pendingEnd !== null &&
        spansDay(new Date(pendingStart), new Date(pendingEnd), day);
      const isAnchor = !dragging && pendingStart !== null && sameDay(new Date(pendingStart), day);
      const isToday = key === nowDay;
      const weekend = day.getDay() === 0 || day.getDay() === 6;
      return (
        <div
          key={key}
          data-day-cell={key}
          ref={isAnchor ? callbacks.current.onDraftAnchor : undefined}
          className={cn(
            "flex min-w-0 flex-col items-center gap-1 border-t border-border pt-1",
            covered && draftTint,
          )}
        >
          <button
            type="button"
            aria-label={formats.dayLong.format(day)}
            className={cn(
              "flex size-[34px] shrink-0 items-center justify-center rounded-full text-[17px] font-semibold tabular-nums",
              isToday ? "bg-destructive text-background" : hoverFill,
              !isToday && weekend && "text-muted-foreground",
            )}
            onClick={() => callbacks.current.onSelectDay(day)}
          >
            {day.getDate()}
          </button>
          <DayBar
            day={day}
            events={items}
            selectedId={selectedId}
            armed={armed}
            onSelectEvent={(shown, element) => callbacks.current.onSelectEvent(shown, element)}
          />
        </div>
      );
    },
    [byDay, pendingStart, pendingEnd, dragging, selectedId, nowDay],
  );

  const dayAt = (x: number, y: number): Date | null => {
    const target = document.elementFromPoint(x, y)?.closest<HTMLElement>("[data-day-cell]");
    const key = target?.dataset.dayCell;
    if (!key) return null;
    const [yy, mm, dd] = key.split("-").map(Number) as [number, number, number];
    return new Date(yy, mm - 1, dd);
  };

  const press = (event: ReactPointerEvent<HTMLElement>) => {
    const m = marks.current;
    m.press = null;
    if (event.button !== 0 || (event.target as Element).closest("button")) return;
    const day = dayAt(event.clientX, event.clientY);
    if (!day) return;
    if (!closedNow(callbacks.current.closedBy.current, event.nativeEvent)) {
      m.press = { day, x: event.clientX, y: event.clientY, at: event.timeStamp };
    }
    if (event.pointerType === "touch") return;
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ from: day, to: day });
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag) return;
    const day = dayAt(event.clientX, event.clientY);
    if (day && !sameDay(day, drag.to)) setDrag({ ...drag, to: day });
  };
  const release = () => {
    if (!drag) return;
    setDrag(null);
    if (sameDay(drag.from, drag.to)) return;
    marks.current.press = null;
    const [low, high] = drag.from < drag.to ? [drag.from, drag.to] : [drag.to, drag.from];
    callbacks.current.onDraft({ start: low, end: addDays(high, 1), allDay: true });
  };
  const click = (event: React.MouseEvent) => {
    const pressed = marks.current.press;
    marks.current.press = null;
    if (!pressed || event.detail !== 1) return;
    // The popover may learn of the outside press only after it went down.
    const closed = callbacks.current.closedBy.current;
    if (closed && closed.timeStamp >= pressed.at) return;
    if (Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) >= clickSlop) return;
    callbacks.current.onSelectDay(pressed.day);
  };

  const week = useMemo(() => {
    const start = addDays(anchor, -anchor.getDay());
    return Array.from({ length: 7 }, (_, i) => addDays(start, i));
  }, [anchor]);
  const initials = useMemo(weekdayInitials, []);

  return (
    <div data-slot="month-view" className="flex h-full min-h-0 flex-col @container">
      <div
        className="shrink-0 overflow-y-scroll px-0 @min-[32rem]:px-4 [scrollbar-color:transparent_transparent]"
        style={{ paddingTop: "var(--calendar-heading, 0px)" }}
        aria-hidden
      >
        <div className={cn("mx-auto grid grid-cols-7 pb-1 text-center text-xs", gridWidth)}>
          {week.map((day, i) => (
            <div key={dayKey(day)} className={cn((i === 0 || i === 6) && "text-muted-foreground")}>
              {initials[i]}
            </div>
          ))}
        </div>
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a click on a day; its number is the keyboard's way */}
      <section
        ref={list}
        aria-label="Months"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls by keyboard too
        tabIndex={0}
        data-slot="month-list"
        className="relative min-h-0 flex-1 touch-pan-y overflow-y-scroll overscroll-contain px-0 outline-none [overflow-anchor:none] select-none @min-[32rem]:px-4"
        onScroll={scrolled}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={() => {
          setDrag(null);
          marks.current.press = null;
        }}
        onClick={click}
      >
        {years.map((group) => {
          // Clipped to the group, so that a group with nothing drawn keeps the same props.
          const from = Math.max(0, drawn.from - group.start);
          const to = Math.min(group.months.length, drawn.to - group.start);
          const drawing = from < to;
          return (
            <MonthsOfYear
              key={group.year}
              months={group.months}
              now={nowMonth}
              from={drawing ? from : 0}
              to={drawing ? to : 0}
              cell={drawing ? cell : undefined}
            />
          );
        })}
      </section>
    </div>
  );
}

/**
 * The part (heading or week row) of `section` whose bottom lies below `y`, else its last part.
 * Walked in place: it runs on every scroll event.
 */
function partAt(section: HTMLElement, y: number): HTMLElement | undefined {
  let part = section.querySelector<HTMLElement>(":scope > [data-part=heading]") ?? undefined;
  if (part && part.offsetTop + part.offsetHeight > y) return part;
  const kids = section.children[1]?.children;
  if (!kids?.length) return part;
  // Drawn months hold cells, seven to a row: the first of each row stands for it.
  const stride = (kids[0] as HTMLElement).dataset.part === "week" ? 1 : 7;
  for (let i = 0; i < kids.length; i += stride) {
    part = kids[i] as HTMLElement;
    if (part.offsetTop + part.offsetHeight > y) return part;
  }
  return part;
}

/** Whether `closed` (the press that closed the popover) is this press. */
function closedNow(closed: Event | null, press: Event): boolean {
  return closed !== null && (closed === press || Math.abs(closed.timeStamp - press.timeStamp) < 50);
}
