// The workspace in Chromium against the local cloud: the driver makes agents, a project and
// direct messages; the sidebar shows them, reorders agents for good, and the frame resizes,
// hides and asks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cloudFunctions as api } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../../cloud/server/test/helpers";
import { type PageServer, servePages } from "./serve";

const email = "ada@example.com";
let dataDir: string;
let cloud: LocalCloud;
let pages: PageServer;
let context: BrowserContext;
let page: Page;
let client: ConvexClient;
const agentIds: string[] = [];

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-window-")), "data");
  cloud = await startLocalCloud({ dataDir });
  const session = await signIn(cloud.url, email);
  client = await authedClient(cloud.url, session);
  for (const name of ["Atlas", "Birch", "Cedar"]) {
    agentIds.push(
      (await admin(cloud, "agents", { email, name, purpose: `${name} helps` })).agentId,
    );
  }
  await admin(cloud, "messages", { email, agentId: agentIds[1], text: "Filed the **invoice**" });
  const project = await admin(cloud, "projects", {
    email,
    name: "Garden",
    memberIds: [agentIds[0]],
  });
  await admin(cloud, "projects/messages", {
    email,
    projectId: project.projectId,
    agentId: agentIds[0],
    text: "Planted",
  });
  const grace = await admin(cloud, "people", { name: "Grace Hopper", handle: "grace" });
  const linus = await admin(cloud, "people", { name: "Linus", handle: "linus" });
  await admin(cloud, "dms", { email, key: grace.key, text: "See you *soon*" });
  await admin(cloud, "dms", {
    email,
    key: linus.key,
    text: "Can I ask something?",
    request: true,
    toName: "Atlas",
    toKind: "agent",
  });
  pages = await servePages();
  cloud.allowOrigin(pages.url);
  context = await pages.browser.newContext({ viewport: { width: 1100, height: 720 } });
  const hostId = await client.mutation(api.hosts.register, {
    alwaysOn: false,
    name: "Laptop",
    platform: "linux",
  });
  const setup = {
    url: cloud.url,
    token: await session.token(),
    email,
    name: "Ada",
    hostId,
    folder: "/home/ada/orchard",
  };
  await context.addInitScript((value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  }, setup);
  page = await context.newPage();
}, 90_000);

afterAll(async () => {
  await pages?.close();
  await closeClients();
  await cloud?.close();
  if (dataDir) rmSync(dirname(dataDir), { recursive: true, force: true });
});

async function open(query = ""): Promise<void> {
  await page.goto(`${pages.url}/window.html${query}`);
  await page.locator("[data-slot=agent-list][data-reorderable] [data-agent]").first().waitFor();
}

const shownOrder = () =>
  page
    .locator("[data-slot=sidebar] [data-slot=agent-list] [data-agent]")
    .evaluateAll((rows) =>
      rows.map((row) => row.querySelector("[data-slot=chat-row] span.truncate")?.textContent ?? ""),
    );

async function storedOrder(expected: string[]): Promise<void> {
  const names = new Map(agentIds.map((id, i) => [id, ["Atlas", "Birch", "Cedar"][i]]));
  await expect
    .poll(async () => (await client.query(api.agents.sidebarOrder, {})).map((id) => names.get(id)))
    .toEqual(expected);
}

