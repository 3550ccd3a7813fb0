// The application as `npm start` assembles it, for end-to-end tests of the built client: the
// Chromium shell (headless), the local cloud, the cloud connection, the harness and its server on
// loopback, and the main window. Also the steps a test plays as the system browser at sign-in.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { ensureBridge } from "../../bridge/build";
import { readEndpoint, request } from "../../cli/client";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { Browser, followHandBack, formOf } from "../../cloud/web/test/browser";
import {
  attachDesktopConnection,
  createHarness,
  harnessPaths,
  resolveDataDir,
  startHarnessServer,
} from "../../harness";
import { createOfficeService, type OfficeService, officeTools } from "../../harness/office";
import { serveOfficeEditor } from "../../harness/office/scheme";
import { withTeachings } from "../../harness/teachings/with-teachings";
import { createCloudConnection } from "../../main/cloud/connection";
import { type CloudConvex, createCloudConvex } from "../../main/cloud/convex";
import { type ComputerService, createComputer } from "../../main/computer";
import {
  attachPython,
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
} from "../../main/computer/python/sandbox";
import { attachArtifactFiles, createOfficePick } from "../../main/files";
import { installOfficeMenu } from "../../main/menu";
import { createRuntime } from "../../main/runtime/runtime";
import { updatesStub } from "../../main/runtime/updates";
import type { ShellDialogs, ShellWindow } from "../../main/shell";
import { type ChromiumShell, createChromiumShell } from "../../main/shell/chromium";
import { installCli, loadServerConfig, removeHarnessHooks } from "../../main/startup";
import { serveTeachingMedia } from "../../main/teachings/media";
import { DesktopTeachingRecorder, type RecorderPort } from "../../main/teachings/recorder";
import { commandLine } from "../../main/test/processes";
import {
  clientOrigin,
  createWindow,
  loadRenderer,
  registerSchemes,
  resolveCli,
  serveRenderer,
} from "../../main/window";

export const repo = join(import.meta.dirname, "..", "..");
const built = join(repo, "out", "renderer");

export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Once every animation on the page that ends has ended (a spinner turns on for good). */
export function animationsDone(page: Page): Promise<void> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ).then(() => {}),
  );
}

/** Builds the client through the set-up script when a fresh checkout has none yet. */
export function ensureBuiltClient(): void {
  if (existsSync(join(built, "index.html"))) return;
  const build = spawnSync(process.execPath, [join(repo, "scripts", "setup.mjs")], {
    encoding: "utf8",
  });
  expect(build.status, build.stderr).toBe(0);
}

export interface App {
  shell: ChromiumShell;
  runtime: ReturnType<typeof createRuntime>;
  /** Start-up to its end: the main window's client authenticated. */
  started: Promise<void>;
  cloud: () => LocalCloud | undefined;
  page: () => Promise<Page>;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** The office service, once the app made one. */
  office: () => OfficeService | null;
  /** This computer's service, once the app made one. */
  computer: () => ComputerService | null;
  /** The Python sandbox behind the window's `runPython`, once the app made one. */
  python: () => PythonSandbox | null;
  /** Closes this computer's service and its backend client, when the app made them. */
  closeComputer(): Promise<void>;
}

export interface AppOptions {
  /** The harness address the window is given, from the server's own (a relay in between, say). */
  harnessUrl?: (serverUrl: string) => string;
  cloudPort?: number;
  /** With the office service: LibreOffice, the office host and the office tools. */
  office?: boolean;
  /** File dialogs that answer as a test scripts them (the headless shell's answer cancelled). */
  dialogs?: ShellDialogs;
  /** With this computer's service (its station and host id), without screen or browser parts. */
  computer?: boolean;
  /** With the main process's own backend client, as the app has it (`computer` brings it too). */
  backend?: boolean;
  /** With the Python sandbox behind the window's `runPython`. */
  python?: boolean;
  /** With the teachings: the recorder on this port, the media host and the harness's service. */
  recorderPort?: () => RecorderPort;
  /** The system browser's answer to an address (default: it opens). */
  openExternal?: (url: string) => Promise<void>;
}

