// The calendar's backend functions: the accounts and calendars of the connected mailboxes, the
// events of a window with series expanded, the writes (the mirror changes at once; the provider is
// written by a scheduled action that may be refused), the refusals, and syncs.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import type { Doc } from "../lib/dataModel";
import { internalMutation, type MutationCtx, mutation, ownerOf, query } from "../lib/functions";
import { occurrences } from "./series";
import {
  type CalendarRecord,
  calendarAccountOf,
  calendarOf,
  calendarsOf,
  changed,
  type EventChange,
  type EventRow,
  eventRow,
  fieldsOf,
  mailAccountOf,
  parseEventId,
  rowByProvider,
  startSync,
  syncEveryMs,
  syncRef,
} from "./store";
import { calendarWriteKind, eventFields } from "./tables";

const writeRef = makeFunctionReference<"mutation">("calendar/calendars:write");

async function accountsOf(ctx: Parameters<typeof calendarsOf>[0], owner: string) {
  const accounts = await ctx.db
    .query("mailAccounts")
    .withIndex("by_owner", (q) => q.eq("owner", owner))
    .collect();
  return accounts.sort((a, b) => a.createdAt - b.createdAt);
}

function calendarView(calendar: CalendarRecord) {
  return {
    id: calendar.key,
    name: calendar.name,
    color: calendar.color,
    primary: calendar.primary,
    writable: calendar.writable,
  };
}

export const list = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const views = [];
    for (const account of await accountsOf(ctx, owner)) {
      const state = await calendarAccountOf(ctx, account._id);
      views.push({
        id: account._id as string,
        email: account.email,
        provider: account.provider,
        status: state?.status ?? "ok",
        error: state?.error ?? null,
        syncing: state?.syncing ?? false,
        role: "owner",
        calendars: (await calendarsOf(ctx, account)).map(calendarView),
      });
    }
    return views;
  },
});

function eventView(row: EventRow, start: number, id: string, recurring: boolean) {
  const renamed = recurring ? row.renamed.find((r) => r.start === start) : undefined;
  return {
    id,
    calendarId: row.calendarKey,
    title: renamed?.title ?? row.title,
    start,
    end: start + (row.end - row.start),
    allDay: row.allDay,
    location: row.location,
    description: row.description,
    url: row.url,
    meetingUrl: row.meetingUrl,
    tentative: row.tentative,
    recurring,
  };
}

export const events = query({
  args: { from: v.number(), to: v.number() },
  handler: async (ctx, { from, to }) => {
    const owner = await ownerOf(ctx);
    if (!(to >= from)) throw new ConvexError("The window ends before it starts.");
    const listed = new Set<string>();
    for (const account of await accountsOf(ctx, owner)) {
      for (const calendar of await calendarsOf(ctx, account)) listed.add(calendar.key);
    }
    const rows = await ctx.db
      .query("calendarEvents")
      .withIndex("by_owner_until", (q) => q.eq("owner", owner).gte("until", from))
      .collect();
    const shown = [];
    for (const row of rows) {
      if (!listed.has(row.calendarKey) || row.start >= to) continue;
      if (!row.rule) {
        const overlaps = row.end > from || (row.start === row.end && row.start >= from);
        if (overlaps) shown.push(eventView(row, row.start, row.providerId, false));
        continue;
      }
      const series = { ...row, rule: row.rule };
      for (const start of occurrences(series, from, to)) {
        if (row.removed.includes(start)) continue;
        shown.push(eventView(row, start, `${row.providerId}:${start}`, true));
      }
    }
    return shown.sort((a, b) => a.start - b.start || a.end - b.end);
  },
});

export const syncNow = mutation({
  args: {},
  returns: v.null(),
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    for (const account of await accountsOf(ctx, owner)) await startSync(ctx, account);
    return null;
  },
});

async function writableCalendar(ctx: MutationCtx, owner: string, key: string) {
  const found = await calendarOf(ctx, key);
  if (!found || found.account.owner !== owner)
    throw new ConvexError("This calendar is not connected.");
  if (!found.calendar.writable) throw new ConvexError("This calendar is read-only.");
  return found;
}

