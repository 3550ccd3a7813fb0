// Agents' screens through the real backend client: a machine woken to a live view that types only
// under control, paste, and a browser opened on a loopback page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { findChromium } from "../../main/shell/chromium/browser";
import { picturesFolder } from "../../renderer/test/pictures";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";
import { currentScreens } from ".";

const machine = makeFunctionReference<"query">("hosts:machine");
const browser = makeFunctionReference<"query">("hosts:browser");
const wake = makeFunctionReference<"action">("hosts:wakeMachine");
const take = makeFunctionReference<"mutation">("hosts:takeControl");
const give = makeFunctionReference<"mutation">("hosts:returnControl");
const paste = makeFunctionReference<"action">("hosts:paste");
const view = makeFunctionReference<"action">("hosts:viewBrowser");

const reference = picturesFolder(
  join(import.meta.dirname, "../../renderer/conversations/test/reference"),
);
let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
const email = "ada@example.com";

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function typeThrough(streamUrl: string, keys: string) {
  const socket = new WebSocket(`${streamUrl.replace("http", "ws")}/socket`);
  await new Promise((resolve, reject) => {
    socket.once("message", resolve);
    socket.once("error", reject);
  });
  await new Promise((r) => setTimeout(r, 200));
  for (const key of keys) socket.send(JSON.stringify({ t: "keydown", key, code: "" }));
  await new Promise((r) => setTimeout(r, 400));
  socket.close();
}

describe.skipIf(!findChromium())("agents' screens", () => {
  beforeAll(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), "vw-screens-")), "data");
    cloud = await startLocalCloud({ dataDir });
    client = await authedClient(cloud.url, await signIn(cloud.url, email));
  });

  afterAll(async () => {
    await closeClients();
    await cloud?.close();
    rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  it("wakes a machine, types only under control, pastes, and hands control back", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout");
    await driver("add-machine", "--agent", agentId);
    expect(await client.query(machine, { agentId })).toEqual({ streamUrl: null, control: null });
    await expect(client.action(paste, { agentId, own: "machine", text: "x" })).rejects.toThrow(
      /Take control/,
    );
    const before = Date.now();
    await client.action(wake, { agentId });
    const awake = (await client.query(machine, { agentId })) as {
      streamUrl: string;
      pausesAt: number;
    };
    expect(awake.pausesAt).toBeGreaterThanOrEqual(before + 30 * 60_000);
    expect(new URL(awake.streamUrl).origin).not.toBe(cloud.url);
    const desktop = () => currentScreens()?.page(agentId, "machine")?.locator("#notes");
    await desktop()?.click();

    await typeThrough(awake.streamUrl, "nope");
    expect(await desktop()?.inputValue()).toBe("");

    await client.mutation(take, { agentId, own: "machine" });
    expect((await client.query(machine, { agentId }))?.control).toEqual({ asked: null });
    await typeThrough(awake.streamUrl, "hello");
    await client.action(paste, { agentId, own: "machine", text: " world" });
    expect(await desktop()?.inputValue()).toBe("hello world");
    await client.mutation(give, { agentId, own: "machine" });
    expect((await client.query(machine, { agentId }))?.control).toBeNull();
  }, 60_000);

  it("a live view in Chromium draws the screen and types under control", async () => {
    const { agentId } = await driver("create-agent", "--name", "Viewer");
    await driver("add-machine", "--agent", agentId);
    await client.action(wake, { agentId });
    const { streamUrl } = (await client.query(machine, { agentId })) as { streamUrl: string };
    await client.mutation(take, { agentId, own: "machine" });
    const viewer = await chromium.launch({ executablePath: findChromium() ?? undefined });
    try {
      const page = await viewer.newPage({ viewport: { width: 960, height: 600 } });
      await page.goto(streamUrl);
      const shown = page.locator("img#s");
      await expect
        .poll(() => shown.getAttribute("src"), { timeout: 10_000 })
        .toMatch(/^data:image/);
      // the notes field of the desktop page, at (24, 24 + 35) in a 1280×800 screen scaled to 960
      await shown.click({ position: { x: 0.75 * 100, y: 0.75 * 100 } });
      await page.keyboard.type("hello");
      await client.action(paste, { agentId, own: "machine", text: " world" });
      const notes = currentScreens()?.page(agentId, "machine")?.locator("#notes");
      await expect.poll(() => notes?.inputValue()).toBe("hello world");
      // the desktop's clock stands still for the reference picture
      await currentScreens()
        ?.page(agentId, "machine")
        ?.evaluate(() => {
          for (let id = 0; id < 1000; id++) clearInterval(id);
          const clock = document.getElementById("clock");
          if (clock) clock.textContent = "9:41:00 AM";
        });
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(reference, "live-screen.png") });
    } finally {
      await viewer.close();
    }
  }, 60_000);

  it("opens a browser on a loopback page, views it, and keeps the agent's ask", async () => {
    const { agentId } = await driver("create-agent", "--name", "Quill");
    await expect(
      driver("open-browser", "--agent", agentId, "--url", "https://example.com/"),
    ).rejects.toThrow(/loopback/);
    await driver(
      "open-browser",
      "--agent",
      agentId,
      "--url",
      `${cloud.url}/api/desktop/agent`,
      "--minutes",
      "15",
    );
    const open = (await client.query(browser, { agentId })) as {
      openedAt: number;
      closesAt: number;
    };
    expect(open.closesAt - open.openedAt).toBe(15 * 60_000);
    const url = (await client.action(view, { agentId })) as string;
    expect(url).toMatch(/\/screens\/[A-Za-z0-9_-]+$/);
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(`${url}x`)).status).toBe(404);
    await driver("ask-control", "--agent", agentId, "--text", "Please solve the puzzle.");
    expect((await client.query(browser, { agentId }))?.control).toEqual({
      asked: "Please solve the puzzle.",
    });
  }, 60_000);
});
