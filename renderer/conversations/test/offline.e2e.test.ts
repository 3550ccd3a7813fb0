// The window while its cloud is away: the local cloud is closed under the running app and started
// again on the same port and data. The sidebar says the window lost the cloud and clears that
// when the cloud is back; the harness snapshot carries the main process's own view of the link; messages
// sent meanwhile say they wait, live through a reload, arrive once, or say the cloud refused them.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  authenticateFrame,
  type CloudLink,
  conversationFunctions,
  maxMessageTextBytes,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readEndpoint } from "../../../cli/client";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../cloud/server/test/helpers";
import { harnessPaths, resolveDataDir } from "../../../harness/paths";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../test/app";
import { picturesFolder } from "../../test/pictures";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const pictures = picturesFolder(join(import.meta.dirname, "reference"));

/** The harness state as a fresh harness client receives it: the snapshot's link to the cloud. */
async function snapshotLink(): Promise<CloudLink | null> {
  const endpoint = await readEndpoint(harnessPaths(resolveDataDir()));
  const socket = new WebSocket(endpoint.url, { perMessageDeflate: false });
  try {
    return await new Promise((resolve, reject) => {
      socket.on("open", () => socket.send(JSON.stringify(authenticateFrame(endpoint.token))));
      socket.on("error", reject);
      socket.on("message", (data) => {
        const message = JSON.parse(data.toString());
        if (message.type === "snapshot") resolve(message.cloudConnection ?? null);
      });
    });
  } finally {
    socket.close();
  }
}

