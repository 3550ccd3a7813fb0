// The built client in the main window as `npm start` assembles it: the Chromium shell (headless),
// the local cloud, the cloud connection, the harness and its server on loopback. The test plays
// the system browser for the sign-in.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBridge } from "../../bridge/build";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { Browser, followHandBack, formOf } from "../../cloud/web/test/browser";
import {
  attachDesktopConnection,
  createHarness,
  harnessPaths,
  resolveDataDir,
  startHarnessServer,
} from "../../harness";
import { createCloudConnection } from "../../main/cloud/connection";
import { createRuntime } from "../../main/runtime/runtime";
import { updatesStub } from "../../main/runtime/updates";
import type { ShellWindow } from "../../main/shell";
import { type ChromiumShell, createChromiumShell } from "../../main/shell/chromium";
import { findChromium } from "../../main/shell/chromium/browser";
import { installCli, loadServerConfig, removeHarnessHooks } from "../../main/startup";
import {
  clientOrigin,
  createWindow,
  loadRenderer,
  registerSchemes,
  serveRenderer,
} from "../../main/window";

const repo = join(import.meta.dirname, "..", "..");
const built = join(repo, "out", "renderer");

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!findChromium())("the main window's client", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-window-"));
  const opened: string[] = [];
  const savedHome = process.env.VARNOWICK_DESKTOP_HOME;
  let shell: ChromiumShell;
  let cloud: LocalCloud;
  let runtime: ReturnType<typeof createRuntime>;
  let window: ShellWindow;
  let page: Page;
  const refused: string[] = [];

  beforeAll(async () => {
    if (!existsSync(join(built, "index.html"))) {
      const build = spawnSync(process.execPath, [join(repo, "scripts", "setup.mjs")], {
        encoding: "utf8",
      });
      expect(build.status, build.stderr).toBe(0);
    }
    process.env.VARNOWICK_DESKTOP_HOME = join(folder, "data");
    shell = createChromiumShell({
      version: "0.1.0",
      appPath: repo,
      paths: { userData: join(folder, "user"), logs: join(folder, "logs"), downloads: folder },
      headless: true,
      exitProcess: false,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    registerSchemes(shell);
    const updates = updatesStub("0.1.0", repo);
    const files = (...parts: string[]) => updates.renderer(...parts);
    const mainWindows = new Set<ShellWindow>();
    runtime = createRuntime({
      shell,
      log: logger("app"),
      updates: () => updates,
      argv: [],
      env: {},
      cwd: folder,
      services: {
        resolveDataDir: () => resolveDataDir(),
        harnessPaths,
        installCli: (dataDir, launch) => installCli(dataDir, launch),
        createHarness,
        removeHarnessHooks: () => removeHarnessHooks(),
        loadServerConfig,
        startHarnessServer,
        serveRenderer: () => void serveRenderer(shell, files),
        startLocalCloud: async () => {
          cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
          return cloud;
        },
        createCloudConnection: (origin) =>
          createCloudConnection({ shell, defaultOrigin: origin ?? "" }),
        createWindow: async (url, token) => {
          const made = await createWindow(
            {
              shell,
              files,
              mainWindows: runtime.state.mainWindows ?? mainWindows,
              bridgeScript: await ensureBridge("main-window"),
              attach: [
                (w, address) => attachDesktopConnection(w, { url: address, token }, clientOrigin),
              ],
            },
            url,
          );
          window = made;
          return made;
        },
        loadRenderer: (w) => loadRenderer({ shell, files }, w),
      },
    });
    await runtime.load();
    await until(() => window);
    page = (window as unknown as { page: Page }).page;
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.close().catch(() => {});
    await cloud?.close().catch(() => {});
    if (savedHome === undefined) delete process.env.VARNOWICK_DESKTOP_HOME;
    else process.env.VARNOWICK_DESKTOP_HOME = savedHome;
    rmSync(folder, { recursive: true, force: true });
  });

  it("signs in from the signed-out screen and shows the account's agents, remembered on restart", async () => {
    await fetch(`${cloud.url}/admin/accounts`, {
      method: "POST",
      headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "ada@example.com", password: "correct horse", name: "Ada" }),
    });
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    expect(await page.getByText("Your agents, wherever you work").isVisible()).toBe(true);
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));

    await logIn.click();
    await page.getByText("Continue in your browser.").waitFor();
    const signInUrl = await until(() => opened[0]);

    // The system browser: the web app's sign-in page, then the hand-back to the desktop.
    const browser = new Browser(cloud.url);
    const signInPage = await browser.get(signInUrl.replace(/^https?:\/\/[^/]+/, ""));
    const answer = await browser.submit(formOf(await signInPage.text()), {
      email: "ada@example.com",
      password: "correct horse",
      name: "Ada",
      intent: "submit",
    });
    const back = await followHandBack(formOf(await answer.text()), cloud.url);
    expect(back.ok).toBe(true);

    // The new account's default agent comes from the cloud's agent list.
    const agent = page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" });
    await agent.waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
    await agent.click();
    await page.locator("header[data-agent]", { hasText: "Assistant" }).waitFor();

    // A restart of the page while the harness cannot be reached: the remembered workspace shows
    // at once, with the cached agents, and the connection line says it is still connecting.
    await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1/, () => {});
    await page.reload();
    await page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" }).waitFor();
    expect(
      await page.locator('[data-slot="harness-connection"]').getAttribute("data-status"),
    ).not.toBe("open");
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
    // Navigation was remembered too: the agent's chat is open again.
    await page.locator("header[data-agent]", { hasText: "Assistant" }).waitFor();
    // The page's content policy let everything above through.
    expect(refused).toEqual([]);
  }, 90_000);
});
