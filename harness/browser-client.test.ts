// The main window's client is a page of a real Chromium: its WebSocket reaches the harness from
// the client origin, and that is what counts as a connected window.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "../main/shell/chromium";
import { findChromium } from "../main/shell/chromium/browser";
import { createHarness } from "./harness";
import { type HarnessServer, startHarnessServer } from "./server";

const origin = "https://app.varnowick.localhost";
const token = "c".repeat(48);
let shell: ChromiumShell;
let server: HarnessServer;
let folder: string;
let connected = 0;

describe.skipIf(!findChromium())("a window's client in Chromium", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vw-browser-"));
    shell = createChromiumShell({
      paths: { userData: folder },
      headless: true,
      exitProcess: false,
    });
    await shell.app.whenReady();
    const harness = await createHarness({ dataDir: folder, version: "1.0.0" });
    server = await startHarnessServer({
      config: { host: "127.0.0.1", port: 0, token },
      harness,
      onClientConnected: () => connected++,
    });
    shell.defaultPartition.handleOrigin(
      origin,
      async () =>
        new Response("<!doctype html><title>client</title>", {
          headers: { "content-type": "text/html" },
        }),
    );
  });

  afterAll(async () => {
    await server?.close();
    await shell?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("authenticates, receives its snapshot and counts as the window", async () => {
    const window = await shell.windows.create({ show: false });
    // Chromium's local-network checks refuse a page's socket to loopback unless its origin holds
    // the permission; the window's client origin needs it to reach the harness.
    const page = (window as unknown as { page: import("playwright-core").Page }).page;
    await page.context().grantPermissions(["local-network-access"], { origin });
    await window.loadURL(`${origin}/`);
    const first = await window.evaluate<{ type: string; protocolVersion: number }>(`
      new Promise((resolve, reject) => {
        const socket = new WebSocket(${JSON.stringify(server.url)});
        socket.onopen = () => socket.send(JSON.stringify({ type: "authenticate", token: ${JSON.stringify(token)}, protocolVersion: 14 }));
        socket.onmessage = (event) => resolve(JSON.parse(event.data));
        socket.onerror = () => reject(new Error("socket failed"));
      })
    `);
    expect(first).toMatchObject({ type: "snapshot", protocolVersion: 14 });
    await server.clientConnected;
    expect(connected).toBe(1);
  });
});