describe("the sidebar against the local cloud", () => {
  it("shows the agents, the project and the direct messages", async () => {
    await open();
    expect(await shownOrder()).toEqual(["Atlas", "Birch", "Cedar"]);
    const sidebar = page.locator("[data-slot=sidebar]");
    await expect.poll(() => sidebar.getByText("Filed the invoice").count()).toBe(1);
    await expect.poll(() => sidebar.getByText("Atlas: Planted").count()).toBe(1);
    await expect.poll(() => sidebar.getByText("See you soon").count()).toBe(1);
    const requests = sidebar.locator("[data-slot=requests-toggle]");
    expect(await requests.getAttribute("aria-expanded")).toBe("false");
    expect(await requests.textContent()).toContain("1");
    await requests.click();
    await sidebar.getByText("Linus → Atlas").waitFor();
    if (process.env.VARNOWICK_SHOT_DIR) {
      await page.screenshot({ path: join(process.env.VARNOWICK_SHOT_DIR, "workspace.png") });
    }
    // selecting a row navigates to its chat
    await sidebar.getByText("Grace Hopper").click();
    await expect.poll(() => page.getByTestId("navigation").textContent()).toContain('"kind":"dm"');
  }, 60_000);

  it("reorders a dragged agent at once and keeps the order after a reload", async () => {
    await open();
    const rows = page.locator("[data-slot=sidebar] [data-slot=agent-list] [data-agent]");
    await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 40, y: 4 } });
    expect(await shownOrder()).toEqual(["Cedar", "Atlas", "Birch"]);
    await storedOrder(["Cedar", "Atlas", "Birch"]);
    await open();
    expect(await shownOrder()).toEqual(["Cedar", "Atlas", "Birch"]);
  });

  it("moves the focused agent with Alt+ArrowDown, and nothing past the end", async () => {
    await open();
    const first = page.locator("[data-slot=sidebar] [data-agent] button").first();
    // rows that took the stored order as it arrived have finished sliding
    await page.waitForTimeout(400);
    await first.focus();
    await page.keyboard.press("ArrowDown");
    expect(await shownOrder()).toEqual(["Cedar", "Atlas", "Birch"]);
    await page.keyboard.press("Alt+ArrowDown");
    expect(await shownOrder()).toEqual(["Atlas", "Cedar", "Birch"]);
    // the two rows that swapped slide to their places
    const sliding = await page
      .locator("[data-slot=sidebar] [data-slot=agent-list] [data-agent]")
      .evaluateAll((rows) => rows.filter((row) => row.getAnimations().length > 0).length);
    expect(sliding).toBe(2);
    await storedOrder(["Atlas", "Cedar", "Birch"]);
    // the row kept the focus and moves on
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Alt+ArrowDown");
    await storedOrder(["Atlas", "Birch", "Cedar"]);
    expect(await shownOrder()).toEqual(["Atlas", "Birch", "Cedar"]);
  });

  it("shows one toast for two failing writes with one text, and falls back to the stored order", async () => {
    await open("?stale=1");
    expect(await shownOrder()).toEqual(["Atlas", "Birch", "Cedar", "Old agent"]);
    await page.locator("[data-slot=sidebar] [data-agent] button").first().focus();
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Alt+ArrowDown");
    const toast = page.locator(".toast", {
      hasText: "An agent in this order no longer exists.",
    });
    await toast.first().waitFor();
    await page.waitForTimeout(300);
    expect(await toast.count()).toBe(1);
    // at the top centre of the main area, under its title bar
    const main = await page.locator("[data-slot=main]").boundingBox();
    const shown = await toast.boundingBox();
    if (!main || !shown) throw new Error("no main area or toast");
    expect(Math.abs(shown.x + shown.width / 2 - (main.x + main.width / 2))).toBeLessThan(2);
    expect(shown.y).toBeGreaterThanOrEqual(main.y + 38);
    await expect.poll(shownOrder).toEqual(["Atlas", "Birch", "Cedar", "Old agent"]);
    await toast.locator("[aria-label=Dismiss]").click();
    await expect.poll(() => toast.count()).toBe(0);
  });
});

describe("projects and layouts", () => {
  const navigation = () => page.getByTestId("navigation").textContent();

  it("refuses to add a project while this computer is not connected", async () => {
    await open("?picker=1");
    await page.getByRole("button", { name: "Add project" }).click();
    await page
      .locator(".toast", { hasText: "This computer is not connected to Varnowick yet." })
      .waitFor();
    expect(await page.getByRole("button", { name: "Add project" }).isEnabled()).toBe(true);
  });

  it("adds a project for a picked folder, focuses it, and leaves it when it is removed", async () => {
    await open("?picker=1&host=1");
    await page.getByRole("button", { name: "Add project" }).click();
    const row = page.locator("[data-slot=project-list] [data-slot=chat-row]", {
      hasText: "orchard",
    });
    await row.waitFor();
    await expect.poll(navigation).toContain('"kind":"project"');
    await row.hover();
    await row.getByRole("button", { name: "Remove orchard" }).click();
    const dialog = page.locator("[data-slot=alert-dialog-content]");
    await dialog.getByText("Remove orchard?").waitFor();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await row.waitFor({ state: "detached" });
    await expect.poll(navigation).toContain(`"agentId":"${agentIds[0]}"`);
    expect((await client.query(api.projects.list, {})).map((p) => p.name)).toEqual(["Garden"]);
  });

  it("marks the profile row, not a layout button, on settings", async () => {
    await open();
    await page.locator("[data-slot=profile-row]").click();
    await expect
      .poll(() => page.locator("[data-slot=profile-row]").getAttribute("aria-current"))
      .toBe("page");
    expect(await page.locator("[data-layout][aria-current=page]").count()).toBe(0);
    await page.locator("[data-layout=mail]").click();
    expect(await page.locator("[data-layout=mail]").getAttribute("aria-current")).toBe("page");
  });
});

