// The calendar's live data: the current time, the last defined value of a loading query, and the
// accounts, events and scheduled todos of one mode and anchor.
import { type AccountCalendar, calendarFunctions, waitingFunctions } from "@varnowick/contracts";
import { useQuery } from "convex/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { type CalendarMode, dayKey, drawnRange, utcMidnight } from "./dates";
import { type ShownItem, showEvents, showTasks } from "./items";

export const nowTickMs = 30_000;

export function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), nowTickMs);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The value while it is defined; while it is not, the last defined value seen. */
export function useLastDefined<T>(value: T | undefined): T | undefined {
  const last = useRef(value);
  if (value !== undefined) last.current = value;
  return value !== undefined ? value : last.current;
}

const noItems: never[] = [];

export function useCalendar(mode: CalendarMode, anchor: Date, hidden: ReadonlySet<string>) {
  const accounts = useQuery(calendarFunctions.list, {});
  const calendars = useMemo(() => {
    const map = new Map<string, AccountCalendar>();
    for (const account of accounts ?? []) {
      for (const calendar of account.calendars) map.set(calendar.id, calendar);
    }
    return map;
  }, [accounts]);

  const anchorMs = anchor.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the anchor is read through its time
  const range = useMemo(() => drawnRange(mode, anchor), [mode, anchorMs]);
  // Local and UTC midnights of the drawn dates both, so every drawn day's all-day events come.
  const from = Math.min(range.start.getTime(), utcMidnight(range.start));
  const to = Math.max(range.end.getTime(), utcMidnight(range.end));
  const skipEvents = !accounts || accounts.length === 0 || mode === "year";
  const events = useLastDefined(
    useQuery(calendarFunctions.events, skipEvents ? "skip" : { from, to }),
  );
  const todos = useLastDefined(
    useQuery(
      waitingFunctions.todos.scheduled,
      mode === "year" ? "skip" : { from: dayKey(range.start), to: dayKey(range.end) },
    ),
  );

  const shown = useMemo<ShownItem[]>(
    () =>
      [...showEvents(events ?? noItems, calendars), ...showTasks(todos ?? noItems)].filter(
        (item) => !hidden.has(item.calendar.id),
      ),
    [calendars, events, todos, hidden],
  );
  return { accounts, calendars, range, shown };
}