/** Starts the app on `folder` (user data, logs, cloud); the data folder is the caller's setting. */
export function startApp(folder: string, options: AppOptions = {}): App {
  const opened: string[] = [];
  const shell = createChromiumShell({
    version: "0.1.0",
    appPath: repo,
    paths: { userData: join(folder, "user"), logs: join(folder, "logs"), downloads: folder },
    headless: true,
    exitProcess: false,
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    openExternal: async (url) => {
      opened.push(url);
      await options.openExternal?.(url);
    },
  });
  registerSchemes(shell);
  const updates = updatesStub("0.1.0", repo);
  const files = (...parts: string[]) => updates.renderer(...parts);
  const mainWindows = new Set<ShellWindow>();
  let cloud: LocalCloud | undefined;
  let window: ShellWindow | undefined;
  let office: OfficeService | null = null;
  let computer: ComputerService | null = null;
  let convex: CloudConvex | null = null;
  let python: PythonSandbox | null = null;
  const runtime = createRuntime({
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
      createHarness: async (harnessOptions) => createHarness(await withTeachings(harnessOptions)),
      removeHarnessHooks: () => removeHarnessHooks(),
      loadServerConfig,
      startHarnessServer,
      serveRenderer: () =>
        void serveRenderer(shell, files, () => [
          cloud?.artifactOrigin ?? null,
          cloud?.screensOrigin ?? null,
        ]),
      resolveCli: () => resolveCli(shell),
      ...(options.office
        ? {
            createOffice: ({ profile }: { profile: string }) => {
              office = createOfficeService({
                profile,
                pick: createOfficePick(shell.dialogs, folder),
                clipboard: shell.clipboard,
              });
              return office;
            },
            moduleTools: () => (office ? officeTools(office) : []),
            serveOfficeEditor: () => serveOfficeEditor(shell, join(repo, "out", "office-editor")),
            // The File and View menu and the window's file channels, as the app has them.
            installOfficeMenu: ({ office, current, create, updateItem }) =>
              installOfficeMenu(
                shell,
                office ?? { snapshot: () => null, subscribe: () => () => {} },
                { current, create },
                updateItem,
              ),
          }
        : {}),
      ...(options.recorderPort
        ? {
            serveTeachingMedia: (dir: string) =>
              void serveTeachingMedia(shell.defaultPartition, dir),
            createRecorder: () =>
              new DesktopTeachingRecorder((options.recorderPort as () => RecorderPort)()),
          }
        : {}),
      ...(options.python
        ? {
            createPython: () => {
              python = new PythonSandbox({
                shell,
                assets: pythonAssetsDirectory(),
                runtime: pythonRuntimeDirectory(),
                bridge: () => ensureBridge("python", join(folder, "bridge")),
              });
              return python;
            },
          }
        : {}),
      ...(options.computer || options.backend
        ? {
            createCloudConvex: (cloud: Parameters<typeof createCloudConvex>[0]) => {
              convex = createCloudConvex(cloud);
              return convex;
            },
          }
        : {}),
      ...(options.computer
        ? {
            createComputer: ({ cli, cloud, convex, dataDir, openWindow }) => {
              computer = createComputer({
                shell,
                cli,
                cloud,
                convex: convex as CloudConvex | null,
                dataDir,
                openWindow,
              });
              return computer;
            },
          }
        : {}),
      startLocalCloud: async () => {
        cloud = await startLocalCloud({ dataDir: join(folder, "cloud"), port: options.cloudPort });
        return cloud;
      },
      createCloudConnection: (origin) =>
        createCloudConnection({ shell, defaultOrigin: origin ?? "" }),
      createWindow: async (url, token) => {
        const harness = options.harnessUrl?.(url) ?? url;
        window = await createWindow(
          {
            shell,
            files,
            mainWindows: runtime.state.mainWindows ?? mainWindows,
            bridgeScript: await ensureBridge("main-window"),
            attach: [
              ...(options.office
                ? [(w: ShellWindow) => attachArtifactFiles(w, { shell, clientOrigin })]
                : []),
              (w) => (python ? attachPython(w, python) : undefined),
              (w) => attachDesktopConnection(w, { url: harness, token }, clientOrigin),
            ],
          },
          url,
        );
        return window;
      },
      loadRenderer: (w) => loadRenderer({ shell, files }, w),
    },
  });
  const started = runtime.load();
  return {
    shell,
    runtime,
    started,
    cloud: () => cloud,
    office: () => office,
    computer: () => computer,
    python: () => python,
    closeComputer: async () => {
      await computer?.close().catch(() => {});
      await convex?.close().catch(() => {});
    },
    page: async () => ((await until(() => window)) as unknown as { page: Page }).page,
    opened,
  };
}