describe("the people picker", () => {
  const navigation = () => page.getByTestId("navigation").textContent();

  it("searches the directory as typed and says when nobody is found", async () => {
    await open();
    await page.getByRole("button", { name: "New message" }).click();
    const search = page.getByRole("textbox", { name: "Name or @Varnowick ID" });
    await expect
      .poll(() => search.evaluate((field) => field === document.activeElement))
      .toBe(true);
    const picker = page.locator("[data-slot=people-picker]");
    await picker.getByText("Type a name or a Varnowick ID").waitFor();
    await search.fill("@zzz");
    await picker.getByText("No one with @zzz").waitFor();
    await search.fill("@gra");
    await picker.getByText("Grace Hopper").waitFor();
    expect(await picker.getByText("@grace").count()).toBe(1);
    await search.press("Enter");
    await picker.waitFor({ state: "detached" });
    await expect.poll(navigation).toContain('"kind":"dm"');
  });

  it("opens one of the user's own agents as that agent", async () => {
    await open();
    await page.getByRole("button", { name: "New message" }).click();
    const picker = page.locator("[data-slot=people-picker]");
    await page.getByRole("textbox", { name: "Name or @Varnowick ID" }).fill("ced");
    await picker.getByRole("button", { name: /Cedar \(yours\)/ }).click();
    await picker.waitFor({ state: "detached" });
    await expect.poll(navigation).toContain(`"agentId":"${agentIds[2]}"`);
  });
});

describe("the frame", () => {
  const width = () =>
    page.locator("[data-slot=sidebar-slot]").evaluate((slot) => slot.getBoundingClientRect().width);

  it("clamps the dragged width to 200–420 and remembers it", async () => {
    await open();
    const box = await page.getByRole("separator", { name: "Resize sidebar" }).boundingBox();
    if (!box) throw new Error("no resizer");
    await page.mouse.move(box.x + 3, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(50, 200, { steps: 4 });
    await expect.poll(width).toBe(200);
    expect(await page.evaluate(() => localStorage.getItem("varnowick.sidebarWidth"))).toBe("200");
    await page.mouse.move(700, 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(width).toBe(420);
    await open();
    await expect.poll(width).toBe(420);
  });

  it("makes the hidden sidebar inert and unreachable by keyboard", async () => {
    await open();
    await page.getByRole("button", { name: "Hide sidebar" }).click();
    const slot = page.locator("[data-slot=sidebar-slot]");
    expect(await slot.getAttribute("inert")).not.toBeNull();
    expect(await page.getByRole("separator", { name: "Resize sidebar" }).count()).toBe(0);
    await expect.poll(width).toBe(0);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest("[data-slot=sidebar-slot]")),
        ),
      ).toBe(false);
    }
    expect(await page.evaluate(() => localStorage.getItem("varnowick.sidebarHidden"))).toBe("true");
    await open();
    await page.getByRole("button", { name: "Show sidebar" }).click();
    expect(await slot.getAttribute("inert")).toBeNull();
  });

  it("answers false to a question that a newer one replaced", async () => {
    await open();
    await page.getByRole("button", { name: "Ask twice" }).click();
    const dialog = page.locator("[data-slot=alert-dialog-content]");
    await dialog.getByText("Second question?").waitFor();
    await expect.poll(() => page.evaluate(() => window.__answers)).toEqual([false]);
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => page.evaluate(() => window.__answers)).toEqual([false, true]);
    await page.getByRole("button", { name: "Ask twice" }).click();
    await dialog.getByText("Second question?").waitFor();
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => window.__answers))
      .toEqual([false, true, false, false]);
  });
});
