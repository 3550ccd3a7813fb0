// The launcher with the main process's runtime on top: a loopback feed and download origin, a
// test key pair, the real harness server and real WebSocket clients. The main module's part is
// played by the runtime the launcher's entry makes, as main/main.ts does.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createHarness, harnessPaths, startHarnessServer } from "../../harness";
import { installOfficeMenu } from "../../main/menu";
import { createRuntime, type Runtime } from "../../main/runtime/runtime";
import type { MenuItem, ShellWindow } from "../../main/shell";
import { createTestShell, type TestShell } from "../../main/shell/testing";
import { installCli, loadServerConfig } from "../../main/startup";
import { clientOrigin } from "../../main/window";
import { archiveUrl, type BuildSettings, defaultBuild, feedUrl } from "../build";
import { type Launcher, launch } from "../launcher";
import {
  envelopeFor,
  type Feed,
  installedHost,
  makeKeys,
  makeTar,
  runtime,
  serveBytes,
  startFeed,
  tempDir,
} from "./support";

const keys = makeKeys();
let feed: Feed;
let build: BuildSettings;
let userData: string;
let dataDir: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  feed = await startFeed();
  build = {
    ...defaultBuild,
    origin: feed.origin,
    runtime,
    publicKey: keys.publicKey,
    installedHost,
    installedCommit: "1234567",
  };
});
afterAll(() => feed.close());
beforeEach(() => {
  feed.routes.clear();
  const root = tempDir("vw-launch-runtime-");
  userData = join(root, "user-data");
  dataDir = join(root, "data");
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const app of apps.splice(0)) await app.runtime?.stopRuntime().catch(() => {});
  globalThis.tamzelUpdates = undefined;
});

function publish(sequence: number, host = "c".repeat(64)) {
  const archive = makeTar({
    "package.json": '{"type":"module"}',
    "out/main/index.js": `export const release = ${sequence};`,
    "out/renderer/index.html": `<p>release ${sequence}</p>`,
  });
  const envelope = envelopeFor(keys, { sequence, archive, host });
  feed.routes.set(new URL(feedUrl(build)).pathname, serveBytes(JSON.stringify(envelope)));
  feed.routes.set(new URL(archiveUrl(build, envelope.version)).pathname, serveBytes(archive));
  return envelope;
}

interface App {
  shell: TestShell;
  launcher: Launcher;
  runtime: Runtime | null;
  entries: string[];
  reloads: ShellWindow[];
  /** The update item's label each time the application menu was built. */
  labels: string[];
  log: string[];
}
const apps: App[] = [];

function findUpdateItem(items: readonly MenuItem[]): MenuItem | undefined {
  for (const item of items) {
    if (typeof item.label === "string" && /Update/.test(item.label)) return item;
    const inner = item.submenu ? findUpdateItem(item.submenu) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** A packaged launch whose main module is the runtime, with the real harness server. */
async function launchApp(): Promise<App> {
  const shell = createTestShell({ isPackaged: true, version: "1.2.3", paths: { userData } });
  await mkdir(shell.app.resourcesPath, { recursive: true });
  await writeFile(join(shell.app.resourcesPath, "app-update.yml"), "");
  const setMenu = shell.menu.setApplicationMenu.bind(shell.menu);
  const app: App = {
    shell,
    launcher: undefined as unknown as Launcher,
    runtime: null,
    entries: [],
    reloads: [],
    labels: [],
    log: [],
  };
  shell.menu.setApplicationMenu = (items) => {
    const item = items ? findUpdateItem(items) : undefined;
    if (item?.label) app.labels.push(item.label);
    setMenu(items);
  };
  const line = (msg: string) => app.log.push(msg);
  const log = { critical: line, error: line, warn: line, info: line, debug: line };
  app.launcher = launch({
    shell,
    build,
    launcherDir: "/opt/varnowick/out/launcher",
    argv: ["/opt/varnowick/varnowick"],
    platform: "linux",
    stderr: () => {},
    reporter: () => undefined,
    importEntry: async (entry) => {
      app.entries.push(entry);
      app.runtime = createRuntime({
        shell,
        log,
        updates: () => globalThis.tamzelUpdates as NonNullable<typeof globalThis.tamzelUpdates>,
        argv: [],
        env: { VARNOWICK_APP_URL: "http://127.0.0.1:1" },
        cwd: dataDir,
        services: {
          resolveDataDir: () => dataDir,
          harnessPaths,
          installCli,
          createHarness,
          removeHarnessHooks: async () => [],
          loadServerConfig,
          startHarnessServer,
          installOfficeMenu: ({ current, create, updateItem }) =>
            installOfficeMenu(
              shell,
              { snapshot: () => null, subscribe: () => () => {} },
              { current, create },
              updateItem,
            ),
          createWindow: () => shell.windows.create({ show: false }),
          loadRenderer: async (window) => void app.reloads.push(window),
        },
      });
      void app.runtime.load();
    },
  });
  apps.push(app);
  await app.launcher.loaded;
  await vi.waitFor(() => expect(app.runtime?.state.server).toBeTruthy());
  return app;
}

/** Opens a harness client; resolves once it has its snapshot. */
function connect(app: App, options: { origin?: string; token?: string } = {}): Promise<WebSocket> {
  const state = app.runtime?.state;
  if (!state?.server) throw new Error("The harness server is not running.");
  const socket = new WebSocket(state.server.url, options.origin ? { origin: options.origin } : {});
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      socket.send(
        JSON.stringify({
          type: "authenticate",
          token: options.token ?? state.connectionToken,
          protocolVersion: 14,
        }),
      ),
    );
    socket.once("message", () => resolve(socket));
    socket.once("close", () => resolve(socket));
    socket.once("error", reject);
  });
}

