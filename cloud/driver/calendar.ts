// The driver's calendar commands: it plays the calendar provider of the connected mailboxes, with
// calendars and events at the provider, refused writes, reconnections and slow syncs.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";
import {
  account,
  command,
  type DriverCommand,
  flag,
  need,
  needNumber,
  optional,
  time,
  type Values,
} from "./table";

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

function eventArgs() {
  return {
    email: account(),
    calendar: need("CALENDAR_ID"),
    title: optional("T"),
    start: time(),
    end: time(),
    "all-day": flag(),
    zone: optional("IANA"),
    rule: optional("RRULE"),
    location: optional("L"),
    description: optional("HTML"),
    url: optional("U"),
    meeting: optional("U"),
    tentative: flag(),
  };
}

function eventBody(a: Values<ReturnType<typeof eventArgs>>) {
  return {
    email: a.email,
    calendar: a.calendar,
    title: a.title,
    start: a.start,
    end: a.end,
    allDay: a["all-day"] ? true : undefined,
    timeZone: a.zone,
    rule: a.rule,
    location: a.location,
    description: a.description,
    url: a.url,
    meetingUrl: a.meeting,
    tentative: a.tentative ? true : undefined,
  };
}

export const calendarDriverCommands: Record<string, DriverCommand> = {
  "calendar-add": command({
    args: {
      email: account(),
      account: need("MAILBOX_ADDRESS_OR_ID"),
      name: need("N"),
      colour: optional("CSS"),
      "read-only": flag(),
    },
    admin: "calendar/calendars",
    body: (a) => ({
      email: a.email,
      account: a.account,
      name: a.name,
      color: a.colour,
      readOnly: a["read-only"],
    }),
  }),
  "event-add": command({
    args: eventArgs(),
    note: "at the provider",
    admin: "calendar/events",
    body: eventBody,
  }),
  "event-change": command({
    args: { event: need("EVENT_ID"), ...eventArgs() },
    note: "at the provider",
    admin: "calendar/events/change",
    body: (a) => ({ ...eventBody(a), event: a.event }),
  }),
  "event-remove": command({
    args: { email: account(), calendar: need("CALENDAR_ID"), event: need("EVENT_ID") },
    admin: "calendar/events/remove",
    body: (a) => ({ email: a.email, calendar: a.calendar, event: a.event }),
  }),
  "calendar-events": command({
    args: { email: account(), calendar: need("CALENDAR_ID") },
    note: "what the provider holds",
    admin: "calendar/events/list",
    body: (a) => ({ email: a.email, calendar: a.calendar }),
  }),
  "calendar-refuse": command({
    args: {
      email: account(),
      calendar: need("CALENDAR_ID"),
      message: optional("M"),
      off: flag(),
    },
    note: "writes fail with --message until --off",
    admin: "calendar/refuse",
    body: (a) => {
      if (a.off) return { email: a.email, calendar: a.calendar, off: true };
      if (!a.message) throw new Error("Give --message, or --off.");
      return { email: a.email, calendar: a.calendar, message: a.message };
    },
  }),
  "calendar-reconnect": command({
    args: { email: account(), account: need("MAILBOX_ADDRESS_OR_ID") },
    admin: "calendar/reconnect",
    body: (a) => ({ email: a.email, account: a.account }),
  }),
  "calendar-sync-delay": command({
    args: { seconds: needNumber("S") },
    admin: "calendar/sync-delay",
    body: (a) => ({ seconds: a.seconds }),
  }),
};
