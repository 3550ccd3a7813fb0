// Month and year view measures: week rows of a month, the busy bar of a day and the year grid.
import { addDays, addMonths, startOfDay, startOfMonth } from "../model/dates";
import type { ShownItem } from "../model/items";

export const span = 120;
export const fullMinutes = 480;
export const fullBar = 60;
export const glideDuration = 460;
export const glideStagger = 14;
export const readingLineMax = 120;
export const focusOffset = 48;
export const echoMs = 1000;
export const clickSlop = 10;

export function weekRows(month: Date): number {
  const first = startOfMonth(month);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return Math.ceil((first.getDay() + days) / 7);
}

/** The 241 month starts around the anchor's month. */
export function monthsAround(anchor: Date): Date[] {
  const first = startOfMonth(anchor);
  return Array.from({ length: 2 * span + 1 }, (_, i) => addMonths(first, i - span));
}

/** Drawn months right after anchoring: one before to three after, as list indices (end exclusive). */
export function around(): { from: number; to: number } {
  return { from: span - 1, to: span + 3 };
}

/** Busy minutes of an item within a day; all-day items count none. */
export function minutesOn(item: ShownItem, day: Date): number {
  if (item.allDay) return 0;
  const dayStart = startOfDay(day);
  const dayEnd = addDays(dayStart, 1);
  const from = Math.max(item.from.getTime(), dayStart.getTime());
  const to = Math.min(item.to.getTime(), dayEnd.getTime());
  return Math.max(0, (to - from) / 60_000);
}

export interface Bar {
  /** CSS width of the bar. */
  width: string;
  /** Flex growth of each segment, from a 5 px base. */
  grow: number[];
}

export function dayBar(items: readonly ShownItem[], day: Date): Bar {
  const minutes = items.map((item) => minutesOn(item, day));
  const total = Math.min(
    fullMinutes,
    minutes.reduce((sum, m) => sum + m, 0),
  );
  const share = (total / fullMinutes) * fullBar;
  return {
    width: `min(${fullBar}%, calc(${5 * items.length}px + ${share}%))`,
    grow: minutes,
  };
}

export interface YearGrid {
  columns: number;
  /** rem */
  monthWidth: number;
  gap: number;
}

/** The year grid for a room (rem) the months may take. */
export function yearGrid(room: number): YearGrid {
  const clamp = (low: number, value: number, high: number) => Math.min(high, Math.max(low, value));
  const monthWidth = clamp(8, (room - 2.5) / 2, 13);
  const fit = Math.floor((room + 2.5) / (monthWidth + 2.5));
  const columns = clamp(1, Math.min(fit, 4 + 2 * Math.floor(fit / 6)), 6);
  const gap = clamp(2.5, (room - columns * monthWidth) / Math.max(1, columns - 1), 5);
  return { columns, monthWidth, gap };
}

/** The section whose bottom lies below `y`, by binary search over tops in order. */
export function sectionAt(tops: readonly number[], bottoms: readonly number[], y: number): number {
  let low = 0;
  let high = bottoms.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((bottoms[mid] as number) > y) high = mid;
    else low = mid + 1;
  }
  return tops.length ? low : -1;
}
