// End to end in Debian's Chromium: the unpacked extension and the native-messaging manifest in a
// test profile, the native host copied from the built command-line executable, the computer
// service with the real local cloud, and browser commands queued by the cloud's driver.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import type { ConvexClient } from "convex/browser";
import jpeg from "jpeg-js";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { createTestShell } from "../../../shell/testing";
import { type ComputerService, createComputer } from "../../service";
import type { ComputerBrowser } from "../browser";
import { extensionId, installBrowserExtension } from "../install";
import { browserParts } from "../parts";

const repo = join(import.meta.dirname, "..", "..", "..", "..");
const shippedExtension = join(repo, "browser-extension");
const executable = join(repo, "cli", "dist", "varnowick.mjs");
const id = extensionId(
  (JSON.parse(readFileSync(join(shippedExtension, "manifest.json"), "utf8")) as { key: string })
    .key,
);
const email = "ada@example.com";
const secret = "s3cret-pass-value";

const formPage = `<!doctype html><title>Sign in</title>
<style>body { margin: 0; font: 16px sans-serif; } input { display: block; margin: 24px; width: 240px; height: 32px; }</style>
<form><input id="user" type="text"><input id="pass" type="text" autocomplete="off"></form>`;

let cloud: LocalCloud;
let client: ConvexClient;
let computer: ComputerService;
let browser: ComputerBrowser;
let hostId: string;
let agentId: string;
let site: Server;
let origin: string;
const contexts: BrowserContext[] = [];
const work = mkdtempSync(join(tmpdir(), "vw-chrome-"));

