// The agent's details panel in the built client on the local cloud, the driver playing the
// agent: the stored wish across a reload, a routine's phrase and switch (also once the agent
// removed it), the scratchpad and the library's second page; and a saved direct message in the
// saved list.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatFunctions, cloudFunctions, routineFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn } from "../../../test/app";

const email = "ada@example.com";

/** The zone this machine is set to, by the name it is set under. */
function machineZone(): string | undefined {
  const set = process.env.TZ?.replace(/^:/, "");
  if (set) return set;
  try {
    return readFileSync("/etc/timezone", "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}
const account = { email, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("the agent panel in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-agent-panel-"));
  let signedIn: SignedInApp;
  let page: Page;
  let client: ConvexClient;
  let agentId: string;
  // The cloud's live answers can be held back, as a client sees the list between a change in
  // the cloud and its answer.
  let holding = false;
  const held: (() => void)[] = [];

  /** The driver as the account `who`. */
  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driverAs(who: string, ...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", who]);
  }

  const driver = (...argv: string[]) => driverAs(email, ...argv);

  const panel = () => page.locator("[data-slot=agent-panel]");
  const toggle = () => page.getByRole("button", { name: "Details", exact: true });
  const stored = () => page.evaluate(() => localStorage.getItem("varnowick.agentPanelHidden"));

  async function open(): Promise<void> {
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor({ timeout: 20_000 });
    await row.locator("button").first().click();
    await page.locator(`[data-slot=agent-chat][data-agent="${agentId}"]`).waitFor();
  }

  function release(): void {
    holding = false;
    for (const send of held.splice(0)) send();
  }

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 720 } });
    ({ page } = signedIn);
    client = await authedClient(
      signedIn.cloud.url,
      await signIn(signedIn.cloud.url, email, "sign-in"),
    );
    agentId = (await driver("create-agent", "--name", "Pip", "--hue", "200")).agentId;
    await page.routeWebSocket(/\/sync$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (holding && typeof message === "string" && message.includes('"Transition"')) {
          held.push(() => ws.send(message));
        } else ws.send(message);
      });
    });
  }, 120_000);

  afterAll(async () => {
    release();
    await closeClients();
    await signedIn?.stop();
  }, 90_000);

  it("opens with nothing stored, and stays hidden after hiding and reloading", async () => {
    await open();
    expect(await stored()).toBeNull();
    await expect.poll(() => panel().getAttribute("data-open")).toBe("true");
    await panel().getByText("Pip", { exact: true }).waitFor();
    await toggle().click();
    expect(await stored()).toBe("true");
    await expect.poll(() => panel().getAttribute("data-open")).toBeNull();
    // From here on the window's connection goes through the route above.
    await page.reload();
    await open();
    expect(await panel().getAttribute("data-open")).toBeNull();
    expect(await toggle().getAttribute("aria-pressed")).toBe("false");
    await toggle().click();
    expect(await stored()).toBe("false");
    await expect.poll(() => panel().getAttribute("data-open")).toBe("true");
  }, 90_000);

  it("reads a weekday routine in the machine's zone; its switch stores; a flip of a removed one springs back", async () => {
    // The machine's zone under each name it goes by: the window's, and the one it is set to.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const names = [...new Set([zone, machineZone() ?? zone])];
    const made: string[] = [];
    for (const timeZone of names) {
      const { routineId } = await driver(
        "add-routine",
        "--agent",
        agentId,
        "--json",
        JSON.stringify({
          title: "Morning brief",
          instructions: "Sum up the inbox",
          schedule: { kind: "weekly", days: [1, 2, 3, 4, 5], hour: 9, minute: 0, timeZone },
        }),
      );
      made.push(routineId);
    }
    const rows = panel().locator("[data-slot=routines] li");
    await expect.poll(() => rows.count()).toBe(names.length);
    expect(await rows.locator("[data-slot=routine-schedule]").allTextContents()).toEqual(
      names.map(() => "Weekdays at 9:00 AM"),
    );
    for (const other of made.slice(1)) await driver("remove-routine", "--routine", other);
    await expect.poll(() => rows.count()).toBe(1);
    const routineId = made[0] ?? "";
    const row = panel().locator(`[data-slot=routines] li[data-routine="${routineId}"]`);
    await row.getByRole("switch", { name: "Morning brief: on" }).click();
    const off = row.getByRole("switch", { name: "Morning brief: off" });
    await off.waitFor();
    await expect
      .poll(async () => (await client.query(routineFunctions.routines.list, { agentId }))[0])
      .toMatchObject({ id: routineId, enabled: false, nextRunAt: null });
    expect(await driver("routine-runs", "--agent", agentId)).toEqual([]);

    holding = true;
    try {
      await driver("remove-routine", "--routine", routineId);
      await off.click();
      await page
        .locator("[data-slot=toast]", { hasText: "This routine is no longer there." })
        .waitFor();
      await off.waitFor();
      expect(await off.getAttribute("aria-checked")).toBe("false");
    } finally {
      release();
    }
    await row.waitFor({ state: "detached" });
    expect(await panel().getByRole("heading", { name: "Routines" }).count()).toBe(0);
  }, 90_000);

  it("shows the scratchpad the agent keeps as markdown", async () => {
    await panel().getByRole("tab", { name: "Scratchpad" }).click();
    await panel().getByText("Nothing yet").waitFor();
    await driver(
      "set-scratchpad",
      "--agent",
      agentId,
      "--text",
      "## Plans\n\n- Book the **train**",
    );
    await panel().getByRole("heading", { name: "Plans" }).waitFor();
    expect(await panel().locator("[data-slot=scratchpad] strong").textContent()).toBe("train");
  }, 90_000);

  it("loads the library's second page of 45 files on scroll", async () => {
    const files = mkdtempSync(join(tmpdir(), "vw-agent-panel-files-"));
    try {
      for (let i = 1; i <= 45; i++) {
        const path = join(files, `notes-${i}.txt`);
        writeFileSync(path, `file ${i}`);
        await driver("add-file", "--agent", agentId, "--path", path);
      }
    } finally {
      rmSync(files, { recursive: true, force: true });
    }
    await panel().getByRole("tab", { name: "Library" }).click();
    const rows = panel().locator("[data-slot=file-list] li");
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(40);
    await panel()
      .locator(".agent-panel-body")
      .evaluate((body) => {
        body.scrollTop = body.scrollHeight;
      });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(45);
    expect(await panel().locator("[data-slot=lines]").count()).toBe(0);
  }, 180_000);

  it("lists a saved direct message in the saved list, which opens its chat at it", async () => {
    const peer = "peer@example.com";
    await driverAs(peer, "create-account", "--password", "correct horse", "--name", "Peer");
    await driverAs(peer, "set-handle", "--handle", "peer");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "@peer" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    await client.mutation(chatFunctions.dms.send, { dmId: opened.dmId, text: "Hello" });
    const as = async (fn: string, args: object) =>
      (await driverAs(peer, "as", "call", fn, JSON.stringify(args))).value;
    const theirs = (await as("dms.list", {})).requests[0].dmId;
    await as("dms.accept", { dmId: theirs });
    await as("dms.send", { dmId: theirs, text: "Keep this address" });

    await page.locator("[data-slot=people-rows]").getByText("Peer", { exact: true }).click();
    const dm = page.locator("[data-slot=dm-chat]");
    const bubble = dm.locator(".message-acted", { hasText: "Keep this address" }).first();
    await bubble.waitFor();
    await bubble.hover();
    const more = bubble.getByRole("button", { name: "More actions" });
    await more.focus();
    await more.click();
    await page.getByRole("menuitem", { name: "Save", exact: true }).click();
    await page.getByRole("button", { name: "Saved" }).first().click();
    const entry = page
      .locator("[data-slot=saved-view] [data-slot=saved-entry]")
      .filter({ hasText: "Keep this address" });
    await entry.waitFor();
    // Peer's own message in the chat with Peer: the author, then only the time.
    expect(await entry.textContent()).not.toContain("in Peer");
    await entry.locator(".saved-open").click();
    await dm.locator("[data-message-id].is-jumped", { hasText: "Keep this address" }).waitFor();
  }, 90_000);
});