export const create = mutation({
  args: {
    calendarId: v.string(),
    title: v.string(),
    start: v.number(),
    end: v.number(),
    allDay: v.boolean(),
    timeZone: v.string(),
  },
  returns: v.string(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    await writableCalendar(ctx, owner, args.calendarId);
    const row = eventRow(owner, args.calendarId, crypto.randomUUID(), args);
    await ctx.db.insert("calendarEvents", row);
    await ctx.scheduler.runAfter(0, writeRef, {
      kind: "create",
      owner,
      calendarKey: row.calendarKey,
      providerId: row.providerId,
      title: row.title,
      occurrence: null,
      before: null,
      created: row,
    });
    return row.providerId;
  },
});

/** Changes the mirror at once and schedules the provider's write, which can undo it. */
async function changeEvent(
  ctx: MutationCtx,
  eventId: string,
  change: (title: string) => EventChange,
) {
  const owner = await ownerOf(ctx);
  const { providerId, occurrence } = parseEventId(eventId);
  const doc = await ctx.db
    .query("calendarEvents")
    .withIndex("by_owner_provider", (q) => q.eq("owner", owner).eq("providerId", providerId))
    .first();
  if (!doc || (occurrence !== null && !doc.rule)) throw new ConvexError("This event is gone.");
  await writableCalendar(ctx, owner, doc.calendarKey);
  const before = fieldsOf(doc);
  const shownTitle =
    (occurrence !== null && before.renamed.find((r) => r.start === occurrence)?.title) ||
    before.title;
  const edit = change(shownTitle);
  const after = changed(before, edit);
  if (after) await ctx.db.replace(doc._id, after);
  else await ctx.db.delete(doc._id);
  await ctx.scheduler.runAfter(0, writeRef, {
    kind: edit.kind,
    owner,
    calendarKey: doc.calendarKey,
    providerId,
    title: edit.kind === "rename" ? edit.title : shownTitle,
    occurrence,
    before,
  });
}

export const rename = mutation({
  args: { eventId: v.string(), title: v.string() },
  returns: v.null(),
  handler: async (ctx, { eventId, title }) => {
    const trimmed = title.trim();
    // An empty title leaves the event as it is, as the client shows it.
    if (!trimmed) return null;
    if (trimmed.length > 2000) throw new ConvexError("A title has at most 2000 characters.");
    await changeEvent(ctx, eventId, () => ({
      kind: "rename",
      occurrence: parseEventId(eventId).occurrence,
      title: trimmed,
    }));
    return null;
  },
});

export const remove = mutation({
  args: { eventId: v.string() },
  returns: v.null(),
  handler: async (ctx, { eventId }) => {
    await changeEvent(ctx, eventId, () => ({
      kind: "remove",
      occurrence: parseEventId(eventId).occurrence,
    }));
    return null;
  },
});

/** The provider's side of a write: carried out, or refused and the mirror's change undone. */
export const write = internalMutation({
  args: {
    kind: calendarWriteKind,
    owner: v.string(),
    calendarKey: v.string(),
    providerId: v.string(),
    title: v.string(),
    occurrence: v.union(v.number(), v.null()),
    before: v.union(v.object(eventFields), v.null()),
    created: v.optional(v.object(eventFields)),
  },
  returns: v.null(),
  handler: async (ctx, args) => {
    const found = await calendarOf(ctx, args.calendarKey);
    const mirror = await rowByProvider(ctx, "calendarEvents", args.calendarKey, args.providerId);
    const refusal = !found
      ? "The calendar is no longer connected."
      : !found.calendar.writable
        ? "The calendar is read-only."
        : found.calendar.refusal;
    if (refusal !== null) {
      if (args.before) {
        if (mirror) await ctx.db.replace(mirror._id, args.before);
        else await ctx.db.insert("calendarEvents", args.before);
      } else if (mirror) {
        await ctx.db.delete(mirror._id);
      }
      // Each refusal of an owner is later than the one before, so a client that told those up to
      // one time never passes over a new one of the same millisecond.
      const last = await ctx.db
        .query("calendarWriteErrors")
        .withIndex("by_owner_at", (q) => q.eq("owner", args.owner))
        .order("desc")
        .first();
      await ctx.db.insert("calendarWriteErrors", {
        owner: args.owner,
        kind: args.kind,
        title: args.title,
        message: refusal,
        at: Math.max(Date.now(), (last?.at ?? 0) + 1),
      });
      return null;
    }
    const held = await rowByProvider(
      ctx,
      "calendarProviderEvents",
      args.calendarKey,
      args.providerId,
    );
    let after: EventRow | null = held ? fieldsOf(held) : null;
    if (args.kind === "create") {
      if (!held && args.created) {
        after = args.created;
        await ctx.db.insert("calendarProviderEvents", after);
      }
    } else if (held) {
      const change: EventChange =
        args.kind === "rename"
          ? { kind: "rename", occurrence: args.occurrence, title: args.title }
          : { kind: "remove", occurrence: args.occurrence };
      after = changed(fieldsOf(held), change);
      if (after) await ctx.db.replace(held._id, after);
      else await ctx.db.delete(held._id);
    }
    // A sync that ran between the two stages may have put the old state back into the mirror.
    if (mirror && after) await ctx.db.replace(mirror._id, after);
    else if (mirror) await ctx.db.delete(mirror._id);
    else if (after) await ctx.db.insert("calendarEvents", after);
    return null;
  },
});