/** A Chromium profile with the extension loaded and the native host registered in it. */
async function profile(name: string, extension: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(join(work, name), {
    executablePath: "/usr/bin/chromium",
    headless: true,
    ignoreDefaultArgs: ["--disable-extensions"],
    args: [`--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
  });
  contexts.push(context);
  return context;
}

async function until<T>(what: string, check: () => T | Promise<T>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
async function runCommand(command: unknown): Promise<any> {
  const { commandId } = await admin(cloud, "commands", { email, hostId, agentId, command });
  return until(
    "the command's result",
    async () => {
      const answer = await admin(cloud, "commands/result", { email, commandId });
      return answer.status === "waiting" || answer.status === "claimed" ? null : answer;
    },
    60_000,
  );
}

beforeAll(async () => {
  configureLog(() => {}, { echo: false });
  const built = spawnSync(process.execPath, [join(repo, "cli", "build.mjs")], { encoding: "utf8" });
  expect(built.status, built.stderr).toBe(0);
  site = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(formPage);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  cloud = await startLocalCloud({ dataDir: join(work, "cloud") });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  const dataDir = join(work, "data");
  const shell = createTestShell();
  computer = createComputer({
    shell,
    cli: join(work, "bin"),
    cloud: { account: () => ({ email }) },
    convex: {
      subscribe: (listener) => {
        listener(client);
        return () => {};
      },
    },
    dataDir,
    browserHost: executable,
    openWindow: () => {},
    argv: [],
    env: process.env,
    parts: (context) => {
      const parts = browserParts(context, {
        browserExtension: shippedExtension,
        manifestFolder: join(work, "first", "NativeMessagingHosts"),
      });
      browser = parts.browser;
      return parts;
    },
  });
  hostId = await new Promise<string>((resolve) => {
    computer.subscribe((hostId) => {
      if (hostId) resolve(hostId);
    });
  });
  agentId = (await admin(cloud, "agents", { email, name: "Scout" })).agentId;

  // The settings page's set-up, through its channel.
  const window = await shell.windows.create({});
  const access = (await shell.invoke(window, "varnowick:browser-access", [true])) as {
    connected: boolean;
    folder: string;
  };
  expect(access).toEqual({ connected: false, folder: join(dataDir, "browser-extension") });
  await profile("first", access.folder);
  await until("the extension to connect", () => browser.connected());
}, 90_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await computer?.close();
  await closeClients();
  await cloud?.close();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

describe("agents in the user's Chrome", () => {
  it("runs a browser command from the cloud in an agent tab: a form filled, the protected field covered", async () => {
    const code = `
      await goto(${JSON.stringify(`${origin}/sign-in`)});
      await fill("#user", "ada");
      await protect([{ value: ${JSON.stringify(secret)}, selector: "#pass" }]);
      await fill("#pass", ${JSON.stringify(secret)});
      const box = await evaluate(() => {
        const r = document.querySelector("#pass").getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      console.log("typed", await evaluate(() => document.querySelector("#pass").value));
      await screenshot();
      return { box, user: await evaluate(() => document.querySelector("#user").value) };`;
    const done = await runCommand({ kind: "browser", code, timeoutMs: 60_000 });
    expect(done.status, done.error).toBe("completed");
    expect(done.resultJson).not.toContain("s3cret");
    expect(done.resultJson).not.toContain("pass-value");
    const result = JSON.parse(done.resultJson);
    expect(result).toMatchObject({
      kind: "browser",
      title: "Sign in",
      url: `${origin}/sign-in`,
      value: { user: "ada" },
    });
    expect(Object.keys(result)[0]).toBe("kind");
    expect(done.images).toHaveLength(1);
    const picture = await fetch(done.images[0].url);
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    const image = jpeg.decode(Buffer.from(await picture.arrayBuffer()));
    const { box } = result.value as { box: { x: number; y: number; width: number } };
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [image.data[i], image.data[i + 1], image.data[i + 2]].map(Number);
    };
    // The cover's margin above the field is dark grey; the user name field is not covered.
    const covered = at(box.x + box.width / 2, box.y - 2);
    expect(covered.every((c) => Math.abs(c - 0x20) < 24)).toBe(true);
    const open = at(box.x + box.width / 2, box.y - 60);
    expect(open.every((c) => c > 200)).toBe(true);
    // The agent's tab is a window of its own in the user's profile, at the page.
    const first = contexts[0] as BrowserContext;
    expect(first.pages().some((page) => page.url() === `${origin}/sign-in`)).toBe(true);
  }, 90_000);

  it("refuses local files in the host and Chrome's own pages in the extension", async () => {
    const file = await runCommand({
      kind: "browser",
      code: `await goto("file:///etc/passwd");`,
      timeoutMs: 10_000,
    });
    expect(JSON.parse(file.resultJson).error).toContain("Agents may not open file: pages.");
    const own = await runCommand({
      kind: "browser",
      code: `await goto("chrome-extension://${id}/popup.html");`,
      timeoutMs: 10_000,
    });
    expect(JSON.parse(own.resultJson).error).toContain(
      "Agents may not open Chrome's own pages or local files.",
    );
    const method = await browser
      .page("unknown-session")("Page.navigate", { url: "https://example.com/" })
      .catch((error: Error) => error.message);
    expect(method).toBe("The agent's browser tab was closed or moved. Open the page again.");
  }, 60_000);

  it("shows the connected text in the popup, and refuses a second profile's hello", async () => {
    const first = contexts[0] as BrowserContext;
    const popup = await first.newPage();
    await popup.goto(`chrome-extension://${id}/popup.html`);
    await until("the popup's text", async () =>
      (await popup.textContent("#status"))?.includes("Connected."),
    );
    expect(await popup.textContent("#status")).toBe(
      "Connected. Agents use their own tabs in this Chrome profile.",
    );
    expect(await popup.textContent("#connect")).toBe("Disconnect");
    await popup.close();

    // A second profile of the same Chrome gets the same native host: its hello is refused while
    // the first stays connected.
    const copy = await installBrowserExtension({
      directory: join(work, "data"),
      extension: shippedExtension,
      executable,
      manifestFolder: join(work, "second", "NativeMessagingHosts"),
    });
    const second = await profile("second", copy);
    const secondPopup = await second.newPage();
    await secondPopup.goto(`chrome-extension://${id}/popup.html`);
    await until("the refusal in the second popup", async () =>
      (await secondPopup.textContent("#status"))?.includes("Another Chrome profile"),
    );
    expect(await secondPopup.textContent("#status")).toBe(
      "Another Chrome profile is connected, or the extension needs updating.",
    );
    expect(browser.connected()).toBe(true);
    const done = await runCommand({
      kind: "browser",
      code: "return (await read()).title;",
      timeoutMs: 10_000,
    });
    expect(JSON.parse(done.resultJson)).toMatchObject({ value: "Sign in" });
    // Its retry half a minute later must not take the first profile's place in the next test.
    await second.close();
  }, 90_000);

  it("disconnects and connects again from the popup, keeping the agent's tab", async () => {
    const first = contexts[0] as BrowserContext;
    const popup = await first.newPage();
    await popup.goto(`chrome-extension://${id}/popup.html`);
    await until(
      "the popup's state",
      async () => (await popup.textContent("#connect")) === "Disconnect",
    );
    await popup.click("#connect");
    await until("the disconnect", () => !browser.connected());
    await until("the popup's text", async () =>
      (await popup.textContent("#status"))?.includes("Open Varnowick, then connect."),
    );
    await popup.click("#connect");
    await until("the connection again", () => browser.connected());
    await popup.close();
    // No goto: the tab from before still shows the page.
    const done = await runCommand({
      kind: "browser",
      code: "return (await read()).title;",
      timeoutMs: 10_000,
    });
    expect(JSON.parse(done.resultJson)).toMatchObject({ value: "Sign in" });
  }, 60_000);

  it("closes the session's tab on browserClose", async () => {
    const first = contexts[0] as BrowserContext;
    const done = await runCommand({ kind: "browserClose" });
    expect(JSON.parse(done.resultJson)).toEqual({ kind: "browserClose" });
    await until("the tab to close", () =>
      first.pages().every((page) => !page.url().startsWith(origin)),
    );
  }, 60_000);
});
