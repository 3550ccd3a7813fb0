// The sidebar and the frame in the built client, as `npm start` assembles it: the Chromium shell
// (headless), the local cloud, the cloud connection and the harness. The cloud's driver makes
// agents, a project and direct messages after the sign-in; the window shows them, reorders agents
// for good, and resizes and hides its sidebar.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions as api } from "@varnowick/contracts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../cloud/server/test/helpers";
import { findChromium } from "../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn } from "./app";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("the sidebar in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-sidebar-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;

  beforeAll(async () => {
    // Signed in as the desktop does, the test playing the system browser.
    signedIn = await startSignedIn(folder, account);
    ({ cloud, page } = signedIn);

    // What the driver makes for the signed-in account.
    const ids: string[] = [];
    for (const name of ["Atlas", "Birch", "Cedar"]) {
      ids.push((await admin(cloud, "agents", { email, name, purpose: `${name} helps` })).agentId);
    }
    await admin(cloud, "messages", { email, agentId: ids[1], text: "Filed the **invoice**" });
    const project = await admin(cloud, "projects", { email, name: "Garden", memberIds: [ids[0]] });
    await admin(cloud, "projects/messages", {
      email,
      projectId: project.projectId,
      agentId: ids[0],
      text: "Planted",
    });
    const grace = await admin(cloud, "people", { name: "Grace Hopper", handle: "grace" });
    await admin(cloud, "dms", { email, key: grace.key, text: "See you *soon*" });
    for (const [name, handle, toAgent] of [
      ["Linus", "linus", true],
      ["Margaret", "margaret", false],
    ] as const) {
      const person = await admin(cloud, "people", { name, handle });
      await admin(cloud, "dms", {
        email,
        key: person.key,
        text: "Can I ask something?",
        request: true,
        ...(toAgent ? { toName: "Atlas", toKind: "agent" } : {}),
      });
    }
  }, 90_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  });

  const rows = () => page.locator("[data-slot=sidebar] [data-slot=agent-list] [data-agent]");
  const shownOrder = () =>
    rows().evaluateAll((all) =>
      all.map((row) => row.querySelector("[data-slot=chat-row] span.truncate")?.textContent ?? ""),
    );
  const width = () =>
    page.locator("[data-slot=sidebar-slot]").evaluate((slot) => slot.getBoundingClientRect().width);

  async function reload(): Promise<void> {
    await page.reload();
    await page.locator("[data-slot=agent-list][data-reorderable] [data-agent]").first().waitFor();
  }

  it("shows the driver's agents, project and direct message", async () => {
    const sidebar = page.locator("[data-slot=sidebar]");
    await expect.poll(shownOrder).toEqual(["Assistant", "Atlas", "Birch", "Cedar"]);
    await sidebar.getByText("Filed the invoice").waitFor();
    await sidebar.getByText("Atlas: Planted").waitFor();
    await sidebar.getByText("See you soon").waitFor();
    await sidebar.getByText("Grace Hopper").waitFor();
  });

  it("offers the requests behind their toggle, and remembers only the chats' count", async () => {
    const sidebar = page.locator("[data-slot=sidebar]");
    const requests = sidebar.locator("[data-slot=requests-toggle]");
    await expect.poll(() => requests.textContent()).toContain("2");
    expect(await requests.getAttribute("aria-expanded")).toBe("false");
    expect(await sidebar.getByText("Linus → Atlas").count()).toBe(0);
    await requests.click();
    await sidebar.getByText("Linus → Atlas").waitFor();
    await sidebar.getByText("Margaret", { exact: true }).waitFor();
    expect(
      await page.evaluate(() => localStorage.getItem("varnowick.sidebar.people:ada@example.com")),
    ).toBe("1");
  });

  it("reorders a dragged agent at once, keeps it after a reload, and moves rows with Alt+ArrowDown", async () => {
    await reload();
    await expect.poll(shownOrder).toEqual(["Assistant", "Atlas", "Birch", "Cedar"]);
    await rows()
      .nth(3)
      .dragTo(rows().nth(0), { targetPosition: { x: 40, y: 4 } });
    expect(await shownOrder()).toEqual(["Cedar", "Assistant", "Atlas", "Birch"]);
    // the write has landed when a reload still shows it
    await expect
      .poll(async () => {
        await reload();
        return await shownOrder();
      })
      .toEqual(["Cedar", "Assistant", "Atlas", "Birch"]);

    // rows that took the stored order as it arrived have finished sliding
    await page.waitForTimeout(400);
    await page.locator("[data-slot=sidebar] [data-agent] button").first().focus();
    await page.keyboard.press("Alt+ArrowDown");
    expect(await shownOrder()).toEqual(["Assistant", "Cedar", "Atlas", "Birch"]);
    await page.keyboard.press("Alt+ArrowDown");
    expect(await shownOrder()).toEqual(["Assistant", "Atlas", "Cedar", "Birch"]);
    await expect
      .poll(async () => {
        await reload();
        return await shownOrder();
      })
      .toEqual(["Assistant", "Atlas", "Cedar", "Birch"]);
  });

  it("moves rows without sliding them when the system asks for reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      await reload();
      const before = await shownOrder();
      await page.locator("[data-slot=sidebar] [data-agent] button").first().focus();
      await page.keyboard.press("Alt+ArrowDown");
      expect(await shownOrder()).toEqual([before[1], before[0], ...before.slice(2)]);
      expect(
        await rows().evaluateAll((all) => all.filter((row) => row.getAnimations().length).length),
      ).toBe(0);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it("asks before removing a project: Escape keeps it, the action removes it for good", async () => {
    const row = page.locator("[data-slot=project-list] [data-slot=chat-row]", {
      hasText: "Garden",
    });
    const dialog = page.locator("[data-slot=alert-dialog-content]");
    await row.hover();
    await row.getByRole("button", { name: "Remove Garden" }).click();
    await dialog.getByText("Remove Garden?").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await reload();
    await row.waitFor();

    await row.hover();
    await row.getByRole("button", { name: "Remove Garden" }).click();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await row.waitFor({ state: "detached" });
    const client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    await expect.poll(async () => (await client.query(api.projects.list, {})).length).toBe(0);
  });

  it("lets the pointer light of a glowing control follow the pointer inside it", async () => {
    const home = page.locator("[data-layout=home]");
    const box = await home.boundingBox();
    if (!box) throw new Error("no Home button");
    const [x, y] = [box.x + 20, box.y + 10];
    // What an earlier test closed may still be fading out over the page: wait until the point
    // is the button's own.
    await expect
      .poll(() =>
        page.evaluate(
          ([px, py]) => document.elementFromPoint(px, py)?.closest("[data-layout=home]") != null,
          [x, y] as const,
        ),
      )
      .toBe(true);
    await page.mouse.move(x, y);
    const read = () =>
      home.evaluate((button) => [
        button.style.getPropertyValue("--pointer-x"),
        button.style.getPropertyValue("--pointer-y"),
      ]);
    // The spot is written on the pointer's next frame, which a loaded machine may delay.
    await expect
      .poll(async () => (await read()).map((value) => value.endsWith("px")))
      .toEqual([true, true]);
    const spot = await read();
    expect(Number.parseFloat(spot[0] ?? "")).toBeCloseTo(20, 0);
    expect(Number.parseFloat(spot[1] ?? "")).toBeCloseTo(10, 0);
  });

  it("clamps the dragged sidebar width to 200–420 and remembers it across a reload", async () => {
    const box = await page.getByRole("separator", { name: "Resize sidebar" }).boundingBox();
    if (!box) throw new Error("no resizer");
    await page.mouse.move(box.x + 3, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(20, 200, { steps: 4 });
    await expect.poll(width).toBe(200);
    await page.mouse.move(900, 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(width).toBe(420);
    await reload();
    await expect.poll(width).toBe(420);
  });

  it("makes the hidden sidebar inert, and keeps it hidden across a reload", async () => {
    await page.getByRole("button", { name: "Hide sidebar" }).click();
    const slot = page.locator("[data-slot=sidebar-slot]");
    expect(await slot.getAttribute("inert")).not.toBeNull();
    await expect.poll(width).toBe(0);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() =>
          Boolean(document.activeElement?.closest("[data-slot=sidebar-slot]")),
        ),
      ).toBe(false);
    }
    await page.reload();
    await page.getByRole("button", { name: "Show sidebar" }).click();
    expect(await slot.getAttribute("inert")).toBeNull();
    await expect.poll(width).toBe(420);
  });
});
