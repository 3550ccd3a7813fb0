// The launcher: the process entry. It takes the single-instance lock, decides whether the
// installed scripts or a verified script release run, watches a release on trial, publishes the
// update facade and loads the main module, falling back when a release fails to load.

import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type CriticalReporter,
  createBuildReporter,
  createLogId,
  createLogRecord,
  formatLogLine,
  type LogFields,
  logEchoVariable,
} from "@tamzel/client-log/launcher";
import type { Shell } from "../main/shell";
import { createController, type UpdateController } from "../main/updates/controller";
import {
  type InstallerFactory,
  type InstallerLogger,
  unavailableInstaller,
} from "../main/updates/installer";
import type { UpdateState } from "../main/updates/state";
import { pruneUnpacked, readTar, unpackRelease } from "./archive";
import type { BuildSettings } from "./build";
import { registerInstalledDependencies } from "./dependencies";
import { menuItemFor, type UpdateFacade, type UpdateHooks, type UpdateMenuItem } from "./facade";
import { type Download, type ReleaseContext, scriptReleases } from "./releases";
import { type PlainFiles, plainFiles, UpdateStore } from "./store";

export const mainEntryFile = "index.js";
export const updatePlatforms = ["darwin", "linux", "win32"];
export const firstCheckMs = 15_000;
export const checkEveryMs = 4 * 60 * 60_000;
export const leaveWaitMs = 2_000;

export type LauncherShell = Pick<Shell, "app" | "dialogs" | "windows">;

export interface LauncherOptions {
  shell: LauncherShell;
  build: BuildSettings;
  /** The folder of the launcher's own file; the installed root lies two levels above it. */
  launcherDir: string;
  /** Overrides the installed root (a development tree run from source). */
  installedRoot?: string;
  /** Overrides the installed main entry. */
  installedEntry?: string;
  argv?: readonly string[];
  platform?: string;
  /**
   * Whether an ordinary process takes the single-instance lock; by default only a packaged
   * build does. A shell with no packaged form (the Chromium adapter) always runs installed.
   */
  singleInstance?: boolean;
  /** Loads the main module's entry. */
  importEntry?: (path: string) => Promise<unknown>;
  /** Makes the shell's installer update client. */
  native?: InstallerFactory;
  download?: Download;
  /** Gives the folder to load a verified release from (the shell may read archives itself). */
  openRelease?: (archivePath: string) => Promise<string>;
  /**
   * Plain-file reading and removal of archives. A shell that reads its archive format as a
   * folder through the ordinary file functions must pass its unpatched ones here.
   */
  files?: PlainFiles;
  /** Receives each record's JSON line (standard error when log echo is on, else nowhere). */
  stderr?: (line: string) => void;
  /** The critical reporter; packaged builds make one by default. */
  reporter?: CriticalReporter;
  /** Told when this process handed its arguments to the running instance, before it exits. */
  handedOver?: (argv: readonly string[]) => void;
}

export interface Launcher {
  facade: UpdateFacade;
  controller: UpdateController;
  context: ReleaseContext;
  disabledReason?: string;
  /** Settles once the main module loaded, or the launch gave up. */
  loaded: Promise<void>;
  record(
    level: number,
    msg: string,
    fields?: LogFields,
    error?: unknown,
  ): Promise<void> | undefined;
}

