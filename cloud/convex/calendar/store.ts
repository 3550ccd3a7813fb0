// What the calendar functions and the driver share: the calendars of a mailbox (the primary one
// stands for itself until something is stored on it), event rows and their changes, and syncs.
import { makeFunctionReference } from "convex/server";
import { ConvexError } from "convex/values";
import type { Doc, Id } from "../lib/dataModel";
import type { MutationCtx, QueryCtx } from "../lib/functions";
import { checkRule, dayMs, seriesUntil } from "./series";

export const syncRef = makeFunctionReference<"mutation", { mailAccountId: string }>(
  "calendar/calendars:sync",
);
export const syncEveryMs = 5 * 60_000;

export interface CalendarRecord {
  key: string;
  owner: string;
  mailAccountId: string;
  name: string;
  color: string | null;
  primary: boolean;
  writable: boolean;
  refusal: string | null;
  row: Doc<"calendarCalendars"> | null;
}

export type EventRow = Omit<Doc<"calendarEvents">, "_id" | "_creationTime">;

type Ctx = QueryCtx | MutationCtx;

export async function mailAccountOf(ctx: Ctx, mailAccountId: string) {
  const id = ctx.db.normalizeId("mailAccounts", mailAccountId);
  return id ? await ctx.db.get(id) : null;
}

/** The calendars of one mailbox, the primary one first. */
export async function calendarsOf(
  ctx: Ctx,
  account: Doc<"mailAccounts">,
): Promise<CalendarRecord[]> {
  const rows = await ctx.db
    .query("calendarCalendars")
    .withIndex("by_mail_account", (q) => q.eq("mailAccountId", account._id))
    .collect();
  const record = (row: Doc<"calendarCalendars">): CalendarRecord => ({ ...row, row });
  const primary = rows.find((row) => row.primary);
  const others = rows
    .filter((row) => !row.primary)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map(record);
  return [
    primary
      ? record(primary)
      : {
          key: account._id,
          owner: account.owner,
          mailAccountId: account._id,
          name: account.email,
          color: null,
          primary: true,
          writable: true,
          refusal: null,
          row: null,
        },
    ...others,
  ];
}

/** A calendar by its key, with the mailbox it belongs to; null when either is gone. */
export async function calendarOf(ctx: Ctx, key: string) {
  const row = await ctx.db
    .query("calendarCalendars")
    .withIndex("by_key", (q) => q.eq("key", key))
    .first();
  const account = await mailAccountOf(ctx, row ? row.mailAccountId : key);
  if (!account) return null;
  const calendars = await calendarsOf(ctx, account);
  const calendar = calendars.find((c) => c.key === key);
  return calendar ? { account, calendar } : null;
}

/** The stored row of a calendar, made for the primary one on first need. */
export async function calendarRow(ctx: MutationCtx, calendar: CalendarRecord) {
  if (calendar.row) return calendar.row;
  const id = await ctx.db.insert("calendarCalendars", {
    owner: calendar.owner,
    mailAccountId: calendar.mailAccountId,
    key: calendar.key,
    name: calendar.name,
    color: calendar.color,
    primary: calendar.primary,
    writable: calendar.writable,
    refusal: calendar.refusal,
  });
  return (await ctx.db.get(id)) as Doc<"calendarCalendars">;
}

export async function calendarAccountOf(ctx: Ctx, mailAccountId: string) {
  return await ctx.db
    .query("calendarAccounts")
    .withIndex("by_mail_account", (q) => q.eq("mailAccountId", mailAccountId))
    .first();
}

export async function syncDelayMs(ctx: Ctx): Promise<number> {
  const settings = await ctx.db
    .query("calendarSettings")
    .withIndex("by_key", (q) => q.eq("key", "calendar"))
    .first();
  return settings?.syncDelayMs ?? 0;
}

/** Marks the account syncing and (re)schedules its one pending sync. */
export async function startSync(ctx: MutationCtx, account: Doc<"mailAccounts">, delayMs?: number) {
  const known = await calendarAccountOf(ctx, account._id);
  if (known?.nextSync) await ctx.scheduler.cancel(known.nextSync as never).catch(() => {});
  const nextSync = (await ctx.scheduler.runAfter(delayMs ?? (await syncDelayMs(ctx)), syncRef, {
    mailAccountId: account._id,
  })) as unknown as string;
  if (known) {
    await ctx.db.patch(known._id, { syncing: true, nextSync });
  } else {
    await ctx.db.insert("calendarAccounts", {
      owner: account.owner,
      mailAccountId: account._id,
      status: "ok",
      error: null,
      syncing: true,
      nextSync,
    });
  }
}

