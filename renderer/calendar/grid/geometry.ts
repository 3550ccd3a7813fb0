// The geometry of the day and week grid: minutes to pixels, the slots a drag or a double-click
// lands on, the pending draft's block, the boxes of tiles, and where the view scrolls or pages.
import { addDays, atMinute, minutesIntoDay, sameDay, shortTime, startOfDay } from "../model/dates";
import type { DayPlacement } from "../model/items";

export const gutter = 56;
export const hourHeight = 48;
export const slot = 15;
export const dayMinutes = 1440;
/** The scroll counts as the user's this long after the grid aligned itself. */
export const alignQuietMs = 600;
export const openingMinute = 420;

export function toPixels(minutes: number): number {
  return (minutes / 60) * hourHeight;
}

export function hourLabel(hour: number): string {
  if (hour === 12) return "Noon";
  return shortTime(atMinute(new Date(2000, 0, 3), hour * 60));
}

/** Minutes from the column's top to the pointer, kept within the day. */
export function minutesAt(offsetY: number): number {
  return Math.min(dayMinutes, Math.max(0, (offsetY / hourHeight) * 60));
}

/** The slot pressed: counted down, and never the day's end. */
export function pressMinute(offsetY: number): number {
  return Math.min(dayMinutes - slot, Math.floor(minutesAt(offsetY) / slot) * slot);
}

/** The slot boundary nearest the pointer while dragging. */
export function dragMinute(offsetY: number): number {
  return Math.min(dayMinutes, Math.round(minutesAt(offsetY) / slot) * slot);
}

/** The half hour a double-click opens an hour at: counted down, at most 23:00. */
export function doubleClickMinute(offsetY: number): number {
  return Math.min(dayMinutes - 60, Math.floor(minutesAt(offsetY) / 30) * 30);
}

export interface Drag {
  day: Date;
  from: number;
  at: number;
  moved: boolean;
}

/** The pressed slot always stays inside the span. */
export function spanOf(drag: Pick<Drag, "from" | "at">): { low: number; high: number } {
  return { low: Math.min(drag.from, drag.at), high: Math.max(drag.from + slot, drag.at) };
}

export interface DraftTimes {
  start: Date;
  end: Date;
  allDay: boolean;
  title: string;
}

export interface PendingBlock {
  day: Date;
  from: number;
  to: number;
  title: string;
}

export function pendingBlock(drag: Drag | null, draft: DraftTimes | null): PendingBlock | null {
  if (drag?.moved) {
    const { low, high } = spanOf(drag);
    return { day: drag.day, from: low, to: high, title: "" };
  }
  if (!draft || draft.allDay) return null;
  const day = startOfDay(draft.start);
  return {
    day,
    from: minutesIntoDay(draft.start),
    to: sameDay(draft.start, draft.end) ? minutesIntoDay(draft.end) : dayMinutes,
    title: draft.title,
  };
}

export function blockBox(block: Pick<PendingBlock, "from" | "to">) {
  return {
    top: toPixels(block.from) + 1,
    height: toPixels(Math.max(block.to - block.from, slot)) - 2,
  };
}

/** The block's times on its day; an end at 1440 reads as the next midnight. */
export function blockTimes(block: PendingBlock): string {
  return `${shortTime(atMinute(block.day, block.from))} – ${shortTime(atMinute(block.day, block.to))}`;
}

export function tileBox(placement: Pick<DayPlacement, "top" | "height" | "column" | "columns">) {
  const share = 100 / placement.columns;
  return {
    top: toPixels(placement.top) + 1,
    height: toPixels(placement.height) - 2,
    left: `calc(${placement.column * share}% + 2px)`,
    width: `calc(${share}% - 4px)`,
  };
}

/** The tile shows its times under the title once it is this tall. */
export function showsTimes(placement: Pick<DayPlacement, "height">): boolean {
  return placement.height >= 40;
}

/** The minute the hours open at: 07:00, or 90 minutes before now when today is shown. */
export function openingMinuteOf(now: Date, middlePage: readonly Date[]): number {
  return middlePage.some((day) => sameDay(day, now))
    ? Math.max(openingMinute, minutesIntoDay(now) - 90)
    : openingMinute;
}

/**
 * Where to scroll so a draft's start is in view: one hour below the head when it lies under the
 * head or less than an hour above the bottom edge; null when it is in view already.
 */
export function revealTop(
  startMinute: number,
  view: { scrollTop: number; headHeight: number; height: number },
): number | null {
  const y = toPixels(startMinute);
  const visibleTop = view.scrollTop;
  const visibleBottom = view.scrollTop + view.height - view.headHeight;
  if (y >= visibleTop && y <= visibleBottom - hourHeight) return null;
  return Math.max(0, y - hourHeight);
}

/** The page a sideways scroll landed on, relative to the middle one: −1, 0 or +1. */
export function landedOffset(scrollLeft: number, pageWidth: number): number {
  if (pageWidth <= 0) return 0;
  return Math.max(-1, Math.min(1, Math.round(scrollLeft / pageWidth) - 1));
}

export type ScrollEnd = { kind: "none" } | { kind: "page"; direction: 1 | -1 } | { kind: "return" };

/** What the end of a sideways scroll means. */
export function sidewaysEnd(state: {
  offset: number;
  requested: boolean;
  userScrolling: boolean;
  sinceAlignMs: number;
}): ScrollEnd {
  const direction = state.offset > 0 ? 1 : -1;
  if (state.requested) return state.offset === 0 ? { kind: "none" } : { kind: "page", direction };
  if (state.offset === 0) return { kind: "none" };
  const users = state.userScrolling || state.sinceAlignMs > alignQuietMs;
  return users ? { kind: "page", direction } : { kind: "return" };
}

/** The three pages' days are consecutive from the first; the middle page starts a page on. */
export function middlePage(days: readonly Date[], pageDays: number): Date[] {
  const first = days[0];
  if (!first) return [];
  return Array.from({ length: pageDays }, (_, i) => addDays(first, pageDays + i));
}

/** The scroll that puts the opening minute 8 px below the head. */
export function openingTop(minute: number): number {
  return Math.max(0, toPixels(minute) - 8);
}