/** The reason updates are off for this run, or undefined. */
export function disabledReasonFor(input: {
  packaged: boolean;
  version: string;
  platform: string;
  resourcesPath: string;
  name: string;
}): string | undefined {
  if (!input.packaged) {
    return "Development builds do not update. Install a released build to receive updates.";
  }
  if (input.version === "0.0.0") {
    return "Unreleased builds do not update. Install a released build to receive updates.";
  }
  if (!updatePlatforms.includes(input.platform)) {
    return `${input.name} does not update on ${input.platform}.`;
  }
  if (!existsSync(join(input.resourcesPath, "app-update.yml"))) {
    return "This build is not connected to an update feed.";
  }
  return undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a launch. The main module is loaded before this resolves its `loaded` promise. */
export function launch(options: LauncherOptions): Launcher {
  const { shell, build } = options;
  const app = shell.app;
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const packaged = app.isPackaged;
  const installedVersion = app.getVersion();
  const installedRoot = options.installedRoot ?? resolve(options.launcherDir, "..", "..");
  const installedEntry =
    options.installedEntry ?? join(installedRoot, "out", "main", mainEntryFile);
  const importEntry = options.importEntry ?? ((path: string) => import(pathToFileURL(path).href));
  const files = options.files ?? plainFiles;
  // A tar archive is unpacked beside the store; other formats the shell reads as folders.
  const openRelease =
    options.openRelease ??
    (build.archiveExtension === ".tar"
      ? async (path: string) => unpackRelease(path, await files.read(path))
      : async (path: string) => path);
  const stderr =
    options.stderr ??
    (process.env[logEchoVariable] === "1"
      ? (line: string) => process.stderr.write(line)
      : () => {});
  const userArgument = packaged ? argv[1] : argv[2];
  const cli = userArgument !== undefined && build.cli.includes(userArgument);
  const logPath = join(app.getPath("logs"), "varnowick.jsonl");
  const session = createLogId();
  const reporter = options.reporter ?? createBuildReporter(build.product, { packaged });
  const reports = new Set<Promise<void>>();

  const context: ReleaseContext = {
    root: installedRoot,
    running: { release: null, host: build.installedHost, commit: build.installedCommit },
  };
  let healthTimer: ReturnType<typeof setTimeout> | undefined;
  let hooks: UpdateHooks | undefined;
  let lastItem: UpdateMenuItem | undefined;
  let firstCheck: ReturnType<typeof setTimeout> | undefined;
  let everyCheck: ReturnType<typeof setInterval> | undefined;
  let confirming: Promise<void> = Promise.resolve();

  function record(
    level: number,
    msg: string,
    fields: LogFields = {},
    error?: unknown,
  ): Promise<void> | undefined {
    const line = createLogRecord(
      {
        source: "main:launcher",
        version: `${installedVersion}+${build.installedCommit}`,
        session,
      },
      level,
      "update",
      msg,
      { release: context.running.release, ...fields, ...(error === undefined ? {} : { error }) },
    );
    let pending: Promise<void> | undefined;
    try {
      pending = reporter?.(line);
    } catch {
      pending = undefined;
    }
    if (pending) {
      reports.add(pending);
      void pending.finally(() => reports.delete(pending as Promise<void>));
    }
    const text = formatLogLine(line);
    try {
      stderr(text);
    } catch {
      // Logging never stops the launch.
    }
    try {
      mkdirSync(dirname(logPath), { recursive: true });
      appendFileSync(logPath, text);
    } catch {
      // As above.
    }
    return pending;
  }

  /** Waits for reports in flight, at most 2 s. */
  async function leave(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...reports]),
      new Promise<void>((done) => {
        timer = setTimeout(done, leaveWaitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  function relaunch(code: number): void {
    app.relaunch();
    app.exit(code);
  }

  function clearHealthTimer(): void {
    if (healthTimer) clearTimeout(healthTimer);
    healthTimer = undefined;
  }

  function attachedWindow() {
    return shell.windows.focused() ?? shell.windows.all()[0] ?? null;
  }

  const disabledReason = disabledReasonFor({
    packaged,
    version: installedVersion,
    platform,
    resourcesPath: app.resourcesPath,
    name: build.name,
  });

  const source = scriptReleases({
    context,
    build,
    download: options.download,
    openRelease,
    armHealthTimer(ms, onExpire) {
      clearHealthTimer();
      healthTimer = setTimeout(() => {
        healthTimer = undefined;
        onExpire();
      }, ms);
    },
    reloadWindows: async () => {
      if (!hooks) throw new Error("The windows cannot reload before the application started.");
      await hooks.reload();
    },
    relaunch,
    log: (level, msg, fields, error) => {
      record(level, msg, fields as LogFields, error);
    },
  });

  const installerLogger: InstallerLogger = {
    debug: () => {},
    info: (line) => void record(3, "updater message", { detail: String(line) }),
    warn: (line) => void record(3, "updater message", { detail: String(line) }),
    error: (line) => void record(1, "updater message", { detail: String(line) }),
  };
  const makeInstaller =
    options.native ?? unavailableInstaller("Installer updates are not available in this shell.");
  const controller = createController({
    native: () => makeInstaller(installerLogger),
    scriptReleases: source,
    disabledReason,
    log: {
      info: (msg, fields) => {
        record(3, msg, fields as LogFields);
      },
      error: (msg, fields, error) => {
        record(1, msg, fields as LogFields, error);
      },
    },
    onChange: (state) => report(state),
    relaunch: () => relaunch(0),
  });

  function report(state: UpdateState): void {
    if (!hooks) return;
    const item = menuItem(state);
    const changed = !lastItem || lastItem.label !== item.label || lastItem.enabled !== item.enabled;
    lastItem = item;
    hooks.onChange(state, changed);
  }

  async function install(): Promise<void> {
    const state = controller.state();
    if (state.status !== "downloaded") return;
    try {
      await controller.install(async (update) => {
        if (!update.restart) {
          return hooks?.prepareToReload ? await hooks.prepareToReload() : true;
        }
        const choice = await shell.dialogs.showMessageBox(
          {
            type: "question",
            message: `Install ${build.name} ${update.version} and restart?`,
            detail: hooks?.restartDetail ?? "Running work will be interrupted.",
            buttons: ["Restart", "Cancel"],
            defaultId: 0,
            cancelId: 1,
          },
          attachedWindow(),
        );
        return choice === 0 && hooks !== undefined && (await hooks.prepareToRestart());
      });
    } catch (error) {
      record(1, "update install failed", { release: state.version }, error);
      shell.dialogs.showErrorBox(`${build.name} could not update`, messageOf(error));
    }
  }

  async function checkFromMenu(): Promise<void> {
    const state = await controller.check();
    const box = (type: "info" | "warning", message: string, detail: string) =>
      shell.dialogs.showMessageBox({ type, message, detail, buttons: ["OK"] }, attachedWindow());
    if (state.status === "disabled") {
      await box("info", "Updates are not available in this build.", state.reason);
    } else if (state.status === "current") {
      await box(
        "info",
        "You're up to date",
        `${build.name} ${installedVersion} is the newest version.`,
      );
    } else if (state.status === "error" && !state.download) {
      await box("warning", `${build.name} could not check for updates.`, state.message);
    }
  }

  function menuItem(state: UpdateState = controller.state()): UpdateMenuItem {
    return menuItemFor(state, {
      install: () => void install(),
      checkFromMenu: () => void checkFromMenu().catch(() => {}),
    });
  }

  async function ready(): Promise<void> {
    const next = confirming.then(async () => {
      const store = context.store;
      // A command-line process runs beside the application and never confirms its trials.
      if (cli || !store || !(store.state.attempting || store.state.pending)) return;
      await store.healthy();
      clearHealthTimer();
      try {
        await store.collect();
        await pruneUnpacked(store.folder, referencedDigests(store));
      } catch (error) {
        record(1, "obsolete script bundles could not be removed", {}, error);
      }
      record(3, "script release ready", { runtime: build.runtime });
    });
    confirming = next.catch(() => {});
    await next;
  }

  const facade: UpdateFacade = {
    get release() {
      return context.running.release;
    },
    get commit() {
      return context.running.commit;
    },
    get version() {
      return `${context.running.release ?? installedVersion}+${context.running.commit}`;
    },
    cli,
    session,
    state: () => controller.state(),
    start(next) {
      hooks = next;
      if (disabledReason) {
        record(3, "updates disabled", { reason: disabledReason });
        return;
      }
      const run = () => void controller.check().catch(() => {});
      firstCheck = setTimeout(run, firstCheckMs);
      everyCheck = setInterval(run, checkEveryMs);
      firstCheck.unref?.();
      everyCheck.unref?.();
    },
    stop() {
      if (firstCheck) clearTimeout(firstCheck);
      if (everyCheck) clearInterval(everyCheck);
      firstCheck = undefined;
      everyCheck = undefined;
    },
    check: () => controller.check(),
    install,
    menuItem: () => menuItem(),
    ready,
    renderer: (...parts) => join(context.root, "out", "renderer", ...parts),
  };

  async function run(): Promise<void> {
    if ((options.singleInstance ?? packaged) && !cli && !app.requestSingleInstanceLock()) {
      try {
        options.handedOver?.(argv);
      } catch {
        // The notice is a courtesy; the hand-over already happened.
      }
      app.exit(0);
      return;
    }
    let entry = installedEntry;
    let triedRelease = false;
    if (!disabledReason) {
      let booted = false;
      try {
        const store = await UpdateStore.open({
          folder: join(app.getPath("userData"), "script-updates", build.runtime),
          runtime: build.runtime,
          publicKey: build.publicKey,
          installedSequence: build.installedSequence,
          archiveExtension: build.archiveExtension,
          files,
          // A tar archive is unpacked, so its entries are checked before it can be activated.
          ...(build.archiveExtension === ".tar"
            ? { checkArchive: (bytes) => void readTar(bytes) }
            : {}),
        });
        context.store = store;
        let path: string | undefined;
        if (cli) {
          path = await store.current();
        } else {
          const boot = await store.boot();
          if (boot.recovered) record(1, "recovered from a failed script update");
          if (boot.path) {
            path = boot.path;
            booted = true;
            armLaunchTimer(store, boot.confirmed);
          }
        }
        const release = cli ? store.state.active : (store.state.pending ?? store.state.active);
        if (path && release) {
          const metadata = store.verify(release);
          const folder = await openRelease(path);
          context.running = {
            release: metadata.version,
            host: metadata.host,
            commit: metadata.commit,
          };
          context.root = folder;
          registerInstalledDependencies(installedEntry, folder);
          entry = join(folder, "out", "main", mainEntryFile);
          triedRelease = true;
        }
      } catch (error) {
        record(1, "script update could not load", {}, error);
        context.root = installedRoot;
        context.running = {
          release: null,
          host: build.installedHost,
          commit: build.installedCommit,
        };
        // A booted release that cannot even be opened fails its trial now rather than
        // being confirmed by the installed scripts' first client.
        if (booted && context.store) {
          clearHealthTimer();
          await context.store.rollback().catch(() => {});
        }
      }
    }
    globalThis.tamzelUpdates = facade;
    try {
      await importEntry(entry);
      return;
    } catch (error) {
      record(0, "script startup failed", {}, error);
      if (triedRelease && cli) {
        try {
          await importEntry(installedEntry);
          return;
        } catch (installedError) {
          await failInstalled(installedError);
          return;
        }
      }
      if (triedRelease) {
        clearHealthTimer();
        await context.store?.rollback().catch(() => {});
        app.relaunch();
      } else {
        await failInstalled(error);
        return;
      }
      await leave();
      app.exit(1);
    }
  }

  async function failInstalled(error: unknown): Promise<void> {
    await app.whenReady();
    shell.dialogs.showErrorBox(
      `${build.name} could not start`,
      `${errorText(error)}\n\nLog: ${logPath}`,
    );
    await leave();
    app.exit(1);
  }

  function armLaunchTimer(store: UpdateStore, confirmed: boolean): void {
    clearHealthTimer();
    healthTimer = setTimeout(() => {
      healthTimer = undefined;
      record(0, "script update did not become ready", { confirmed });
      void (async () => {
        if (!confirmed) await store.rollback().catch(() => {});
        app.relaunch();
        await leave();
        app.exit(1);
      })();
    }, build.readyTimeoutMs);
  }

  const loaded = run();
  return { facade, controller, context, disabledReason, loaded, record };
}

function referencedDigests(store: UpdateStore): Set<string> {
  const digests = new Set<string>();
  for (const envelope of [store.state.active, store.state.previous, store.state.pending]) {
    if (envelope) digests.add(store.verify(envelope).sha256);
  }
  return digests;
}
