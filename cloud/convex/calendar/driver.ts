// The driver's side of the calendar stand-in: it plays the provider, adding calendars and
// changing events there (a sync then carries them into the mirror), refusing writes, asking for
// a reconnection, and slowing syncs down.
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import { internalMutation, internalQuery, type MutationCtx, type QueryCtx } from "../lib/functions";
import {
  calendarAccountOf,
  calendarOf,
  calendarRow,
  type EventInput,
  eventRow,
  fieldsOf,
  rowByProvider,
  startSync,
} from "./store";

async function mailboxOf(ctx: QueryCtx | MutationCtx, owner: string, account: string) {
  const accounts = await ctx.db
    .query("mailAccounts")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  const wanted = account.trim().toLowerCase();
  const found = accounts.find((a) => a._id === account || a.email.toLowerCase() === wanted);
  if (!found) throw new ConvexError("No connected mailbox of this account is that one.");
  return found;
}

async function ownCalendar(ctx: QueryCtx | MutationCtx, owner: string, key: string) {
  const found = await calendarOf(ctx, key);
  if (!found || found.account.owner !== owner) throw new ConvexError("No such calendar.");
  return found;
}

const nullableText = v.optional(v.union(v.string(), v.null()));
const eventInput = {
  title: v.optional(v.string()),
  start: v.optional(v.number()),
  end: v.optional(v.number()),
  allDay: v.optional(v.boolean()),
  timeZone: v.optional(v.string()),
  rule: nullableText,
  location: nullableText,
  description: nullableText,
  url: nullableText,
  meetingUrl: nullableText,
  tentative: v.optional(v.boolean()),
};

function defined<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

export const addCalendar = internalMutation({
  args: {
    owner: v.string(),
    account: v.string(),
    name: v.string(),
    color: v.union(v.string(), v.null()),
    writable: v.boolean(),
  },
  handler: async (ctx, args) => {
    const mailbox = await mailboxOf(ctx, args.owner, args.account);
    const name = args.name.trim();
    if (!name) throw new ConvexError("Give the calendar a name.");
    const key = `${mailbox._id}/${crypto.randomUUID()}`;
    await ctx.db.insert("calendarCalendars", {
      owner: args.owner,
      mailAccountId: mailbox._id,
      key,
      name,
      color: args.color,
      primary: false,
      writable: args.writable,
      refusal: null,
    });
    return key;
  },
});

export const addEvent = internalMutation({
  args: { owner: v.string(), calendar: v.string(), ...eventInput },
  handler: async (ctx, { owner, calendar, ...fields }) => {
    const found = await ownCalendar(ctx, owner, calendar);
    const { title = "", start, end, allDay = false, timeZone = "UTC" } = fields;
    if (start === undefined || end === undefined) throw new ConvexError("Give the start and end.");
    const input: EventInput = { ...defined(fields), title, start, end, allDay, timeZone };
    const row = eventRow(owner, found.calendar.key, crypto.randomUUID(), input, true);
    await ctx.db.insert("calendarProviderEvents", row);
    await startSync(ctx, found.account);
    return row.providerId;
  },
});

async function providerRow(ctx: MutationCtx, owner: string, calendar: string, event: string) {
  const found = await ownCalendar(ctx, owner, calendar);
  const row = await rowByProvider(ctx, "calendarProviderEvents", found.calendar.key, event);
  if (!row) throw new ConvexError("The provider holds no such event.");
  return { found, row: row as Doc<"calendarProviderEvents"> };
}

export const changeEvent = internalMutation({
  args: { owner: v.string(), calendar: v.string(), event: v.string(), ...eventInput },
  returns: v.null(),
  handler: async (ctx, { owner, calendar, event, ...fields }) => {
    const { found, row } = await providerRow(ctx, owner, calendar, event);
    const before = fieldsOf(row);
    const next = eventRow(
      owner,
      before.calendarKey,
      before.providerId,
      {
        ...before,
        ...defined(fields),
      },
      true,
    );
    await ctx.db.replace(row._id, { ...next, renamed: before.renamed, removed: before.removed });
    await startSync(ctx, found.account);
    return null;
  },
});

export const removeEvent = internalMutation({
  args: { owner: v.string(), calendar: v.string(), event: v.string() },
  returns: v.null(),
  handler: async (ctx, { owner, calendar, event }) => {
    const { found, row } = await providerRow(ctx, owner, calendar, event);
    await ctx.db.delete(row._id);
    await startSync(ctx, found.account);
    return null;
  },
});

/** The calendar's provider refuses every write with this message; null stops it. */
export const refuse = internalMutation({
  args: { owner: v.string(), calendar: v.string(), message: v.union(v.string(), v.null()) },
  returns: v.null(),
  handler: async (ctx, { owner, calendar, message }) => {
    const found = await ownCalendar(ctx, owner, calendar);
    const row = await calendarRow(ctx, found.calendar);
    await ctx.db.patch(row._id, { refusal: message?.trim() || null });
    return null;
  },
});

export const reconnect = internalMutation({
  args: { owner: v.string(), account: v.string() },
  returns: v.null(),
  handler: async (ctx, { owner, account }) => {
    const mailbox = await mailboxOf(ctx, owner, account);
    const fields = {
      status: "reconnect" as const,
      error: "The calendar provider asks to be connected again.",
    };
    const state = await calendarAccountOf(ctx, mailbox._id);
    if (state) await ctx.db.patch(state._id, fields);
    else
      await ctx.db.insert("calendarAccounts", {
        owner,
        mailAccountId: mailbox._id,
        syncing: false,
        nextSync: null,
        ...fields,
      });
    return null;
  },
});

export const syncDelay = internalMutation({
  args: { seconds: v.number() },
  returns: v.null(),
  handler: async (ctx, { seconds }) => {
    if (!(seconds >= 0) || seconds > 3600) throw new ConvexError("Give 0 to 3600 seconds.");
    const settings = await ctx.db
      .query("calendarSettings")
      .withIndex("by_key", (q) => q.eq("key", "calendar"))
      .first();
    const syncDelayMs = Math.round(seconds * 1000);
    if (settings) await ctx.db.patch(settings._id, { syncDelayMs });
    else await ctx.db.insert("calendarSettings", { key: "calendar", syncDelayMs });
    return null;
  },
});

/** The events the provider holds in one calendar, as stored there. */
export const providerEvents = internalQuery({
  args: { owner: v.string(), calendar: v.string() },
  handler: async (ctx, { owner, calendar }) => {
    const found = await ownCalendar(ctx, owner, calendar);
    const rows = await ctx.db
      .query("calendarProviderEvents")
      .withIndex("by_calendar_provider", (q) => q.eq("calendarKey", found.calendar.key))
      .collect();
    return rows.map(fieldsOf).map(({ owner: _, ...row }) => row);
  },
});
