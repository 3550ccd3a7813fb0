// @vitest-environment happy-dom
// The calendar's live data against the local cloud: events and scheduled todos of the drawn
// range in one list, hidden calendars left out, and refused writes told once each and dismissed.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { calendarFunctions as cal } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server/index";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { ToastProvider, Toasts } from "../../../core/feedback/toast";
import { type CalendarMode, CalendarRefusals, dayKey, useCalendar } from "../index";

const email = "ada@example.com";
let dataDir: string;
let cloud: LocalCloud;
let client: ConvexReactClient;
let primary: string;

// This page's fetch keeps to its own origin, so what speaks to the cloud over HTTP runs in a
// child process; not a synchronous one: the cloud answers it from this very process.
async function inNode(code: string): Promise<string> {
  const args = ["--import", "tsx", "--input-type=module", "-e", code];
  return await new Promise((resolve, reject) => {
    execFile(process.execPath, args, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
    );
  });
}

const cli = join(import.meta.dirname, "../../../../cloud/driver/cli.ts");
const helpers = join(import.meta.dirname, "../../../../cloud/server/test/helpers.ts");

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  const all = JSON.stringify([...argv, "--data", dataDir, "--email", email]);
  return JSON.parse(
    await inNode(
      `const { runDriver } = await import(${JSON.stringify(cli)});` +
        `process.stdout.write(JSON.stringify(await runDriver(${all})));`,
    ),
  );
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-calendar-live-")), "data");
  cloud = await startLocalCloud({ dataDir });
  const target = JSON.stringify({ url: cloud.url, adminToken: cloud.adminToken });
  const token = await inNode(
    `const { signIn, admin } = await import(${JSON.stringify(helpers)});` +
      `const s = await signIn(${JSON.stringify(cloud.url)}, ${JSON.stringify(email)});` +
      `await admin(${target}, "mailboxes", { email: ${JSON.stringify(email)}, address: ${JSON.stringify(email)}, connect: true });` +
      "process.stdout.write(await s.token());",
  );
  client = new ConvexReactClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  client.setAuth(async () => token);
  const [account] = await client.query(cal.list, {});
  primary = account?.calendars[0]?.id as string;
}, 60_000);

afterAll(async () => {
  cleanup();
  await client?.close();
  await cloud?.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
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
