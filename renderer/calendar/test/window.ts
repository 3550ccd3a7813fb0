// The calendar in the built window, as `npm start` assembles it, with the local cloud's calendar
// stand-in and the driver as its provider. Each zone's test file sets TZ before importing this.
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../../cloud/server";
import { admin } from "../../../cloud/server/test/helpers";
import { findChromium } from "../../../main/shell/chromium/browser";
import { animationsDone, type SignedInApp, startSignedIn, until } from "../../test/app";
import { picturesFolder } from "../../test/pictures";
import { openingMinute, openingTop, tileBox } from "../grid/geometry";

export const referenceDir = picturesFolder(join(import.meta.dirname, "reference"));
const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const key = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;

interface Held {
  title: string;
  start: number;
  end: number;
}

export function windowSuite(zone: string, options: { full: boolean }) {
  describe.skipIf(!findChromium())(`the calendar in the main window (${zone})`, () => {
    const folder = mkdtempSync(join(tmpdir(), "vw-calendar-window-"));
    let signedIn: SignedInApp;
    let cloud: LocalCloud;
    let page: Page;
    let primary: string;
    let server: Server;
    let port = 0;
    const requested: string[] = [];

    const drive = (command: string, body: object) => admin(cloud, command, { email, ...body });
    const held = async (calendar: string) =>
      (await drive("calendar/events/list", { calendar })) as Held[];
    const nav = () => page.locator("[data-slot=calendar-nav]");
    const popover = () => page.locator("[data-slot=calendar-popover]");
    const picker = () => page.locator("[data-slot=month-picker]");
    const heading = () => page.locator("[data-slot=calendar-heading]").textContent();
    const mode = (name: string) =>
      page.locator("[data-slot=calendar-head]").getByRole("button", { name, exact: true }).click();
    const shot = async (name: string) => {
      if (!options.full) return;
      await page.mouse.move(0, 0);
      await animationsDone(page);
      await page.screenshot({ path: join(referenceDir, `window-${name}.png`) });
    };
    /** Day view or week view on the day, through the month picker. */
    const pickDay = async (year: number, month: number, day: number) => {
      const wanted = new Date(year, month - 1, 1);
      for (let i = 0; i < 36; i++) {
        const label = (await picker().locator("span").first().textContent()) ?? "";
        const shown = new Date(`${label} 1`);
        const diff =
          (wanted.getFullYear() - shown.getFullYear()) * 12 + wanted.getMonth() - shown.getMonth();
        if (diff === 0) break;
        await picker()
          .getByRole("button", { name: diff > 0 ? "Next month" : "Previous month" })
          .click();
      }
      await picker()
        .locator(`[data-day="${key(year, month, day)}"]`)
        .click();
    };
    /** A drag in the week grid's column of the day, between two minutes of the day. */
    const dragTimes = async (day: string, fromMinute: number, toMinute: number) => {
      const column = page.locator(`[data-column="${day}"]`);
      await column.scrollIntoViewIfNeeded();
      const box = await column.boundingBox();
      if (!box) throw new Error("no column");
      const y = (minute: number) => box.y + (minute / 60) * 48 + 4;
      await page.mouse.move(box.x + box.width / 2, y(fromMinute));
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, (y(fromMinute) + y(toMinute)) / 2, {
        steps: 4,
      });
      await page.mouse.move(box.x + box.width / 2, y(toMinute), { steps: 4 });
      await page.mouse.up();
    };
    /** The calendar layout, its views at full width (the side chat has tests of its own). */
    const openCalendar = async () => {
      await page.locator("[data-slot=sidebar]").getByRole("button", { name: "Calendar" }).click();
      await nav().waitFor();
      const toggle = page.locator("[data-slot=side-chat-toggle]");
      await toggle.waitFor();
      if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();
      await until(async () =>
        (await toggle.getAttribute("aria-pressed")) === "false" ? true : undefined,
      );
    };
    const clickOutside = async () => {
      const box = await page.locator("[data-slot=calendar-heading]").boundingBox();
      if (!box) throw new Error("no heading");
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };

    beforeAll(async () => {
      server = createServer((req, res) => {
        requested.push(req.url ?? "");
        res.end("");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      port = (server.address() as AddressInfo).port;
      signedIn = await startSignedIn(folder, account, { viewport: { width: 1280, height: 820 } });
      ({ cloud, page } = signedIn);
      page.on("request", (request) => {
        if (request.url().includes(`127.0.0.1:${port}`)) requested.push(request.url());
      });
      await page.emulateMedia({ reducedMotion: "reduce", colorScheme: "light" });
      await openCalendar();
    }, 120_000);

    afterAll(async () => {
      await signedIn?.stop();
      server?.close();
    });

    it("offers to connect a calendar while no mailbox is connected", async () => {
      await nav().getByRole("button", { name: "Connect a calendar" }).waitFor();
      await shot("nav-none");
      ({ mailAccountId: primary } = await admin(cloud, "mailboxes", {
        email,
        address: email,
        connect: true,
      }));
      await nav().getByRole("checkbox", { name: email }).waitFor({ timeout: 20_000 });
      expect(await nav().getByRole("button", { name: "Connect a calendar" }).count()).toBe(0);
    }, 60_000);

    it("keeps an all-day event on its date and a weekly 09:00 event at 09:00 across the change", async () => {
      await drive("calendar/events", {
        calendar: primary,
        title: "Solstice",
        start: Date.UTC(2026, 11, 21),
        end: Date.UTC(2026, 11, 22),
        allDay: true,
        timeZone: zone,
      });
      await drive("calendar/events", {
        calendar: primary,
        title: "Weekly sync",
        start: new Date(2027, 2, 1, 9).getTime(),
        end: new Date(2027, 2, 1, 9, 30).getTime(),
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        rule: "FREQ=WEEKLY;COUNT=8",
      });
      // A new mount asks for a sync, which carries the provider's events over.
      await page.locator("[data-slot=sidebar]").getByRole("button", { name: "Home" }).click();
      await openCalendar();
      await mode("Week");
      await pickDay(2026, 12, 21);
      const solstice = page.locator(`[data-all-day="${key(2026, 12, 21)}"]`, {
        hasText: "Solstice",
      });
      await solstice.waitFor({ timeout: 20_000 });
      expect(
        await page.locator("[data-all-day]", { hasText: "Solstice" }).getAttribute("data-all-day"),
      ).toBe(key(2026, 12, 21));

      // Both sides of the United States' March change (and the same weeks elsewhere).
      for (const day of [8, 15]) {
        await pickDay(2027, 3, day);
        const tile = page.locator(`[data-column="${key(2027, 3, day)}"] [data-event]`, {
          hasText: "Weekly sync",
        });
        await tile.waitFor({ timeout: 20_000 });
        const top = await tile.evaluate((el) => (el as HTMLElement).offsetTop);
        expect(top).toBe(tileBox({ top: 9 * 60, height: 30, column: 0, columns: 1 }).top);
      }
      await shot("week");
      await page
        .locator(`[data-column="${key(2027, 3, 15)}"] [data-event]`, { hasText: "Weekly sync" })
        .click();
      await expect.poll(() => popover().textContent()).toContain(" · repeats");
      await shot("popover-event");
      await page.keyboard.press("Escape");
      await expect.poll(() => popover().count()).toBe(0);
    }, 90_000);

    if (!options.full) return;

    it("drafts by dragging up, saves on a click outside, and reports a refused write once", async () => {
      await pickDay(2027, 3, 17);
      // Where the grid stands depends on the time of day the suite runs at (it opens on the
      // morning, or just before now on today's week): the picture starts from the morning.
      await page
        .locator("[data-slot=time-grid]")
        .evaluate((grid, top) => grid.scrollTo({ top }), openingTop(openingMinute));
      await dragTimes(key(2027, 3, 17), 10 * 60, 9 * 60);
      await popover().getByRole("textbox", { name: "Title" }).waitFor();
      await page.keyboard.type("Standup");
      await shot("popover-draft");
      await clickOutside();
      await page
        .locator(`[data-column="${key(2027, 3, 17)}"] [data-event]`, { hasText: "Standup" })
        .waitFor({ timeout: 2_000 });
      const standup = await until(async () =>
        (await held(primary)).find((event) => event.title === "Standup"),
      );
      expect([standup.start, standup.end]).toEqual([
        new Date(2027, 2, 17, 9).getTime(),
        new Date(2027, 2, 17, 10, 15).getTime(),
      ]);

      await drive("calendar/refuse", { calendar: primary, message: "The calendar is full." });
      await dragTimes(key(2027, 3, 18), 13 * 60, 14 * 60);
      await popover().getByRole("textbox", { name: "Title" }).waitFor();
      await page.keyboard.type("Second");
      await clickOutside();
      const toast = page.getByText("Couldn’t add “Second”: The calendar is full.");
      await toast.waitFor({ timeout: 20_000 });
      const second = page.locator("[data-event]", { hasText: "Second" });
      await expect.poll(() => second.count(), { timeout: 20_000 }).toBe(0);
      expect(await toast.count()).toBe(1);
      await drive("calendar/refuse", { calendar: primary, off: true });

      // Escape discards a titled draft: nothing shows and nothing is written.
      await dragTimes(key(2027, 3, 19), 15 * 60, 16 * 60);
      await popover().getByRole("textbox", { name: "Title" }).waitFor();
      await page.keyboard.type("Dropped");
      await page.keyboard.press("Escape");
      await expect.poll(() => popover().count()).toBe(0);
      expect(await page.locator("[data-event]", { hasText: "Dropped" }).count()).toBe(0);
      expect((await held(primary)).some((event) => event.title === "Dropped")).toBe(false);
    }, 90_000);

    it("drafts all-day days in the month view by dragging back, and reports a scrolled month once", async () => {
      await mode("Month");
      await expect.poll(heading).toBe("March 2027");
      const cell = (day: number) => page.locator(`[data-day-cell="${key(2027, 3, day)}"]`);
      await cell(12).waitFor();
      const from = await cell(12).boundingBox();
      const to = await cell(9).boundingBox();
      if (!from || !to) throw new Error("no cells");
      await page.mouse.move(from.x + from.width / 2, from.y + from.height - 6);
      await page.mouse.down();
      await page.mouse.move(to.x + to.width / 2, to.y + to.height - 6, { steps: 6 });
      await page.mouse.up();
      await popover().getByRole("textbox", { name: "Title" }).waitFor();
      await page.keyboard.type("Trip");
      await popover().getByRole("button", { name: "Add" }).click();
      const trip = await until(async () =>
        (await held(primary)).find((event) => event.title === "Trip"),
      );
      expect([trip.start, trip.end]).toEqual([Date.UTC(2027, 2, 9), Date.UTC(2027, 2, 13)]);
      await shot("month");

      const list = page.locator("[data-slot=month-list]");
      const april = await page
        .locator(`section[data-month="${key(2027, 4, 1)}"]`)
        .evaluate((el) => (el as HTMLElement).offsetTop);
      await list.evaluate((el, top) => {
        el.scrollTop = top - 60;
      }, april);
      await expect.poll(heading).toBe("April 2027");
      const at = await list.evaluate((el) => el.scrollTop);
      // The workspace's echo of the report leaves the list where the user put it.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      expect(await list.evaluate((el) => el.scrollTop)).toBe(at);
      await expect.poll(heading).toBe("April 2027");
    }, 90_000);

    it("shows a dated task, moves it with its due date, completes it, and keeps Tasks hidden", async () => {
      await mode("Week");
      await page.getByRole("button", { name: "Today" }).click();
      const today = new Date();
      const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
      const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2);
      const keyOf = (d: Date) => key(d.getFullYear(), d.getMonth() + 1, d.getDate());
      await page.getByRole("button", { name: "New activity" }).click();
      await popover().getByRole("textbox", { name: "Title" }).waitFor();
      await page.keyboard.type("Water the plants");
      await popover().getByRole("combobox", { name: "Activity" }).click();
      await page.getByRole("option", { name: "Task" }).click();
      await popover().getByLabel("Due date").fill(keyOf(tomorrow));
      await popover().getByRole("button", { name: "Add" }).click();
      if (!sameWeek(today, tomorrow)) await page.getByRole("button", { name: "Next week" }).click();
      const chip = page.locator(`[data-all-day="${keyOf(tomorrow)}"] [data-event]`, {
        hasText: "○ Water the plants",
      });
      await chip.waitFor({ timeout: 20_000 });
      await chip.click();
      await popover().locator("[data-slot=task-details]").waitFor();
      await shot("popover-task");
      await popover().getByLabel("Due date").fill(keyOf(later));
      // The new date still lies in the drawn weeks, so the popover stays on the moved task.
      const moved = page.locator(`[data-all-day="${keyOf(later)}"] [data-event]`, {
        hasText: "Water the plants",
      });
      await moved.waitFor({ timeout: 20_000 });
      expect(await chip.count()).toBe(0);
      await popover().getByRole("button", { name: "Complete task" }).click();
      await expect.poll(() => moved.count(), { timeout: 20_000 }).toBe(0);

      const tasks = nav().getByRole("checkbox", { name: "Tasks" });
      await tasks.click();
      await expect.poll(() => tasks.getAttribute("aria-checked")).toBe("false");
      await page.reload();
      await openCalendar();
      await expect
        .poll(() => nav().getByRole("checkbox", { name: "Tasks" }).getAttribute("aria-checked"), {
          timeout: 30_000,
        })
        .toBe("false");
      await nav().getByRole("checkbox", { name: "Tasks" }).click();
    }, 120_000);

    it("heads two accounts by their addresses and offers a reconnection to the owner", async () => {
      await admin(cloud, "mailboxes", {
        email,
        address: "ada.work@example.com",
        connect: true,
      });
      await nav().locator("section[data-account]").nth(1).waitFor({ timeout: 20_000 });
      const heads = await nav()
        .locator("section[data-account]")
        .evaluateAll((sections) => sections.map((s) => s.getAttribute("data-account")));
      expect(heads.sort()).toEqual(["ada.work@example.com", email]);
      await drive("calendar/reconnect", { account: "ada.work@example.com" });
      await nav().getByRole("button", { name: "Reconnect" }).waitFor({ timeout: 20_000 });
      await shot("nav-accounts");
    }, 60_000);

    it("shows an invite's markup as text, loading and running nothing", async () => {
      await drive("calendar/events", {
        calendar: primary,
        title: "Invite",
        start: new Date(2027, 2, 16, 15).getTime(),
        end: new Date(2027, 2, 16, 16).getTime(),
        timeZone: zone,
        description: `Agenda<br>Bring notes <img src=http://127.0.0.1:${port}/x onerror="window.__ran=1">`,
      });
      await page.locator("[data-slot=sidebar]").getByRole("button", { name: "Home" }).click();
      await openCalendar();
      await mode("Week");
      await pickDay(2027, 3, 16);
      const tile = page.locator(`[data-column="${key(2027, 3, 16)}"] [data-event]`, {
        hasText: "Invite",
      });
      await tile.waitFor({ timeout: 20_000 });
      await tile.click();
      const notes = popover().locator("[data-slot=event-notes]");
      await expect.poll(() => notes.textContent()).toBe("Agenda\nBring notes");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(requested).toEqual([]);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      await page.keyboard.press("Escape");
    }, 60_000);

    it("plays pages asked for during a slide one after another, in the net direction", async () => {
      await mode("Week");
      await pickDay(2027, 3, 17);
      const anchorDay = () =>
        picker().locator("[aria-pressed=true]").getAttribute("data-day", { timeout: 5_000 });
      await page.emulateMedia({ reducedMotion: "no-preference" });
      try {
        const next = page.getByRole("button", { name: "Next week" });
        const previous = page.getByRole("button", { name: "Previous week" });
        await next.click();
        await next.click();
        await next.click();
        await expect.poll(anchorDay, { timeout: 20_000 }).toBe(key(2027, 4, 7));
        await next.click();
        await previous.click();
        // Forward and back again: the same week, once both slides have landed.
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        await expect.poll(anchorDay, { timeout: 20_000 }).toBe(key(2027, 4, 7));
      } finally {
        await page.emulateMedia({ reducedMotion: "reduce" });
      }
    }, 60_000);

    it("is pictured in every mode", async () => {
      await mode("Day");
      await pickDay(2027, 3, 17);
      await page.locator("[data-event]", { hasText: "Standup" }).first().waitFor();
      await shot("day");
      await mode("Week");
      await shot("week");
      await mode("Month");
      await page.locator(`[data-day-cell="${key(2027, 3, 17)}"]`).waitFor();
      await shot("month");
      await mode("Year");
      await page.locator("[data-slot=year-view]").waitFor();
      await shot("year");
    }, 90_000);
  });
}

function sameWeek(a: Date, b: Date): boolean {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay());
  return start(a).getTime() === start(b).getTime();
}