describe.skipIf(!findChromium())("the window while the cloud is away", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-offline-"));
  let signedIn: SignedInApp;
  let page: Page;
  let cloud: LocalCloud;
  let client: ConvexClient;
  let agentId = "";
  let port = 0;

  const pane = () => page.locator("[data-slot=agent-conversation]");
  const box = () => page.getByRole("textbox", { name: /^Message / });
  const banner = () => page.locator("[data-slot=cloud-connection]");
  const row = (text: string) =>
    pane().locator("[data-slot=bubble][data-kind=user]", { hasText: text });

  /** Whether all of `target` lies within the conversation's visible part. */
  async function inView(target: Locator): Promise<boolean> {
    return target.evaluate((element) => {
      const scroller = element.closest("[data-slot=conversation]");
      if (!scroller) return false;
      const shown = scroller.getBoundingClientRect();
      const rect = element.getBoundingClientRect();
      return rect.height > 0 && rect.top >= shown.top && rect.bottom <= shown.bottom;
    });
  }

  /** Closes the local cloud: its listener and every socket to it. */
  async function takeCloudAway(): Promise<void> {
    await closeClients();
    await cloud.close();
  }

  /** Starts the cloud again on the same port and data, with a test client of the account. */
  async function bringCloudBack(): Promise<void> {
    cloud = await startLocalCloud({ dataDir: join(folder, "cloud"), port });
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
  }

  /** The account's messages with this text that the cloud holds, taken or not. */
  async function inCloud(text: string): Promise<number> {
    const panel = await client.query(conversationFunctions.agents.panel, { agentId });
    const page = await client.query(conversationFunctions.agents.messages, {
      agentId,
      paginationOpts: { numItems: 100, cursor: null },
    });
    return [...(panel?.unread ?? []), ...page.page].filter((m) => m.text === text).length;
  }

  beforeAll(async () => {
    mkdirSync(pictures, { recursive: true });
    signedIn = await startSignedIn(folder, account, {
      backend: true,
      viewport: { width: 1100, height: 760 },
    });
    ({ page, cloud } = signedIn);
    port = Number(new URL(cloud.url).port);
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    const first = page.locator("[data-slot=agent-list] [data-agent]").first();
    agentId = (await first.getAttribute("data-agent")) ?? "";
    await first.locator("button").first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await cloud?.close().catch(() => {});
    await signedIn?.stop();
  });

  it("says the cloud is unreachable within seconds, in the window and the snapshot, and clears it on return", async () => {
    await expect.poll(async () => (await snapshotLink())?.state).toBe("connected");
    expect(await banner().count()).toBe(0);

    const lost = Date.now();
    await takeCloudAway();
    await banner().waitFor({ timeout: 5000 });
    expect(Date.now() - lost).toBeLessThan(5000);
    expect(await banner().getAttribute("data-state")).toBe("unreachable");
    expect(await banner().innerText()).toMatch(/Disconnected from the cloud\s*Reconnecting…/);
    const during = await snapshotLink();
    expect(during?.state).toBe("unreachable");
    expect(during?.since).toBeGreaterThanOrEqual(lost - 1000);

    await page.mouse.move(1, 1);
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The sidebar's footer, where the window's connection lines stand.
    const sidebar = await page.locator("[data-slot=sidebar-slot]").boundingBox();
    if (!sidebar) throw new Error("no sidebar");
    await page.waitForTimeout(350);
    await page.screenshot({
      path: join(pictures, "cloud-unreachable.png"),
      clip: { x: 0, y: sidebar.height - 150, width: sidebar.width, height: 150 },
      animations: "disabled",
    });
    await page.emulateMedia({ reducedMotion: "no-preference" });

    await bringCloudBack();
    await banner().waitFor({ state: "detached", timeout: 40_000 });
    await expect
      .poll(async () => (await snapshotLink())?.state, { timeout: 40_000 })
      .toBe("connected");
  }, 120_000);

  it("keeps messages sent while the cloud is away through a reload, sends them once, and says which the cloud refused", async () => {
    const text = "Sent while the cloud was away";
    // Longer than the cloud takes: it refuses this one when it is back.
    const tooLong = "word ".repeat(Math.ceil(maxMessageTextBytes / 5) + 10).trim();

    await takeCloudAway();
    await banner().waitFor({ timeout: 5000 });
    await box().fill(text);
    await box().press("Enter");
    await row(text).locator("[data-slot=note]", { hasText: "Sending" }).waitFor({ timeout: 2000 });
    expect(await pane().getByText("Not read yet").count()).toBe(0);
    await box().fill(tooLong);
    await box().press("Enter");
    const refused = pane().locator("[data-slot=bubble][data-kind=user]").last();
    await refused.locator("[data-slot=note]", { hasText: "Sending" }).waitFor({ timeout: 2000 });

    await page.mouse.move(1, 1);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await row(text).screenshot({ path: join(pictures, "message-sending.png") });
    await page.emulateMedia({ reducedMotion: "no-preference" });

    // A reload while the cloud is away: both are still there, still waiting.
    await page.reload();
    await row(text)
      .locator("[data-slot=note]", { hasText: "Sending" })
      .waitFor({ timeout: 20_000 });
    await pane()
      .locator("[data-slot=bubble][data-kind=user][data-delivery=sending]")
      .nth(1)
      .waitFor();
    expect(await pane().getByText("Not read yet").count()).toBe(0);
    await banner().waitFor({ timeout: 10_000 });

    await bringCloudBack();
    // The kept message arrives and its row reads as any message the agent has not taken yet.
    await row(text).locator("[data-slot=note]", { hasText: "Not read yet" }).waitFor({
      timeout: 60_000,
    });
    expect(await inCloud(text)).toBe(1);
    // The one the cloud refused says so, and why.
    const failed = pane().locator("[data-slot=note][data-delivery=failed]");
    await failed.waitFor({ timeout: 20_000 });
    // The view stays at the foot of the chat, so the note is on screen, not only in the page:
    // rows far from the view are not drawn, and their text reads as empty.
    await expect.poll(() => inView(failed), { timeout: 10_000 }).toBe(true);
    expect(await failed.innerText()).toContain("Not sent");
    expect(await failed.innerText()).toContain("This message is too long to send");
    expect(await inCloud(tooLong)).toBe(0);
    await failed.screenshot({ path: join(pictures, "message-not-sent.png") });

    // Another reload finds the sent one once and the refused one still refused.
    await page.reload();
    await row(text).locator("[data-slot=note]", { hasText: "Not read yet" }).waitFor({
      timeout: 30_000,
    });
    await failed.waitFor({ timeout: 20_000 });
    expect(await row(text).count()).toBe(1);
    expect(await inCloud(text)).toBe(1);

    // Retrying gets the same refusal; deleting forgets it for good.
    await failed.getByRole("button", { name: "Retry" }).click();
    await failed.waitFor();
    await failed.getByRole("button", { name: "Delete" }).click();
    await failed.waitFor({ state: "detached" });
    await until(async () =>
      (await page.evaluate(() => localStorage.getItem("varnowick.outbox"))) === null
        ? true
        : undefined,
    );
    expect(await inCloud(text)).toBe(1);
  }, 240_000);
});