export interface Account {
  email: string;
  password: string;
  name: string;
}

/** Makes the account through the local cloud's admin endpoint. */
export async function createAccount(cloud: LocalCloud, account: Account): Promise<void> {
  const made = await fetch(`${cloud.url}/admin/accounts`, {
    method: "POST",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
    body: JSON.stringify(account),
  });
  expect(made.ok).toBe(true);
}

/** Plays the system browser: the web app's sign-in page, then the hand-back to the desktop. */
export async function signInAsBrowser(
  cloud: LocalCloud,
  signInUrl: string,
  account: Account,
): Promise<void> {
  const browser = new Browser(cloud.url);
  const signInPage = await browser.get(signInUrl.replace(/^https?:\/\/[^/]+/, ""));
  const answer = await browser.submit(formOf(await signInPage.text()), {
    ...account,
    intent: "submit",
  });
  expect((await followHandBack(formOf(await answer.text()), cloud.url)).ok).toBe(true);
}

/** Closes what the app started: this computer's service, the shell and the cloud. */
export async function stopApp(app: App): Promise<void> {
  await app.closeComputer();
  await app.shell.close().catch(() => {});
  await app
    .cloud()
    ?.close()
    .catch(() => {});
}

/** Quits as the user would: the before-quit stop runs, then the shell ends its browser. */
export async function quitApp(app: App, folder: string): Promise<void> {
  app.shell.app.quit();
  await until(() => (app.runtime.state.quitting ? true : undefined), 60_000);
  await app.shell.close();
  // The next start must find the profile unlocked, as after a real exit.
  await until(() => (runsIn(folder) ? undefined : true));
}

/** Whether a process still runs with `folder` on its command line (the shell's Chromium). */
function runsIn(folder: string): boolean {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .some((pid) => commandLine(Number(pid)).includes(folder));
}

/** Asks the harness of the app whose data folder is `folder`'s "data", as `setDataFolder` sets. */
export function harnessOf(folder: string) {
  // biome-ignore lint/suspicious/noExplicitAny: harness answers are read loosely by the tests
  return async (message: any): Promise<any> =>
    request(await readEndpoint(harnessPaths(join(folder, "data"))), message);
}

/**
 * Sets the app's data folder setting to `folder`'s "data"; `stop` stops the app if one was
 * started, gives the setting back and removes `folder`.
 */
export function setDataFolder(folder: string): { stop(app: App | undefined): Promise<void> } {
  const savedHome = process.env.VARNOWICK_DESKTOP_HOME;
  process.env.VARNOWICK_DESKTOP_HOME = join(folder, "data");
  return {
    async stop(app) {
      if (app) await stopApp(app);
      if (savedHome === undefined) delete process.env.VARNOWICK_DESKTOP_HOME;
      else process.env.VARNOWICK_DESKTOP_HOME = savedHome;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface SignedInApp {
  app: App;
  cloud: LocalCloud;
  page: Page;
  /** Closes the window and the cloud, gives the data folder setting back and removes `folder`. */
  stop(): Promise<void>;
}

/**
 * The app on `folder` (its data folder inside), with `account` made and signed in through the
 * steps of the system browser, once the window lists the account's agents.
 */
export async function startSignedIn(
  folder: string,
  account: Account,
  options: AppOptions & {
    viewport?: { width: number; height: number };
    /** What the account is given once it is made, before it signs in (an agent, say). */
    prepare?: (cloud: LocalCloud) => Promise<unknown>;
  } = {},
): Promise<SignedInApp> {
  ensureBuiltClient();
  const dataFolder = setDataFolder(folder);
  const app = startApp(folder, options);
  const stop = () => dataFolder.stop(app);
  try {
    await app.started;
    const cloud = await until(() => app.cloud());
    const page = await app.page();
    if (options.viewport) await page.setViewportSize(options.viewport);
    await createAccount(cloud, account);
    await options.prepare?.(cloud);
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));
    await logIn.click();
    await signInAsBrowser(cloud, await until(() => app.opened[0]), account);
    await page.locator("[data-slot=agent-list] [data-agent]").first().waitFor({ timeout: 20_000 });
    return { app, cloud, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