export interface EventInput {
  title: string;
  start: number;
  end: number;
  allDay: boolean;
  timeZone: string;
  rule?: string | null;
  location?: string | null;
  description?: string | null;
  url?: string | null;
  meetingUrl?: string | null;
  tentative?: boolean;
}

export const maxTitle = 2000;

function fail(message: string): never {
  throw new ConvexError(message);
}

/** A checked event row of a calendar; throws the reason it cannot stand. */
export function eventRow(
  owner: string,
  calendarKey: string,
  providerId: string,
  input: EventInput,
  // Providers hold events of no length; a write from the calendar lasts.
  allowEmpty = false,
): EventRow {
  const title = input.title.trim();
  if (title.length > maxTitle) fail(`A title has at most ${maxTitle} characters.`);
  if (!Number.isFinite(input.start) || !Number.isFinite(input.end))
    fail("Give the start and end as times.");
  if (input.end < input.start || (input.end === input.start && !allowEmpty))
    fail("An event ends after it starts.");
  if (input.allDay && (input.start % dayMs !== 0 || input.end % dayMs !== 0))
    fail("An all-day event starts and ends at midnight UTC.");
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: input.timeZone });
  } catch {
    fail(`"${input.timeZone}" is not a time zone.`);
  }
  let rule: string | null = null;
  if (input.rule) {
    try {
      rule = checkRule(input.rule);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }
  const times = {
    start: input.start,
    end: input.end,
    allDay: input.allDay,
    timeZone: input.timeZone,
  };
  return {
    owner,
    calendarKey,
    providerId,
    title,
    ...times,
    rule,
    until: rule ? seriesUntil({ ...times, rule }) : input.end,
    location: input.location ?? null,
    description: input.description ?? null,
    url: input.url ?? null,
    meetingUrl: input.meetingUrl ?? null,
    tentative: input.tentative ?? false,
    renamed: [],
    removed: [],
  };
}

export type EventChange =
  | { kind: "rename"; occurrence: number | null; title: string }
  | { kind: "remove"; occurrence: number | null };

/** A row after a rename or removal of itself or of one occurrence; null when it is gone. */
export function changed(row: EventRow, change: EventChange): EventRow | null {
  if (change.occurrence === null) {
    return change.kind === "remove" ? null : { ...row, title: change.title };
  }
  const at = change.occurrence;
  if (change.kind === "remove") return { ...row, removed: [...new Set([...row.removed, at])] };
  return {
    ...row,
    renamed: [...row.renamed.filter((r) => r.start !== at), { start: at, title: change.title }],
  };
}

export function fieldsOf(doc: EventRow & { _id?: unknown; _creationTime?: number }): EventRow {
  const { _id, _creationTime, ...fields } = doc;
  return fields;
}

/** The id a client holds splits into the series' provider id and, for an occurrence, its start. */
export function parseEventId(id: string): { providerId: string; occurrence: number | null } {
  const at = id.lastIndexOf(":");
  if (at > 0) {
    const start = Number(id.slice(at + 1));
    if (Number.isSafeInteger(start)) return { providerId: id.slice(0, at), occurrence: start };
  }
  return { providerId: id, occurrence: null };
}

export async function rowByProvider(
  ctx: Ctx,
  table: "calendarEvents" | "calendarProviderEvents",
  calendarKey: string,
  providerId: string,
): Promise<(EventRow & { _id: Id<"calendarEvents"> | Id<"calendarProviderEvents"> }) | null> {
  if (table === "calendarEvents") {
    return await ctx.db
      .query("calendarEvents")
      .withIndex("by_calendar_provider", (q) =>
        q.eq("calendarKey", calendarKey).eq("providerId", providerId),
      )
      .first();
  }
  return await ctx.db
    .query("calendarProviderEvents")
    .withIndex("by_calendar_provider", (q) =>
      q.eq("calendarKey", calendarKey).eq("providerId", providerId),
    )
    .first();
}
