// Optimistic updates of the calendar's writes, and the phrases of writes a provider refused.
import {
  type CalendarEvent,
  type CalendarRange,
  type CalendarWriteKind,
  type CreateEventArgs,
  calendarFunctions,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";

/** Rewrites every cached events range that has a value. */
export function eachRange(
  store: OptimisticLocalStore,
  change: (events: CalendarEvent[], range: CalendarRange) => CalendarEvent[],
): void {
  const query = calendarFunctions.events;
  for (const { args, value } of store.getAllQueries(query)) {
    if (value === undefined) continue;
    const range = { from: args.from, to: args.to };
    const next = change(value, range);
    if (next !== value) store.setQuery(query, args, next);
  }
}

export function showSyncing(store: OptimisticLocalStore): void {
  const accounts = store.getQuery(calendarFunctions.list, {});
  if (!accounts) return;
  store.setQuery(
    calendarFunctions.list,
    {},
    accounts.map((account) => ({ ...account, syncing: true })),
  );
}

export function showCreated(id: string) {
  return (store: OptimisticLocalStore, args: CreateEventArgs): void => {
    const event: CalendarEvent = {
      id,
      calendarId: args.calendarId,
      title: args.title.trim() || "New event",
      start: args.start,
      end: args.end,
      allDay: args.allDay,
      location: null,
      description: null,
      url: null,
      meetingUrl: null,
      tentative: false,
      recurring: false,
    };
    eachRange(store, (events, range) =>
      event.start < range.to && event.end > range.from ? [...events, event] : events,
    );
  };
}

export function showRenamed(
  store: OptimisticLocalStore,
  args: { eventId: string; title: string },
): void {
  const title = args.title.trim();
  if (!title) return;
  eachRange(store, (events) =>
    events.some((event) => event.id === args.eventId)
      ? events.map((event) => (event.id === args.eventId ? { ...event, title } : event))
      : events,
  );
}

export function showRemoved(store: OptimisticLocalStore, args: { eventId: string }): void {
  eachRange(store, (events) =>
    events.some((event) => event.id === args.eventId)
      ? events.filter((event) => event.id !== args.eventId)
      : events,
  );
}

export function showWriteErrorsDismissed(
  store: OptimisticLocalStore,
  args: { through: number },
): void {
  const errors = store.getQuery(calendarFunctions.writeErrors, {});
  if (!errors) return;
  store.setQuery(
    calendarFunctions.writeErrors,
    {},
    errors.filter((error) => error.at > args.through),
  );
}

/** The phrase of a refused write, by kind. */
export function said(kind: CalendarWriteKind, title: string): string {
  switch (kind) {
    case "create":
      return `Couldn’t add “${title}”`;
    case "rename":
      return `Couldn’t rename it to “${title}”`;
    case "remove":
      return `Couldn’t delete “${title}”`;
  }
}
