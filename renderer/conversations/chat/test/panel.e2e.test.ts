// The agent chat in Chromium against the local cloud, the driver playing the agent: the details
// panel's stored wish and side threads, routines with their phrases and switches, the
// scratchpad and the paged library; reference screenshots under the area's test/reference/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { routineFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type CloudPages, startCloudPages } from "../../../test/cloud-pages";
import { servePagesIn } from "../../../test/pages";
import { liveTimes, picturesFolder } from "../../../test/pictures";

const email = "user@example.org";
const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));
const zone = "Europe/Berlin";
let dataDir: string;
let client: ConvexClient;
let served: CloudPages | undefined;
let browser: Browser;
let url: string;
let setup: { url: string; token: string; email: string };
const contexts: BrowserContext[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function context(): Promise<BrowserContext> {
  const made = await browser.newContext({
    viewport: { width: 1000, height: 640 },
    deviceScaleFactor: 1,
    locale: "en-US",
    timezoneId: zone,
  });
  contexts.push(made);
  await made.addInitScript((value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  }, setup);
  return made;
}

async function open(agentId: string, within?: BrowserContext): Promise<Page> {
  const page = await (within ?? (await context())).newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  page.on("console", (m) => m.type() === "error" && console.error("console:", m.text()));
  await page.goto(`${url}/chat.html?agent=${agentId}`);
  await page.locator(`[data-slot=agent-chat][data-agent="${agentId}"]`).waitFor();
  return page;
}

const panel = (page: Page) => page.locator("[data-slot=agent-panel]");
const toggle = (page: Page) => page.getByRole("button", { name: "Details", exact: true });
const stored = (page: Page) =>
  page.evaluate(() => localStorage.getItem("varnowick.agentPanelHidden"));

async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForTimeout(350);
  await page.screenshot({
    path: join(reference, `${name}.png`),
    animations: "disabled",
    // times of messages change on every run
    style: liveTimes,
  });
}

beforeAll(async () => {
  mkdirSync(reference, { recursive: true });
  served = await startCloudPages("vw-chat-", email, () =>
    servePagesIn(join(import.meta.dirname, "pages"), ["chat.html"]),
  );
  ({ dataDir, client, setup } = served);
  ({ url, browser } = served.pages);
}, 90_000);

afterAll(async () => {
  for (const made of contexts) await made.close().catch(() => {});
  await served?.close();
});

