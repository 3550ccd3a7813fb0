// The calendar stand-in in a running local cloud: calendars of connected mailboxes, the events of
// a window with series expanded in their zone, writes that reach the provider or come back
// refused, and syncs of what the driver changed at the provider.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CalendarEvent, calendarFunctions as cal } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../driver/cli";
import { type LocalCloud, startLocalCloud } from "../../server/index";
import { admin, type DesktopSession, signIn } from "../../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let ada: ConvexHttpClient;
let grace: ConvexHttpClient;
let primary: string;
let mailAccountId: string;

async function httpClient(session: DesktopSession) {
  const client = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  client.setAuth(await session.token());
  return client;
}

const driver = (...args: string[]) => runDriver([...args, "--data", dataDir]);

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const window = (from: string, to: string) => ({ from: Date.parse(from), to: Date.parse(to) });
const titled = (events: CalendarEvent[], title: string) => events.filter((e) => e.title === title);
const providerHeld = async (calendar: string) =>
  (await driver("calendar-events", "--email", "ada@example.com", "--calendar", calendar)) as {
    providerId: string;
    title: string;
    start: number;
    end: number;
    renamed: { start: number; title: string }[];
    removed: number[];
  }[];

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-calendar-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await httpClient(await signIn(cloud.url, "ada@example.com"));
  grace = await httpClient(await signIn(cloud.url, "grace@example.com"));
  ({ mailAccountId } = await admin(cloud, "mailboxes", {
    email: "ada@example.com",
    address: "ada@example.com",
    connect: true,
  }));
}, 30_000);

