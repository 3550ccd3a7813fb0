// The calendar stand-in: per connected mailbox a calendar account, its calendars, the provider's
// events (played by the driver) and the backend's mirror of them that the functions read, and the
// writes a provider refused.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const eventFields = {
  owner: v.string(),
  calendarKey: v.string(),
  providerId: v.string(),
  title: v.string(),
  start: v.number(),
  end: v.number(),
  allDay: v.boolean(),
  timeZone: v.string(),
  rule: v.union(v.string(), v.null()),
  // The end of the last occurrence, what the window's index ranges over.
  until: v.number(),
  location: v.union(v.string(), v.null()),
  description: v.union(v.string(), v.null()),
  url: v.union(v.string(), v.null()),
  meetingUrl: v.union(v.string(), v.null()),
  tentative: v.boolean(),
  // Occurrences of a series changed or dropped on their own, by start.
  renamed: v.array(v.object({ start: v.number(), title: v.string() })),
  removed: v.array(v.number()),
};

export const calendarWriteKind = v.union(
  v.literal("create"),
  v.literal("rename"),
  v.literal("remove"),
);

export const calendarTables = {
  calendarAccounts: defineTable({
    owner: v.string(),
    mailAccountId: v.string(),
    status: v.union(v.literal("ok"), v.literal("reconnect")),
    error: v.union(v.string(), v.null()),
    syncing: v.boolean(),
    nextSync: v.union(v.string(), v.null()),
  }).index("by_mail_account", ["mailAccountId"]),

  // Calendars besides a mailbox's primary one, and the primary one once something is set on it.
  calendarCalendars: defineTable({
    owner: v.string(),
    mailAccountId: v.string(),
    key: v.string(),
    name: v.string(),
    color: v.union(v.string(), v.null()),
    primary: v.boolean(),
    writable: v.boolean(),
    // The provider's reason while the driver makes it refuse writes.
    refusal: v.union(v.string(), v.null()),
  })
    .index("by_key", ["key"])
    .index("by_mail_account", ["mailAccountId"]),

  calendarEvents: defineTable(eventFields)
    .index("by_owner_until", ["owner", "until"])
    .index("by_owner_provider", ["owner", "providerId"])
    .index("by_calendar_provider", ["calendarKey", "providerId"]),

  calendarProviderEvents: defineTable(eventFields).index("by_calendar_provider", [
    "calendarKey",
    "providerId",
  ]),

  calendarWriteErrors: defineTable({
    owner: v.string(),
    kind: calendarWriteKind,
    title: v.string(),
    message: v.string(),
    at: v.number(),
  }).index("by_owner_at", ["owner", "at"]),

  calendarSettings: defineTable({
    key: v.literal("calendar"),
    syncDelayMs: v.number(),
  }).index("by_key", ["key"]),
};