export const writeErrors = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const errors = await ctx.db
      .query("calendarWriteErrors")
      .withIndex("by_owner_at", (q) => q.eq("owner", owner))
      .collect();
    return errors.map(({ kind, title, message, at }) => ({ kind, title, message, at }));
  },
});

export const dismissWriteErrors = mutation({
  args: { through: v.number() },
  returns: v.null(),
  handler: async (ctx, { through }) => {
    const owner = await ownerOf(ctx);
    const errors = await ctx.db
      .query("calendarWriteErrors")
      .withIndex("by_owner_at", (q) => q.eq("owner", owner).lte("at", through))
      .collect();
    for (const error of errors) await ctx.db.delete(error._id);
    return null;
  },
});

/** Copies the provider's events of one mailbox into the mirror, then waits for the next round. */
export const sync = internalMutation({
  args: { mailAccountId: v.string() },
  returns: v.null(),
  handler: async (ctx, { mailAccountId }) => {
    const state = await calendarAccountOf(ctx, mailAccountId);
    const account = await mailAccountOf(ctx, mailAccountId);
    if (!account) {
      await forget(ctx, mailAccountId, state);
      return null;
    }
    for (const calendar of await calendarsOf(ctx, account)) {
      const mirrored = await ctx.db
        .query("calendarEvents")
        .withIndex("by_calendar_provider", (q) => q.eq("calendarKey", calendar.key))
        .collect();
      for (const row of mirrored) await ctx.db.delete(row._id);
      const held = await ctx.db
        .query("calendarProviderEvents")
        .withIndex("by_calendar_provider", (q) => q.eq("calendarKey", calendar.key))
        .collect();
      for (const row of held) await ctx.db.insert("calendarEvents", fieldsOf(row));
    }
    const nextSync = (await ctx.scheduler.runAfter(syncEveryMs, syncRef, {
      mailAccountId,
    })) as unknown as string;
    if (state) await ctx.db.patch(state._id, { syncing: false, nextSync });
    return null;
  },
});

/** A mailbox that is no longer connected takes its calendars and events with it. */
async function forget(
  ctx: MutationCtx,
  mailAccountId: string,
  state: Doc<"calendarAccounts"> | null,
) {
  const rows = await ctx.db
    .query("calendarCalendars")
    .withIndex("by_mail_account", (q) => q.eq("mailAccountId", mailAccountId))
    .collect();
  for (const key of [mailAccountId, ...rows.map((row) => row.key)]) {
    for (const table of ["calendarEvents", "calendarProviderEvents"] as const) {
      const events = await ctx.db
        .query(table)
        .withIndex("by_calendar_provider", (q) => q.eq("calendarKey", key))
        .collect();
      for (const event of events) await ctx.db.delete(event._id);
    }
  }
  for (const row of rows) await ctx.db.delete(row._id);
  if (state) await ctx.db.delete(state._id);
}