afterAll(async () => {
  await cloud?.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

describe("the calendar stand-in", () => {
  it("gives each connected mailbox a primary writable calendar, seen by its owner only", async () => {
    const [account, ...others] = await ada.query(cal.list, {});
    expect(others).toEqual([]);
    expect(account).toMatchObject({
      id: mailAccountId,
      email: "ada@example.com",
      provider: "gmail",
      status: "ok",
      error: null,
      syncing: false,
      role: "owner",
      calendars: [{ id: mailAccountId, primary: true, writable: true, color: null }],
    });
    primary = account?.calendars[0]?.id as string;
    expect(await grace.query(cal.list, {})).toEqual([]);
    await expect(
      grace.mutation(cal.create, {
        calendarId: primary,
        title: "Not mine",
        start: 0,
        end: 60_000,
        allDay: false,
        timeZone: "UTC",
      }),
    ).rejects.toThrow("This calendar is not connected.");
  });

  it("shows the provider's all-day events and expands series in their zone", async () => {
    await driver(
      ..."event-add --email ada@example.com --all-day --title Solstice".split(" "),
      ...[
        "--calendar",
        primary,
        "--start",
        "2026-12-21T00:00:00Z",
        "--end",
        "2026-12-22T00:00:00Z",
      ],
    );
    // Mondays 09:00 in Los Angeles, across the change on 8 March 2026.
    const series = (await driver(
      ..."event-add --email ada@example.com --title Standup --zone America/Los_Angeles".split(" "),
      ...[
        "--calendar",
        primary,
        "--start",
        "2026-03-02T17:00:00Z",
        "--end",
        "2026-03-02T17:30:00Z",
      ],
      ...["--rule", "FREQ=WEEKLY;BYDAY=MO", "--description", "<b>Daily</b> notes"],
    )) as string;
    await driver(
      ..."event-add --email ada@example.com --title Instant".split(" "),
      ...[
        "--calendar",
        primary,
        "--start",
        "2026-03-01T00:00:00Z",
        "--end",
        "2026-03-01T00:00:00Z",
      ],
    );
    const march = await until(
      () => ada.query(cal.events, window("2026-03-01T00:00:00Z", "2026-03-17T00:00:00Z")),
      (events) => events.length >= 4,
    );
    expect(
      titled(march, "Standup").map((e) => [e.id, new Date(e.start).toISOString(), e.recurring]),
    ).toEqual([
      [`${series}:${Date.parse("2026-03-02T17:00:00Z")}`, "2026-03-02T17:00:00.000Z", true],
      [`${series}:${Date.parse("2026-03-09T16:00:00Z")}`, "2026-03-09T16:00:00.000Z", true],
      [`${series}:${Date.parse("2026-03-16T16:00:00Z")}`, "2026-03-16T16:00:00.000Z", true],
    ]);
    expect(titled(march, "Standup")[1]).toMatchObject({
      end: Date.parse("2026-03-09T16:30:00Z"),
      description: "<b>Daily</b> notes",
      calendarId: primary,
    });
    // A zero-length event at the window's start counts; the all-day one stays on its UTC dates.
    expect(titled(march, "Instant")).toHaveLength(1);
    expect(titled(march, "Solstice")).toEqual([]);
    const december = await ada.query(
      cal.events,
      window("2026-12-20T08:00:00Z", "2026-12-21T00:00:00Z"),
    );
    expect(titled(december, "Solstice")).toEqual([]);
    const [solstice] = titled(
      await ada.query(cal.events, window("2026-12-20T15:00:00Z", "2026-12-21T15:00:00Z")),
      "Solstice",
    );
    expect(solstice).toMatchObject({
      start: Date.UTC(2026, 11, 21),
      end: Date.UTC(2026, 11, 22),
      allDay: true,
      recurring: false,
    });
  });

  it("renames or removes one occurrence of a series only, also at the provider", async () => {
    const march = window("2026-03-01T00:00:00Z", "2026-03-24T00:00:00Z");
    const [first, second, third] = titled(await ada.query(cal.events, march), "Standup");
    await ada.mutation(cal.rename, { eventId: second?.id as string, title: "  Planning " });
    await ada.mutation(cal.remove, { eventId: third?.id as string });
    const now = await ada.query(cal.events, march);
    expect(now.filter((e) => e.recurring).map((e) => e.title)).toEqual([
      "Standup",
      "Planning",
      "Standup",
    ]);
    expect(now.some((e) => e.id === third?.id)).toBe(false);
    const [held] = await until(
      () => providerHeld(primary).then((rows) => rows.filter((r) => r.title === "Standup")),
      ([row]) => (row?.removed.length ?? 0) > 0,
    );
    expect(held?.renamed).toEqual([{ start: second?.start, title: "Planning" }]);
    expect(held?.removed).toEqual([third?.start]);
    expect(first?.title).toBe("Standup");
  });

  it("writes a new event to the mirror at once and to the provider after", async () => {
    const id = await ada.mutation(cal.create, {
      calendarId: primary,
      title: " Review ",
      start: Date.parse("2026-03-10T17:00:00Z"),
      end: Date.parse("2026-03-10T18:15:00Z"),
      allDay: false,
      timeZone: "America/Los_Angeles",
    });
    const held = await until(
      () => providerHeld(primary),
      (rows) => rows.some((r) => r.providerId === id),
    );
    expect(held.find((r) => r.providerId === id)).toMatchObject({
      title: "Review",
      start: Date.parse("2026-03-10T17:00:00Z"),
      end: Date.parse("2026-03-10T18:15:00Z"),
    });
    const shown = await ada.query(
      cal.events,
      window("2026-03-10T00:00:00Z", "2026-03-11T00:00:00Z"),
    );
    expect(titled(shown, "Review").map((e) => e.id)).toEqual([id]);
  });

  it.each([
    ["an end before the start", { start: 2_000, end: 1_000 }, "An event ends after it starts."],
    ["an end at the start", { start: 1_000, end: 1_000 }, "An event ends after it starts."],
    [
      "an all-day event off midnight",
      { allDay: true, start: Date.UTC(2026, 2, 9, 1), end: Date.UTC(2026, 2, 10) },
      "An all-day event starts and ends at midnight UTC.",
    ],
    ["a long title", { title: "x".repeat(2001) }, "A title has at most 2000 characters."],
    ["an unknown zone", { timeZone: "Mars/Olympus" }, "is not a time zone."],
  ])("refuses %s", async (_, fields, message) => {
    await expect(
      ada.mutation(cal.create, {
        calendarId: primary,
        title: "Bad",
        start: Date.UTC(2026, 2, 9),
        end: Date.UTC(2026, 2, 10),
        allDay: false,
        timeZone: "UTC",
        ...fields,
      }),
    ).rejects.toThrow(message);
  });

  it("keeps read-only calendars unwritable and shows added calendars with their colour", async () => {
    const key = (await driver(
      ..."calendar-add --email ada@example.com --account ada@example.com --name Holidays".split(
        " ",
      ),
      ...["--colour", "#aa3355", "--read-only"],
    )) as string;
    const [account] = await ada.query(cal.list, {});
    expect(account?.calendars.map((c) => [c.name, c.color, c.primary, c.writable])).toEqual([
      ["ada@example.com", null, true, true],
      ["Holidays", "#aa3355", false, false],
    ]);
    await expect(
      ada.mutation(cal.create, {
        calendarId: key,
        title: "Party",
        start: Date.UTC(2026, 2, 9),
        end: Date.UTC(2026, 2, 10),
        allDay: true,
        timeZone: "UTC",
      }),
    ).rejects.toThrow("This calendar is read-only.");
  });

  it("undoes a refused write and keeps the refusal until it is dismissed", async () => {
    await driver(
      "calendar-refuse",
      "--email",
      "ada@example.com",
      "--calendar",
      primary,
      "--message",
      "Quota exceeded.",
    );
    const id = await ada.mutation(cal.create, {
      calendarId: primary,
      title: "Second",
      start: Date.UTC(2026, 2, 9),
      end: Date.UTC(2026, 2, 10),
      allDay: true,
      timeZone: "Europe/Berlin",
    });
    const day = window("2026-03-09T00:00:00Z", "2026-03-10T00:00:00Z");
    const errors = await until(
      () => ada.query(cal.writeErrors, {}),
      (list) => list.length > 0,
    );
    expect(errors).toEqual([
      { kind: "create", title: "Second", message: "Quota exceeded.", at: expect.any(Number) },
    ]);
    expect((await ada.query(cal.events, day)).some((e) => e.id === id)).toBe(false);
    expect((await providerHeld(primary)).some((r) => r.providerId === id)).toBe(false);

    // A refused rename puts the old title back.
    const [review] = titled(
      await ada.query(cal.events, window("2026-03-10T00:00:00Z", "2026-03-11T00:00:00Z")),
      "Review",
    );
    await ada.mutation(cal.rename, { eventId: review?.id as string, title: "Renamed" });
    const both = await until(
      () => ada.query(cal.writeErrors, {}),
      (list) => list.length > 1,
    );
    expect(both.map((e) => [e.kind, e.title])).toEqual([
      ["create", "Second"],
      ["rename", "Renamed"],
    ]);
    const [back] = await ada.query(
      cal.events,
      window("2026-03-10T00:00:00Z", "2026-03-11T00:00:00Z"),
    );
    expect(back?.title).toBe("Review");
    // An empty title changes nothing and writes nothing.
    await ada.mutation(cal.rename, { eventId: back?.id as string, title: "  " });
    expect(await ada.query(cal.writeErrors, {})).toHaveLength(2);
    expect(await grace.query(cal.writeErrors, {})).toEqual([]);

    expect((both[1]?.at as number) > (both[0]?.at as number)).toBe(true);
    await ada.mutation(cal.dismissWriteErrors, { through: both[0]?.at as number });
    expect((await ada.query(cal.writeErrors, {})).map((e) => e.title)).toEqual(["Renamed"]);
    await ada.mutation(cal.dismissWriteErrors, { through: both[1]?.at as number });
    expect(await ada.query(cal.writeErrors, {})).toEqual([]);
    await driver("calendar-refuse", "--email", "ada@example.com", "--calendar", primary, "--off");
  });

  it("syncs the provider's changes on request, showing the accounts syncing meanwhile", async () => {
    await driver("calendar-sync-delay", "--seconds", "1");
    const [held] = (await providerHeld(primary)).filter((r) => r.title === "Instant");
    await driver(
      ..."event-change --email ada@example.com --title Moment".split(" "),
      ...["--calendar", primary, "--event", held?.providerId as string],
    );
    await ada.mutation(cal.syncNow, {});
    expect((await ada.query(cal.list, {}))[0]?.syncing).toBe(true);
    const march = window("2026-03-01T00:00:00Z", "2026-03-02T00:00:00Z");
    expect(titled(await ada.query(cal.events, march), "Instant")).toHaveLength(1);
    await until(
      () => ada.query(cal.list, {}),
      ([account]) => account?.syncing === false,
    );
    expect(titled(await ada.query(cal.events, march), "Moment")).toHaveLength(1);

    await driver("calendar-sync-delay", "--seconds", "0");
    await driver(
      "event-remove",
      "--email",
      "ada@example.com",
      "--calendar",
      primary,
      "--event",
      held?.providerId as string,
    );
    await until(
      () => ada.query(cal.events, march),
      (events) => titled(events, "Moment").length === 0,
    );
  });

  it("asks its owner to reconnect an account", async () => {
    await driver(
      "calendar-reconnect",
      "--email",
      "ada@example.com",
      "--account",
      "ada@example.com",
    );
    const [account] = await ada.query(cal.list, {});
    expect(account).toMatchObject({ status: "reconnect", error: expect.any(String) });
  });
});
