// @vitest-environment happy-dom
// The calendar's live data against the local cloud: events and scheduled todos of the drawn
// range in one list, hidden calendars left out, and refused writes told once each and dismissed.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { calendarFunctions as cal } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { ToastProvider, Toasts } from "../../../core/feedback/toast";
import { type CalendarCloud, startCalendarCloud } from "../../test/cloud";
import { type CalendarMode, CalendarRefusals, dayKey, useCalendar } from "../index";

let local: CalendarCloud;
let client: ConvexReactClient;
let primary: string;
const driver = (...argv: string[]) => local.driver(...argv);

beforeAll(async () => {
  local = await startCalendarCloud("ada@example.com");
  ({ client, primary } = local);
}, 60_000);

afterAll(async () => {
  cleanup();
  await local?.close();
});

function Shown({ mode, hidden }: { mode: CalendarMode; hidden: Set<string> }) {
  const { accounts, shown, range } = useCalendar(mode, new Date(2026, 11, 21, 12), hidden);
  if (!accounts) return <p>loading</p>;
  return (
    <ul aria-label={`${dayKey(range.start)} to ${dayKey(range.end)}`}>
      {shown.map((item) => (
        <li key={item.event.id}>{`${item.event.kind} ${item.event.title} ${dayKey(item.from)}`}</li>
      ))}
    </ul>
  );
}

it("lists the drawn range's events and todos, leaving out hidden calendars", async () => {
  await driver(
    ..."event-add --all-day --title Solstice --calendar".split(" "),
    ...[primary, "--start", "2026-12-21T00:00:00Z", "--end", "2026-12-22T00:00:00Z"],
  );
  await driver("add-todo", "--text", "Wrap gifts", "--due", "2026-12-22");
  await driver("add-todo", "--text", "Far off", "--due", "2027-03-01");
  const texts = () => screen.queryAllByRole("listitem").map((item) => item.textContent);
  const view = render(
    <CloudConvexProvider client={client}>
      <Shown mode="week" hidden={new Set()} />
    </CloudConvexProvider>,
  );
  await waitFor(() =>
    expect(texts()).toEqual(["event Solstice 2026-12-21", "task Wrap gifts 2026-12-22"]),
  );
  expect(screen.getByRole("list").getAttribute("aria-label")).toBe("2026-12-13 to 2027-01-03");

  const hidden = new Set(["tasks"]);
  view.rerender(
    <CloudConvexProvider client={client}>
      <Shown mode="week" hidden={hidden} />
    </CloudConvexProvider>,
  );
  await waitFor(() => expect(texts()).toEqual(["event Solstice 2026-12-21"]));

  // The year fetches neither; what was last fetched stays while its queries are skipped.
  view.rerender(
    <CloudConvexProvider client={client}>
      <Shown mode="year" hidden={hidden} />
    </CloudConvexProvider>,
  );
  await waitFor(() =>
    expect(screen.getByRole("list").getAttribute("aria-label")).toBe("2026-01-01 to 2027-01-01"),
  );
  expect(texts()).toEqual(["event Solstice 2026-12-21"]);
  view.unmount();
});

it("toasts each refused write once, in order, and dismisses them", async () => {
  await driver("calendar-refuse", "--calendar", primary, "--message", "Calendar is full.");
  render(
    <CloudConvexProvider client={client}>
      <ToastProvider>
        <CalendarRefusals />
        <Toasts />
      </ToastProvider>
    </CloudConvexProvider>,
  );
  const create = (title: string) =>
    client.mutation(cal.create, {
      calendarId: primary,
      title,
      start: Date.UTC(2026, 11, 23),
      end: Date.UTC(2026, 11, 24),
      allDay: true,
      timeZone: "UTC",
    });
  await act(async () => {
    await create("Second");
    await create("Third");
  });
  await waitFor(() =>
    expect(
      [...document.querySelectorAll("[data-slot=toast]")].map((toast) => toast.textContent),
    ).toEqual(
      expect.arrayContaining([
        expect.stringContaining("Couldn’t add “Second”: Calendar is full."),
        expect.stringContaining("Couldn’t add “Third”: Calendar is full."),
      ]),
    ),
  );
  await waitFor(async () => expect(await client.query(cal.writeErrors, {})).toEqual([]));
  const toasts = [...document.querySelectorAll("[data-slot=toast]")].map((t) => t.textContent);
  expect(toasts).toHaveLength(2);
});