const trial = (app: App) => {
  const state = app.launcher.context.store?.state;
  return {
    active: state?.active?.version ?? null,
    pending: state?.pending?.version ?? null,
    attempting: state?.attempting ?? false,
  };
};

describe("updates through the running application", () => {
  it("moves the menu item through its texts, asks, stops the runtime and relaunches into the release, which the first window client confirms", async () => {
    const first = await launchApp();
    await connect(first, { origin: clientOrigin });
    expect(first.labels.at(-1)).toBe("Check for Updates…");

    publish(5);
    first.labels.length = 0;
    const state = await first.launcher.facade.check();
    expect(state).toMatchObject({ status: "downloaded", version: "1.0.5", restart: true });
    expect(first.labels).toEqual([
      "Checking for Updates…",
      "Downloading Update…",
      "Restart to Update…",
    ]);
    // Every window hears each state.
    const window = first.shell.windows.all()[0];
    const sent = window?.sent.filter((s) => s.channel === "varnowick:update-state") ?? [];
    expect(sent.map((s) => (s.args[0] as { status: string }).status)).toEqual(
      expect.arrayContaining(["checking", "downloading", "downloaded"]),
    );
    expect(window?.sent.at(-1)).toEqual({ channel: "varnowick:update-state", args: [state] });

    const endpoint = harnessPaths(dataDir).endpointFile;
    expect(existsSync(endpoint)).toBe(true);
    first.shell.dialogs.answerMessage(0);
    await first.launcher.facade.install();
    expect(first.shell.dialogs.calls.at(-1)).toMatchObject({
      options: {
        message: "Install Varnowick 1.0.5 and restart?",
        detail:
          "Running work will be interrupted and resumes after the restart. Open documents are saved first.",
        buttons: ["Restart", "Cancel"],
      },
    });
    // The runtime stopped before the relaunch: the server is gone with its endpoint file.
    expect(first.log).toContain("shutting down");
    expect(existsSync(endpoint)).toBe(false);
    expect(first.runtime?.state.quitting).toBe(true);
    expect(first.shell.app.relaunches).toHaveLength(1);
    expect(first.shell.app.exitCode).toBe(0);

    const second = await launchApp();
    expect(second.entries[0]).toMatch(/unpacked\/[0-9a-f]{64}\/out\/main\/index\.js$/);
    expect(second.launcher.facade.version).toBe("1.0.5+abcdef1");
    expect(trial(second)).toEqual({ active: null, pending: "1.0.5", attempting: true });
    // Neither the command line nor a refused client confirms the release.
    await connect(second);
    await connect(second, { origin: clientOrigin, token: "wrong" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(trial(second).pending).toBe("1.0.5");
    await connect(second, { origin: clientOrigin });
    await vi.waitFor(() =>
      expect(trial(second)).toEqual({ active: "1.0.5", pending: null, attempting: false }),
    );
  });

  it("reloads the windows in place for a client-only release, and the next window client confirms it", async () => {
    const app = await launchApp();
    await connect(app, { origin: clientOrigin });
    publish(6, installedHost);
    expect(await app.launcher.facade.check()).toMatchObject({ restart: false });
    expect(app.labels.at(-1)).toBe("Update");

    await app.launcher.facade.install();
    expect(app.shell.dialogs.calls).toEqual([]);
    expect(app.reloads).toEqual(app.shell.windows.all());
    expect(app.reloads).toHaveLength(1);
    expect(app.launcher.facade.release).toBe("1.0.6");
    expect(app.shell.app.relaunches).toHaveLength(0);
    expect(trial(app)).toEqual({ active: null, pending: "1.0.6", attempting: true });

    // The reloaded client connects again.
    await connect(app, { origin: clientOrigin });
    await vi.waitFor(() =>
      expect(trial(app)).toEqual({ active: "1.0.6", pending: null, attempting: false }),
    );
  });
});
