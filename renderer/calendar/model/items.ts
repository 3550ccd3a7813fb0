// The drawable items of the calendar: events and scheduled todos in one list, and the lanes that
// timed items take side by side within one day.
import type { AccountCalendar, CalendarEvent, Todo } from "@varnowick/contracts";
import { addDays, dayMs, localDate, minutesIntoDay } from "./dates";

export interface EventItem extends CalendarEvent {
  kind: "event";
}

export interface TaskItem extends CalendarEvent {
  kind: "task";
  dueDate: string;
}

export type ShownEvent = EventItem | TaskItem;

export interface ShownItem {
  event: ShownEvent;
  calendar: AccountCalendar;
  color: string;
  /** Local date-times, `to` exclusive. */
  from: Date;
  to: Date;
  /** Drawn in the all-day row rather than the hour grid. */
  allDay: boolean;
}

export interface DayPlacement {
  shown: ShownItem;
  /** Minutes after the day's local midnight. */
  top: number;
  height: number;
  column: number;
  columns: number;
}

export type ScheduledTodo = Pick<Todo, "_id" | "text"> & { dueDate?: string | null };

export const taskCalendar: AccountCalendar = {
  id: "tasks",
  name: "Tasks",
  color: "#ad7a44",
  primary: false,
  writable: false,
};

export const fallbackColor = "#7c8db5";
export const minimumMinutes = 20;

const collator = new Intl.Collator();

export function showEvents(
  events: readonly CalendarEvent[],
  calendars: ReadonlyMap<string, AccountCalendar>,
): ShownItem[] {
  const shown: ShownItem[] = [];
  for (const event of events) {
    const calendar = calendars.get(event.calendarId);
    if (!calendar) continue;
    shown.push({
      event: { ...event, kind: "event" },
      calendar,
      color: calendar.color ?? fallbackColor,
      from: event.allDay ? localDate(event.start) : new Date(event.start),
      to: event.allDay ? localDate(event.end) : new Date(event.end),
      allDay: event.allDay || event.end - event.start >= dayMs,
    });
  }
  return shown.sort(
    (a, b) =>
      Number(b.allDay) - Number(a.allDay) ||
      a.from.getTime() - b.from.getTime() ||
      b.to.getTime() - a.to.getTime() ||
      collator.compare(a.event.title, b.event.title),
  );
}

export function showTasks(todos: readonly ScheduledTodo[]): ShownItem[] {
  const shown: ShownItem[] = [];
  for (const todo of todos) {
    if (!todo.dueDate) continue;
    const [year = Number.NaN, month = Number.NaN, day = Number.NaN] = todo.dueDate
      .split("-")
      .map(Number);
    const start = Date.UTC(year, month - 1, day);
    if (Number.isNaN(start)) continue;
    const from = localDate(start);
    shown.push({
      event: {
        kind: "task",
        id: todo._id,
        calendarId: taskCalendar.id,
        dueDate: todo.dueDate,
        title: todo.text,
        start,
        end: start + dayMs,
        allDay: true,
        location: null,
        description: null,
        url: null,
        meetingUrl: null,
        tentative: false,
        recurring: false,
      },
      calendar: taskCalendar,
      color: taskCalendar.color ?? fallbackColor,
      from,
      to: addDays(from, 1),
      allDay: true,
    });
  }
  return shown;
}

/** A zero-length item touches the day it stands on; one ending at a midnight not the next day. */
export function spansDay(from: Date, to: Date, day: Date): boolean {
  const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const dayEnd = addDays(dayStart, 1);
  return from < dayEnd && (to > dayStart || from >= dayStart);
}

export function onDay(shown: ShownItem, day: Date): boolean {
  return spansDay(shown.from, shown.to, day);
}

export function placeDay(items: readonly ShownItem[], day: Date): DayPlacement[] {
  const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const dayEnd = addDays(dayStart, 1);
  const placed: DayPlacement[] = [];
  for (const shown of items) {
    if (shown.allDay || !onDay(shown, dayStart)) continue;
    const top = shown.from < dayStart ? 0 : minutesIntoDay(shown.from);
    const bottom = shown.to >= dayEnd ? 1440 : minutesIntoDay(shown.to);
    placed.push({
      shown,
      top,
      height: Math.max(bottom - top, minimumMinutes),
      column: 0,
      columns: 1,
    });
  }
  for (const group of inColumns(placed)) {
    group.forEach((lane, column) => {
      for (const placement of lane) {
        placement.column = column;
        placement.columns = group.length;
      }
    });
  }
  // In the order the packing walked them: by top, longer first.
  return sortPlacements(placed);
}

function sortPlacements<P extends { top: number; height: number }>(placements: readonly P[]): P[] {
  return [...placements].sort((a, b) => a.top - b.top || b.height - a.height);
}

/** Groups of overlapping items, each a list of lanes, each a list of items. */
export function inColumns<P extends { top: number; height: number }>(
  placements: readonly P[],
): P[][][] {
  const groups: P[][][] = [];
  let groupEnd = Number.NEGATIVE_INFINITY;
  let lanes: P[][] = [];
  let laneEnds: number[] = [];
  for (const placement of sortPlacements(placements)) {
    const end = placement.top + placement.height;
    if (placement.top >= groupEnd) {
      lanes = [];
      laneEnds = [];
      groups.push(lanes);
    }
    let lane = laneEnds.findIndex((laneEnd) => laneEnd <= placement.top);
    if (lane < 0) {
      lane = lanes.length;
      lanes.push([]);
      laneEnds.push(end);
    }
    lanes[lane]?.push(placement);
    laneEnds[lane] = end;
    groupEnd = Math.max(groupEnd, end);
  }
  return groups;
}
