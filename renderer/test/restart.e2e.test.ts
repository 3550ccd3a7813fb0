// A real restart of the app: the main process's runtime, its Chromium shell and the local cloud are
// stopped and started again on the same data and user-data folders. The harness is reached through
// a loopback relay that the test can hold shut, so the second start shows whether the remembered
// workspace appears while the harness is still out of reach.
import { mkdtempSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../main/shell/chromium/browser";
import {
  type App,
  createAccount,
  ensureBuiltClient,
  quitApp,
  setDataFolder,
  signInAsBrowser,
  startApp,
  stopApp,
  until,
} from "./app";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };

/** A loopback TCP relay to the harness server; while held, connections wait unanswered. */
class HarnessRelay {
  target = 0;
  attempts = 0;
  forwarded = 0;
  private held = false;
  private waiting: Socket[] = [];
  private sockets = new Set<Socket>();
  private server: Server = createServer((socket) => {
    this.attempts++;
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    if (this.held) this.waiting.push(socket);
    else this.forward(socket);
  });

  async listen(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, "127.0.0.1", done));
    const address = this.server.address();
    if (!address || typeof address === "string") throw new Error("relay has no port");
    return `ws://127.0.0.1:${address.port}`;
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const socket of this.waiting.splice(0)) this.forward(socket);
  }

  private forward(socket: Socket): void {
    if (socket.destroyed) return;
    this.forwarded++;
    const upstream = createConnection({ host: "127.0.0.1", port: this.target });
    this.sockets.add(upstream);
    upstream.on("close", () => this.sockets.delete(upstream));
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    upstream.on("close", () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

/** The app with its harness behind `relay`, which learns the real server's port at start. */
function startBehind(relay: HarnessRelay, relayUrl: string, folder: string, cloudPort = 0): App {
  return startApp(folder, {
    cloudPort,
    harnessUrl: (url) => {
      relay.target = Number(new URL(url).port);
      return relayUrl;
    },
  });
}

describe.skipIf(!findChromium())("a restart of the app", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-restart-"));
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  const relay = new HarnessRelay();
  let relayUrl = "";
  const apps: App[] = [];

  beforeAll(async () => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
    relayUrl = await relay.listen();
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await stopApp(app);
    await relay.close();
    await dataFolder?.stop(undefined);
  });

  it("shows the remembered workspace before the harness connects", async () => {
    // First start: sign in and open the account's agent.
    const first = startBehind(relay, relayUrl, folder);
    apps.push(first);
    const page = await first.page();
    await first.started;
    const cloud = await until(() => first.cloud());
    await createAccount(cloud, account);
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));
    await logIn.click();
    await signInAsBrowser(cloud, await until(() => first.opened[0]), account);
    const agent = page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" });
    await agent.waitFor({ timeout: 20_000 });
    await agent.click();
    await page
      .locator("[data-slot=agent-conversation][data-agent]", { hasText: "Assistant" })
      .waitFor();

    const cloudPort = Number(new URL(cloud.url).port);
    await quitApp(first, folder);
    expect(first.runtime.state.quitting).toBe(true);

    // Second start on the same folders, with the harness held out of reach.
    relay.hold();
    const before = relay.forwarded;
    const tried = relay.attempts;
    const second = startBehind(relay, relayUrl, folder, cloudPort);
    apps.push(second);
    const again = await second.page();
    await again
      .locator('[data-slot="agent-list"] button', { hasText: "Assistant" })
      .waitFor({ timeout: 20_000 });
    // The agent's chat is open again; its name and messages come with the cloud.
    await again.locator("[data-slot=agent-conversation][data-agent]").waitFor();
    expect(await again.getByRole("button", { name: "Log in" }).count()).toBe(0);
    // The page did try the harness, and nothing has reached it yet.
    await until(() => (relay.attempts > tried ? true : undefined));
    expect(relay.forwarded).toBe(before);
    expect(
      await again.locator('[data-slot="harness-connection"]').getAttribute("data-status"),
    ).not.toBe("open");

    // Once the harness is reachable the window connects and start-up completes.
    relay.release();
    await second.started;
    // The connection line goes away once the harness is open.
    await again.locator('[data-slot="harness-connection"]').waitFor({ state: "detached" });
    expect(relay.forwarded).toBeGreaterThan(before);
    await quitApp(second, folder);
  }, 120_000);
});
