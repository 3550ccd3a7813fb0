// The driver's calendar commands: it plays the calendar provider of the connected mailboxes, with
// calendars and events at the provider, refused writes, reconnections and slow syncs.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

const eventKeys = [
  "title",
  "start",
  "end",
  "allDay",
  "timeZone",
  "rule",
  "location",
  "description",
  "url",
  "meetingUrl",
  "tentative",
] as const;

function eventFields(body: Body): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of eventKeys) if (body[key] !== undefined) fields[key] = body[key];
  return fields;
}

export function calendarAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "calendar/calendars"(body: Body) {
      const color = body.color;
      return await runtime.runMutation("calendar/driver:addCalendar", {
        owner: ownerOf(body),
        account: text(body, "account"),
        name: text(body, "name"),
        color: typeof color === "string" && color !== "" ? color : null,
        writable: body.readOnly !== true,
      });
    },
    async "calendar/events"(body: Body) {
      return await runtime.runMutation("calendar/driver:addEvent", {
        owner: ownerOf(body),
        calendar: text(body, "calendar"),
        ...eventFields(body),
      });
    },
    async "calendar/events/change"(body: Body) {
      return await runtime.runMutation("calendar/driver:changeEvent", {
        owner: ownerOf(body),
        calendar: text(body, "calendar"),
        event: text(body, "event"),
        ...eventFields(body),
      });
    },
    async "calendar/events/remove"(body: Body) {
      return await runtime.runMutation("calendar/driver:removeEvent", {
        owner: ownerOf(body),
        calendar: text(body, "calendar"),
        event: text(body, "event"),
      });
    },
    async "calendar/events/list"(body: Body) {
      return await runtime.runQuery("calendar/driver:providerEvents", {
        owner: ownerOf(body),
        calendar: text(body, "calendar"),
      });
    },
    async "calendar/refuse"(body: Body) {
      return await runtime.runMutation("calendar/driver:refuse", {
        owner: ownerOf(body),
        calendar: text(body, "calendar"),
        message: body.off === true ? null : text(body, "message"),
      });
    },
    async "calendar/reconnect"(body: Body) {
      return await runtime.runMutation("calendar/driver:reconnect", {
        owner: ownerOf(body),
        account: text(body, "account"),
      });
    },
    async "calendar/sync-delay"(body: Body) {
      const seconds = body.seconds;
      if (typeof seconds !== "number") throw new HttpError(400, "Give the seconds as a number.");
      return await runtime.runMutation("calendar/driver:syncDelay", { seconds });
    },
  };
}

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

function optional(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === "string" ? value : undefined;
}

/** A time as epoch milliseconds or any date text the platform reads. */
function timeOf(flags: Flags, name: string): number | undefined {
  const value = optional(flags, name);
  if (value === undefined) return undefined;
  const time = /^-?\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isFinite(time)) throw new Error(`--${name} takes epoch milliseconds or a date.`);
  return time;
}

function eventBody(f: Flags) {
  return {
    email: need(f, "email"),
    calendar: need(f, "calendar"),
    title: optional(f, "title"),
    start: timeOf(f, "start"),
    end: timeOf(f, "end"),
    allDay: f["all-day"] === true ? true : undefined,
    timeZone: optional(f, "zone"),
    rule: optional(f, "rule"),
    location: optional(f, "location"),
    description: optional(f, "description"),
    url: optional(f, "url"),
    meetingUrl: optional(f, "meeting"),
    tentative: f.tentative === true ? true : undefined,
  };
}

/** Flags these commands take beyond the driver's own. */
export const calendarFlags = {
  account: { type: "string" },
  calendar: { type: "string" },
  colour: { type: "string" },
  "read-only": { type: "boolean" },
  event: { type: "string" },
  start: { type: "string" },
  end: { type: "string" },
  "all-day": { type: "boolean" },
  zone: { type: "string" },
  rule: { type: "string" },
  location: { type: "string" },
  meeting: { type: "string" },
  tentative: { type: "boolean" },
  off: { type: "boolean" },
  seconds: { type: "string" },
} as const;

const eventUsage =
  "--email E --calendar CALENDAR_ID [--title T] [--start TIME --end TIME] [--all-day] [--zone IANA] [--rule RRULE] [--location L] [--description HTML] [--url U] [--meeting U] [--tentative]";

export const calendarDriverCommands = {
  "calendar-add": {
    usage: "--email E --account MAILBOX_ADDRESS_OR_ID --name N [--colour CSS] [--read-only]",
    admin: "calendar/calendars",
    body: (f: Flags) => ({
      email: need(f, "email"),
      account: need(f, "account"),
      name: need(f, "name"),
      color: optional(f, "colour"),
      readOnly: f["read-only"] === true,
    }),
  },
  "event-add": { usage: eventUsage, admin: "calendar/events", body: eventBody },
  "event-change": {
    usage: `--event EVENT_ID ${eventUsage}`,
    admin: "calendar/events/change",
    body: (f: Flags) => ({ ...eventBody(f), event: need(f, "event") }),
  },
  "event-remove": {
    usage: "--email E --calendar CALENDAR_ID --event EVENT_ID",
    admin: "calendar/events/remove",
    body: (f: Flags) => ({
      email: need(f, "email"),
      calendar: need(f, "calendar"),
      event: need(f, "event"),
    }),
  },
  "calendar-events": {
    usage: "--email E --calendar CALENDAR_ID",
    admin: "calendar/events/list",
    body: (f: Flags) => ({ email: need(f, "email"), calendar: need(f, "calendar") }),
  },
  "calendar-refuse": {
    usage: "--email E --calendar CALENDAR_ID (--message M | --off)",
    admin: "calendar/refuse",
    body: (f: Flags) => ({
      email: need(f, "email"),
      calendar: need(f, "calendar"),
      ...(f.off === true ? { off: true } : { message: need(f, "message") }),
    }),
  },
  "calendar-reconnect": {
    usage: "--email E --account MAILBOX_ADDRESS_OR_ID",
    admin: "calendar/reconnect",
    body: (f: Flags) => ({ email: need(f, "email"), account: need(f, "account") }),
  },
  "calendar-sync-delay": {
    usage: "--seconds S",
    admin: "calendar/sync-delay",
    body: (f: Flags) => ({ seconds: Number(need(f, "seconds")) }),
  },
};