describe.skipIf(!findChromium())("the agent chat and its details panel", () => {
  it("opens with nothing stored, and stays hidden after hiding and reloading, for every agent", async () => {
    const { agentId } = await driver("create-agent", "--name", "Pip", "--hue", "200");
    const { agentId: other } = await driver("create-agent", "--name", "Juno", "--hue", "30");
    const made = await context();
    const page = await open(agentId, made);
    expect(await stored(page)).toBeNull();
    await expect.poll(() => panel(page).getAttribute("data-open")).toBe("true");
    expect(await toggle(page).getAttribute("aria-pressed")).toBe("true");
    await panel(page).getByText("Pip", { exact: true }).waitFor({ timeout: 5000 });
    await shot(page, "agent-panel-info-empty");

    await toggle(page).click();
    expect(await stored(page)).toBe("true");
    expect(await panel(page).getAttribute("data-open")).toBeNull();
    expect(await toggle(page).getAttribute("aria-pressed")).toBe("false");
    await toggle(page).hover();
    await page.getByText("Pip's details").first().waitFor({ timeout: 5000 });
    await page.reload();
    await page.locator("[data-slot=agent-chat]").waitFor();
    expect(await panel(page).getAttribute("data-open")).toBeNull();
    await shot(page, "agent-panel-hidden");

    const second = await open(other, made);
    expect(await panel(second).getAttribute("data-open")).toBeNull();
    await toggle(second).click();
    expect(await stored(second)).toBe("false");
    await expect.poll(() => panel(second).getAttribute("data-open")).toBe("true");
  });

  it("closes while a side thread is open; the toggle opens it, stores false and closes the thread", async () => {
    const { agentId } = await driver("create-agent", "--name", "Wren");
    const page = await open(agentId);
    await page.evaluate(
      (id) => window.__chatFocus({ kind: "thread", agentId: id, threadId: "t-not-there" }),
      agentId,
    );
    await expect.poll(() => panel(page).getAttribute("data-open")).toBeNull();
    expect(await stored(page)).toBeNull();
    await toggle(page).click();
    expect(await page.evaluate(() => window.__navigation)).toEqual(["back"]);
    expect(await stored(page)).toBe("false");
    await expect.poll(() => panel(page).getAttribute("data-open")).toBe("true");
  });

  it("shows routines with their phrases and tooltips; a switch stores; no heading without routines", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout", "--hue", "145");
    const page = await open(agentId);
    await panel(page).getByRole("tab", { name: "Info" }).waitFor();
    await page.waitForTimeout(300);
    expect(await panel(page).getByText("Routines").count()).toBe(0);

    const weekly = await driver(
      "add-routine",
      "--agent",
      agentId,
      "--json",
      JSON.stringify({
        title: "Morning brief",
        instructions: "Sum up the inbox and the calendar",
        schedule: { kind: "weekly", days: [1, 2, 3, 4, 5], hour: 9, minute: 0, timeZone: zone },
      }),
    );
    await driver(
      "add-routine",
      "--agent",
      agentId,
      "--json",
      JSON.stringify({
        title: "Watch the build",
        instructions: "Check the build",
        enabled: false,
        schedule: {
          kind: "interval",
          minutes: 30,
          days: [1, 2, 3, 4, 5],
          from: 540,
          until: 1020,
          timeZone: "America/New_York",
        },
      }),
    );
    const rows = panel(page).locator("[data-slot=routines] li");
    await expect.poll(() => rows.count()).toBe(2);
    await panel(page).getByRole("heading", { name: "Routines" }).waitFor();
    expect(await rows.nth(0).locator("[data-slot=routine-schedule]").textContent()).toBe(
      "Weekdays at 9:00 AM",
    );
    expect(await rows.nth(1).locator("[data-slot=routine-schedule]").textContent()).toMatch(
      /^Every 30 min, weekdays 9 AM–5 PM E[SD]T$/,
    );
    expect(await rows.nth(0).getByText("Morning brief").getAttribute("title")).toBe(
      "Sum up the inbox and the calendar",
    );
    await shot(page, "agent-panel-routines");

    const on = page.getByRole("switch", { name: "Morning brief: on" });
    expect(await on.getAttribute("aria-checked")).toBe("true");
    await on.click();
    await page.getByRole("switch", { name: "Morning brief: off" }).waitFor();
    await expect
      .poll(async () => (await client.query(routineFunctions.routines.list, { agentId }))[0])
      .toMatchObject({ enabled: false, nextRunAt: null });

    await driver("remove-routine", "--routine", weekly.routineId);
    await expect.poll(() => rows.count()).toBe(1);
  });

  it("toasts the failure of a flip once the driver removed the routine, and springs back", async () => {
    const { agentId } = await driver("create-agent", "--name", "Ivo");
    const { routineId } = await driver(
      "add-routine",
      "--agent",
      agentId,
      "--json",
      JSON.stringify({
        title: "Digest",
        instructions: "Send the digest",
        schedule: { kind: "weekly", days: [6], hour: 18, minute: 30, timeZone: zone },
      }),
    );
    // The page's live answers can be held back, so that the list still shows what the cloud
    // removed, as a client does between a removal and its answer.
    let hold = false;
    const made = await context();
    const page = await made.newPage();
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (hold && typeof message === "string" && message.includes('"Transition"')) return;
        ws.send(message);
      });
    });
    await page.goto(`${url}/chat.html?agent=${agentId}`);
    const on = page.getByRole("switch", { name: "Digest: on" });
    await on.waitFor();
    expect(await panel(page).locator("[data-slot=routine-schedule]").textContent()).toBe(
      "Every Saturday at 6:30 PM",
    );
    hold = true;
    await driver("remove-routine", "--routine", routineId);
    await on.click();
    await expect
      .poll(() => page.locator("[data-slot=toast]").textContent(), { timeout: 5000 })
      .toContain("This routine is no longer there.");
    await page.getByRole("switch", { name: "Digest: on" }).waitFor();
    expect(
      await page.getByRole("switch", { name: "Digest: on" }).getAttribute("aria-checked"),
    ).toBe("true");
  });

  it("shows the scratchpad as markdown, and Nothing yet for blanks", async () => {
    const { agentId } = await driver("create-agent", "--name", "Nell", "--hue", "300");
    await driver("set-scratchpad", "--agent", agentId, "--text", "  \n\n  ");
    const page = await open(agentId);
    await panel(page).getByRole("tab", { name: "Scratchpad" }).click();
    await panel(page).getByText("Nothing yet").waitFor();
    await driver(
      "set-scratchpad",
      "--agent",
      agentId,
      "--text",
      "## Plans\n\n- Book the **train** to Lyon\n- Ask about the invoice",
    );
    await panel(page).getByRole("heading", { name: "Plans" }).waitFor();
    expect(await panel(page).locator("[data-slot=scratchpad] strong").textContent()).toBe("train");
    await shot(page, "agent-panel-scratchpad");
  });

  it("pages the library: 45 files load the second page on scroll", async () => {
    const { agentId } = await driver("create-agent", "--name", "Lark", "--hue", "80");
    const files = mkdtempSync(join(tmpdir(), "vw-chat-files-"));
    try {
      const names = Array.from({ length: 45 }, (_, i) =>
        i % 3 === 0 ? `report-${i + 1}.odt` : `notes-${i + 1}.txt`,
      );
      for (let at = 0; at < names.length; at += 9) {
        const attach = names.slice(at, at + 9).flatMap((name) => {
          writeFileSync(join(files, name), `file ${name}`);
          return ["--attach", join(files, name)];
        });
        await driver("post-message", "--agent", agentId, "--text", `Files ${at}`, ...attach);
      }
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
    const page = await open(agentId);
    await panel(page).getByRole("tab", { name: "Library" }).click();
    const rows = panel(page).locator("[data-slot=file-list] li");
    await expect.poll(() => rows.count()).toBe(40);
    await panel(page)
      .getByRole("button", { name: "Open report-1.odt in its default app" })
      .waitFor();
    await shot(page, "agent-panel-library");
    await rows.nth(39).scrollIntoViewIfNeeded();
    await panel(page)
      .locator(".agent-panel-body")
      .evaluate((body) => {
        body.scrollTop = body.scrollHeight;
      });
    await expect.poll(() => rows.count()).toBe(45);
    expect(await panel(page).locator("[data-slot=lines]").count()).toBe(0);
  });
});
