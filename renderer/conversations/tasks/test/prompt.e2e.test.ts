// The floating access prompt in Chromium against the local cloud: it floats over the chat and
// takes no focus, so keys meant for the composer stay there and decide nothing; and its
// reference picture.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { currentScreens } from "../../../../cloud/screens";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server/index";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type PageServer, servePagesIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";

const email = "ada@example.com";
const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));

describe.skipIf(!findChromium())("the floating access prompt", () => {
  let dataDir: string;
  let cloud: LocalCloud;
  let client: ConvexClient;
  let token: string;
  let pages: PageServer;
  let browser: Browser;
  let pageUrl: string;

  beforeAll(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), "vw-prompt-page-")), "data");
    cloud = await startLocalCloud({ dataDir });
    const session = await signIn(cloud.url, email);
    token = await session.token();
    client = await authedClient(cloud.url, session);
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["prompt.html", "tiles.html"]);
    pageUrl = pages.url;
    browser = pages.browser;
    cloud.allowOrigin(pageUrl);
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    await closeClients();
    await cloud?.close();
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  it("floats over the chat and leaves the composer its keys: Enter decides nothing", async () => {
    const hostId = await client.mutation(cloudFunctions.hosts.register, {
      alwaysOn: false,
      name: "Desk",
      platform: "linux",
    });
    const driver = (...argv: string[]) =>
      runDriver([...argv, "--data", dataDir, "--email", email]) as Promise<{ agentId: string }>;
    const { agentId } = await driver("create-agent", "--name", "Quill", "--hue", "20");
    for (const [resource, reason] of [
      ["screen", "I need to check the slides on your screen before the meeting."],
      ["shell", "To run the tests."],
    ]) {
      await driver(
        "request-access",
        "--agent",
        agentId,
        "--host",
        hostId,
        "--resource",
        resource as string,
        "--reason",
        reason as string,
      );
    }
    const page = await browser.newPage({ viewport: { width: 900, height: 520 } });
    await page.goto(
      `${pageUrl}/prompt.html#${encodeURIComponent(JSON.stringify({ url: cloud.url, token, hostId }))}`,
    );
    const composer = page.getByRole("textbox", { name: "Message Scout" });
    await composer.focus();
    const prompt = page.getByRole("alertdialog", { name: "Quill asks to use this computer" });
    await prompt.waitFor({ timeout: 20_000 });
    await prompt.getByText("1 more waiting").waitFor();
    await page.waitForTimeout(400);
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    expect(await focused()).toBe("Message Scout");
    // what the user types goes on into the composer; Enter decides nothing
    await page.keyboard.type("Looks good");
    await page.keyboard.press("Enter");
    expect(await composer.inputValue()).toBe("Looks good\n");
    await page.waitForTimeout(400);
    expect(await prompt.textContent()).toContain("Quill wants to use this computer’s screen");
    const station = await client.query(cloudFunctions.hosts.station, { hostId });
    expect(station?.requests.map((r) => r.resource)).toEqual(["screen", "shell"]);
    await composer.fill("");
    await page.screenshot({
      path: join(reference, "access-prompt.png"),
      animations: "disabled",
      caret: "hide",
    });
    // an answer brings the next request in place, and still takes no focus
    await composer.focus();
    await prompt.getByRole("button", { name: "Deny" }).dispatchEvent("click");
    await prompt.getByText("this computer’s shell").waitFor();
    expect(await focused()).toBe("Message Scout");
    await page.close();
  }, 60_000);

  it("draws an asleep machine, and an awake one beside its open browser", async () => {
    const driver = (...argv: string[]) =>
      runDriver([...argv, "--data", dataDir, "--email", email]) as Promise<{ agentId: string }>;
    const sleeper = (await driver("create-agent", "--name", "Scout")).agentId;
    const worker = (await driver("create-agent", "--name", "Pilot")).agentId;
    await driver("add-machine", "--agent", sleeper);
    await driver("add-machine", "--agent", worker);
    await client.action(makeFunctionReference<"action">("hosts:wakeMachine"), { agentId: worker });
    await runDriver([
      "open-browser",
      "--agent",
      worker,
      "--url",
      `${pageUrl}/site.html`,
      "--data",
      dataDir,
      "--email",
      email,
    ]);
    const agents = [
      { id: sleeper, name: "Scout" },
      { id: worker, name: "Pilot" },
    ];
    // the desktop's clock stands still for the reference picture
    await currentScreens()
      ?.page(worker, "machine")
      ?.evaluate(() => {
        for (let id = 0; id < 1000; id++) clearInterval(id);
        const clock = document.getElementById("clock");
        if (clock) clock.textContent = "9:41:00 AM";
      });
    const page = await browser.newPage({ viewport: { width: 640, height: 470 } });
    await page.goto(
      `${pageUrl}/tiles.html#${encodeURIComponent(JSON.stringify({ url: cloud.url, token, agents }))}`,
    );
    await page.getByRole("button", { name: "Wake Scout’s machine" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Open Pilot’s machine" }).waitFor({ timeout: 20_000 });
    const browserTile = page.getByRole("button", { name: "Open Pilot’s browser" });
    await expect.poll(() => browserTile.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText("Asleep").count()).toBe(1);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(reference, "screen-tiles.png"), animations: "disabled" });
    await page.close();
  }, 60_000);
});
