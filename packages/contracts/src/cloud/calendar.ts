// Records and function references of the calendar: the accounts and calendars mirrored from the
// mail providers, their events, and the writes the providers refused after the cloud accepted them.
import { type FunctionReference, makeFunctionReference } from "convex/server";

export type CalendarProvider = "gmail" | "outlook";

export interface AccountCalendar {
  /** Unique over all accounts. */
  id: string;
  name: string;
  /** A CSS colour, or null for the calendar's fallback. */
  color: string | null;
  primary: boolean;
  writable: boolean;
}

export interface CalendarAccount {
  id: string;
  email: string;
  provider: CalendarProvider;
  status: "ok" | "reconnect";
  error: string | null;
  syncing: boolean;
  role: string;
  calendars: AccountCalendar[];
}

export interface CalendarEvent {
  id: string;
  calendarId: string;
  title: string;
  /** Epoch ms; an all-day event starts and ends on UTC midnights, end exclusive. */
  start: number;
  end: number;
  allDay: boolean;
  location: string | null;
  /** HTML as the provider holds it. */
  description: string | null;
  url: string | null;
  meetingUrl: string | null;
  tentative: boolean;
  recurring: boolean;
}

export type CalendarWriteKind = "create" | "rename" | "remove";

export interface CalendarWriteError {
  kind: CalendarWriteKind;
  title: string;
  message: string;
  at: number;
}

export interface CalendarRange {
  from: number;
  to: number;
}

export interface CreateEventArgs {
  calendarId: string;
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  /** IANA zone the event is written in. */
  timeZone: string;
}

type NoArgs = Record<string, never>;
type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export const calendarFunctions = {
  list: ref<"query", NoArgs, CalendarAccount[]>("calendar/calendars:list"),
  events: ref<"query", CalendarRange, CalendarEvent[]>("calendar/calendars:events"),
  syncNow: ref<"mutation", NoArgs, null>("calendar/calendars:syncNow"),
  create: ref<"mutation", CreateEventArgs, string>("calendar/calendars:create"),
  rename: ref<"mutation", { eventId: string; title: string }, null>("calendar/calendars:rename"),
  remove: ref<"mutation", { eventId: string }, null>("calendar/calendars:remove"),
  writeErrors: ref<"query", NoArgs, CalendarWriteError[]>("calendar/calendars:writeErrors"),
  dismissWriteErrors: ref<"mutation", { through: number }, null>(
    "calendar/calendars:dismissWriteErrors",
  ),
};
