// The main module's process-wide state: start-up in its fixed order, the hand-over of files from
// the OS, and the ordered stop before the process quits or restarts for an update.
import { statSync } from "node:fs";
import { extname, isAbsolute, resolve } from "node:path";
import type { Logger } from "@tamzel/client-log/main";
import { officeFormats } from "@varnowick/contracts";
import type {
  Harness,
  HarnessCloud,
  HarnessHost,
  HarnessModule,
  HarnessOptions,
} from "../../harness";
import type { HarnessPaths } from "../../harness/paths";
import type { HarnessServer, HarnessServerOptions } from "../../harness/server";
import type { ToolDefinition } from "../../harness/tools";
import type { PageGoneDetails, Shell, ShellWindow } from "../shell";
import type { HookRemoval } from "../startup/hooks";
import type { ServerConfig } from "../startup/server-config";
import type { UpdateFacade, UpdateHooks } from "./updates";

export const texts = {
  startFailed: "Varnowick could not start",
  openFailed: "Varnowick could not open this office file",
  openFailedMany: "Varnowick could not open these files",
  quitCancelled: "Varnowick kept your document open",
  quitCancelledDetail:
    "Your office edits could not be saved. Resolve the error or save a copy before quitting.",
  restartDetail:
    "Running work will be interrupted and resumes after the restart. Open documents are saved first.",
  pythonNotStarted: "The Python worker has not started.",
  noCli: "the varnowick command is not part of this build",
  signInHint: "Varnowick is signed out. Run varnowick sign-in to sign in from a terminal.",
  windowGaveUp:
    "The Varnowick window kept closing unexpectedly, so it stays closed. Agents can still use this computer; start Varnowick again to open the window.",
} as const;

/** A window its browser took down comes back, but not more often than this in a minute. */
export const windowReopens = { max: 3, withinMs: 60_000 } as const;

/** How long a failed start waits for critical reports before it exits. */
export const reportWaitMs = 2000;

export interface PythonSandbox {
  run(program: string, input: unknown): Promise<unknown>;
  dispose(): void | Promise<void>;
}

export interface OfficeService extends HarnessModule<import("@varnowick/contracts").OfficeState> {
  open(path: string): Promise<unknown>;
  shutdown(): Promise<void>;
}

export interface OfficeMenu {
  /** Opens a `.livedoc` path in the window as an open-path menu action. */
  openFile(path: string): void;
  /** Rebuilds the application menu. */
  install(): void;
}

export interface ComputerService extends HarnessHost {
  readonly agentServer: boolean;
  close(): Promise<void>;
}

export interface BackendClient {
  close(): Promise<void> | void;
}

/** The cloud connection with the stop of its background work, when it has one. */
export type RuntimeCloud = HarnessCloud & { close?(): void };

export interface LocalCloud {
  url: string;
  close(): Promise<void>;
}

/**
 * The collaborators of start-up. The required ones exist in every build; a missing optional one
 * is a step of a later part of the app, skipped with one log line.
 */
export interface RuntimeServices {
  resolveDataDir(): string;
  harnessPaths(dataDir: string): HarnessPaths;
  installCli(dataDir: string, launch: readonly string[] | null): Promise<string>;
  createHarness(options: HarnessOptions): Promise<Harness>;
  removeHarnessHooks(): Promise<HookRemoval[]>;
  loadServerConfig(paths: HarnessPaths): Promise<ServerConfig>;
  startHarnessServer(options: HarnessServerOptions): Promise<HarnessServer>;

  serveRenderer?(): void | Promise<void>;
  serveOfficeEditor?(): void | Promise<void>;
  createPython?(): PythonSandbox;
  createSlideDrawing?(): unknown;
  serveSlidePictures?(slides: unknown): void;
  createOffice?(options: {
    slides: unknown;
    runPython(program: string, input: unknown): Promise<unknown>;
    profile: string;
  }): OfficeService;
  /** Tools that the services made so far add to the harness's catalog (the office tools). */
  moduleTools?(): ToolDefinition[];
  installOfficeMenu?(options: {
    office: OfficeService | null;
    current(): ShellWindow | null;
    create(): Promise<ShellWindow | null>;
    updateItem(): ReturnType<UpdateFacade["menuItem"]>;
  }): OfficeMenu;
  serveTeachingMedia?(teachingsDir: string): void;
  /** The local cloud, started unless VARNOWICK_APP_URL names another. */
  startLocalCloud?(dataDir: string): Promise<LocalCloud>;
  /** The cloud connection; `defaultOrigin` is the local cloud's when one was started. */
  createCloudConnection?(defaultOrigin: string | null): RuntimeCloud;
  createCloudConvex?(cloud: HarnessCloud): BackendClient;
  glowFiles?(): unknown;
  resolveCli?(): string | null;
  createComputer?(options: {
    browserHost: string | null;
    cli: string;
    cloud: HarnessCloud | null;
    convex: BackendClient | null;
    dataDir: string;
    glow: unknown;
    openWindow(): void;
  }): ComputerService | Promise<ComputerService>;
  createRecorder?(options: { glow: unknown }): unknown;
  /** A main window for the harness server's URL with the current token. */
  createWindow?(url: string, token: string): Promise<ShellWindow>;
  loadRenderer?(window: ShellWindow): Promise<void>;
}

export interface RuntimeOptions {
  shell: Shell;
  services: RuntimeServices;
  updates: () => UpdateFacade;
  log: Logger;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Waits for critical reports in flight; the runtime bounds the wait itself too. */
  reportsSent?: () => Promise<void>;
  /** No display: nothing on screen can be pressed, so the terminal tells how to sign in. */
  headless?: boolean;
  /** Lines for the user's terminal; the standard error stream by default. */
  notice?: (line: string) => void;
}

/** Files that the window opens itself (the office panel's reader and live documents). */
const windowExtensions = new Set(["livedoc", "pdf"]);

/** True for a command-line argument that names an office, PDF or `.livedoc` file. */
export function isOfficeArgument(argument: string): boolean {
  if (argument.startsWith("-")) return false;
  const extension = extname(argument).slice(1).toLowerCase();
  return windowExtensions.has(extension) || Object.hasOwn(officeFormats, extension);
}

export const fileTexts = {
  noFile: (path: string) => `There is no file at ${path}.`,
  notAFile: "This path is not a regular file.",
} as const;

/** Why the file at `path` cannot be opened, or null when it is a regular file. */
export function fileProblem(path: string): string | null {
  try {
    return statSync(path).isFile() ? null : fileTexts.notAFile;
  } catch {
    return fileTexts.noFile(path);
  }
}

export interface OpenFailure {
  path: string;
  message: string;
}

/** One notice for the handed-over files that did not open, each named. */
export function openFailureNotice(failures: readonly OpenFailure[]): {
  title: string;
  /** For the terminal: the title, then one line per file. */
  text: string;
  /** For the window: one paragraph. */
  line: string;
} {
  const title = failures.length === 1 ? texts.openFailed : texts.openFailedMany;
  const lines = failures.map(({ path, message }) =>
    message.includes(path) ? message : `${path}: ${message}`,
  );
  return { title, text: `${title}\n${lines.join("\n")}`, line: `${title}: ${lines.join(" ")}` };
}

/** Agent-server mode forced by the switch or the environment. */
export function agentServerForced(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const value = env.VARNOWICK_AGENT_SERVER?.trim().toLowerCase();
  return argv.includes("--agent-server") || value === "1" || value === "true" || value === "yes";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type Runtime = ReturnType<typeof createRuntime>;

export function createRuntime(options: RuntimeOptions) {
  const { shell, services, updates, log } = options;
  const notice = options.notice ?? ((line: string) => void process.stderr.write(`${line}\n`));

  let harness: Harness | null = null;
  let server: HarnessServer | null = null;
  let connectionToken = "";
  let quitting = false;
  let shutdownPromise: Promise<void> | null = null;
  let python: PythonSandbox | null = null;
  let office: OfficeService | null = null;
  let cloudConvex: BackendClient | null = null;
  let cloudConnection: RuntimeCloud | null = null;
  let computer: ComputerService | null = null;
  let localCloud: LocalCloud | null = null;
  let menu: OfficeMenu | null = null;
  let openLivePath: ((path: string) => void) | null = null;
  let agentServer = agentServerForced(options.argv, options.env);
  let started = false;
  const mainWindows = new Set<ShellWindow>();
  let creating: Promise<ShellWindow> | null = null;
  const pendingOfficePaths = new Set<string>();

  function missing(what: string): void {
    log.warn("not part of this build yet", { missing: what });
  }

  function mainWindow(): ShellWindow | null {
    const focused = shell.windows.focused();
    if (focused && mainWindows.has(focused) && !focused.isDestroyed()) return focused;
    for (const window of mainWindows) if (!window.isDestroyed()) return window;
    return null;
  }

  const reopenedAt: number[] = [];
  /**
   * A main window whose browser went down without the user closing it is a crash, not a quit:
   * it is opened again, unless it keeps going down, and agents are served all along.
   */
  function windowGone(window: ShellWindow, details: PageGoneDetails): void {
    // A page that died in a window that is still open is not this; neither is a quit.
    if (!window.isDestroyed() || shutdownPromise || quitting) return;
    mainWindows.delete(window);
    const now = Date.now();
    while (reopenedAt.length > 0 && now - (reopenedAt[0] as number) > windowReopens.withinMs) {
      reopenedAt.shift();
    }
    if (reopenedAt.length >= windowReopens.max) {
      log.error("main window kept closing; not opened again", {
        reason: details.reason,
        reopens: reopenedAt.length,
      });
      notice(texts.windowGaveUp);
      return;
    }
    reopenedAt.push(now);
    log.warn("main window gone; opening it again", { reason: details.reason });
    openMainWindow("main window opened again");
  }

  /** Makes a main window and says so once its client has connected. */
  function openMainWindow(opened: string): void {
    const connected = new Promise<void>((resolve) => windowClientWaiters.push(resolve));
    void createMainWindow().then(
      async (next) => {
        if (!next) return;
        await connected;
        log.info(opened);
      },
      (error) => log.error("window did not open", {}, error),
    );
  }

  /** Every path that makes a main window comes here, so at most one exists. */
  function createMainWindow(): Promise<ShellWindow | null> {
    const open = mainWindow();
    if (open) return Promise.resolve(open);
    const make = services.createWindow;
    if (!server || !make) return Promise.resolve(null);
    // Requests that arrive while a window is being made get that window.
    creating ??= make(server.url, connectionToken)
      .then((window) => {
        mainWindows.add(window);
        window.on("closed", () => mainWindows.delete(window));
        window.on("page-gone", (details) => windowGone(window, details));
        return window;
      })
      .finally(() => {
        creating = null;
      });
    return creating;
  }

  function showWindow(): void {
    const window = mainWindow();
    if (!window) {
      if (server) openMainWindow("main window opened");
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function openOfficePath(path: string): void {
    openOfficePaths([path]);
  }

  /** Opens the files of one hand-over in order; those that fail are told in one notice. */
  function openOfficePaths(paths: readonly string[]): void {
    // After start-up a service that is not part of this build will never come: say so.
    if (!server || !openLivePath || (!office && !started)) {
      if (started) log.warn("office file not opened", { missing: "application menu" });
      else for (const path of paths) pendingOfficePaths.add(path);
      return;
    }
    const toWindow = openLivePath;
    void (async () => {
      const failures: OpenFailure[] = [];
      for (const path of paths) {
        const format = extname(path).slice(1).toLowerCase();
        try {
          if (windowExtensions.has(format)) {
            // The window reads the file; what is not there fails here, in the same notice.
            const problem = fileProblem(path);
            if (problem) throw new Error(problem);
            toWindow(path);
            showWindow();
            continue;
          }
          if (!office) {
            log.warn("office file not opened", { missing: "office service" });
            continue;
          }
          if (!mainWindow()) await createMainWindow();
          await office.open(path);
          // The format only: file names stay out of the log.
          log.info("office file opened", { format });
        } catch (error) {
          log.error("office file did not open", { format }, error);
          failures.push({ path, message: messageOf(error) });
        }
      }
      if (failures.length > 0) tellOpenFailures(failures);
    })();
  }

  /**
   * One notice: in the window when there is one (an error box per file would stack over it),
   * else in an error box; the terminal always has it.
   */
  function tellOpenFailures(failures: readonly OpenFailure[]): void {
    const told = openFailureNotice(failures);
    const window = mainWindow();
    if (window) {
      notice(told.text);
      window.send("varnowick:open-failed", told.line);
    } else shell.dialogs.showErrorBox(told.title, told.text.slice(told.title.length + 1));
  }

  /** Those waiting for the next main window's client to connect. */
  const windowClientWaiters: Array<() => void> = [];
  function windowClientConnected(): void {
    confirmReady();
    for (const waiter of windowClientWaiters.splice(0)) waiter();
  }

  /** Tells the facade that a main window works; a release on trial is confirmed by it. */
  function confirmReady(): void {
    updates()
      .ready()
      .catch((error) => log.error("the running release could not be confirmed", {}, error));
  }

  /** Paths from another process's command line are relative to its working folder. */
  function handOver(argv: readonly string[], workingDirectory: string): void {
    const paths = argv
      .filter(isOfficeArgument)
      .map((argument) => (isAbsolute(argument) ? argument : resolve(workingDirectory, argument)));
    if (paths.length > 0) openOfficePaths(paths);
  }

  function stopRuntime(): Promise<void> {
    if (shutdownPromise) return shutdownPromise;
    // What a cancelled stop brings back, so that the application stays usable.
    let updatesStopped = false;
    let harnessStopped: Harness | null = null;
    const resumeStopped = () => {
      if (harnessStopped) {
        try {
          harnessStopped.resume();
        } catch (error) {
          log.error("the harness did not resume", {}, error);
        }
      }
      if (updatesStopped) {
        try {
          updates().start(updateHooks);
        } catch (error) {
          log.error("update checks did not restart", {}, error);
        }
      }
    };
    const stop = (async () => {
      log.info("shutting down");
      await updates().stop();
      updatesStopped = true;
      harnessStopped = harness;
      try {
        await harness?.shutdown();
      } catch (error) {
        log.error("running tools did not stop cleanly", {}, error);
      }
      await office?.shutdown();
      if (python) {
        await python.dispose();
        python = null;
      }
      await computer?.close();
      try {
        await server?.close();
      } catch (error) {
        log.error("harness server did not close cleanly", {}, error);
      }
      await cloudConvex?.close();
      // Its confirmation loop and any sign-in flow end with the process.
      cloudConnection?.close?.();
      if (localCloud) {
        try {
          await localCloud.close();
        } catch (error) {
          log.error("local cloud did not close cleanly", {}, error);
        }
      }
    })().catch((error: unknown) => {
      resumeStopped();
      throw error;
    });
    shutdownPromise = stop;
    stop.catch(() => {
      if (shutdownPromise === stop) shutdownPromise = null;
    });
    return stop;
  }

  const updateHooks: UpdateHooks = {
    onChange(state, menuChanged) {
      for (const window of shell.windows.all()) window.send("varnowick:update-state", state);
      if (menuChanged) menu?.install();
    },
    async prepareToRestart() {
      await stopRuntime();
      quitting = true;
      return true;
    },
    async reload() {
      const load = services.loadRenderer;
      if (!load) return;
      await Promise.all([...mainWindows].map((window) => load(window)));
    },
    restartDetail: texts.restartDetail,
  };

  function registerUpdateChannels(): void {
    shell.channels.handle("varnowick:update-state", () => updates().state());
    shell.channels.handle("varnowick:update-check", () => updates().check());
    shell.channels.handle("varnowick:update-install", async () => {
      await updates().install();
      return null;
    });
    shell.channels.handle("varnowick:app-version", () => shell.app.getVersion());
  }

  async function start(): Promise<void> {
    const dataDir = services.resolveDataDir(); // 1
    if (services.serveRenderer)
      await services.serveRenderer(); // 2
    else missing("client origin handler");
    if (services.serveOfficeEditor)
      await services.serveOfficeEditor(); // 3
    else missing("office editor scheme");
    if (services.createPython)
      python = services.createPython(); // 4
    else missing("Python sandbox");
    let slides: unknown = null; // 5
    if (services.createSlideDrawing && services.serveSlidePictures) {
      slides = services.createSlideDrawing();
      services.serveSlidePictures(slides);
    } else missing("slide drawing");
    const paths = services.harnessPaths(dataDir);
    if (services.createOffice) {
      // 6
      office = services.createOffice({
        slides,
        runPython: (program, input) => {
          if (!python) return Promise.reject(new Error(texts.pythonNotStarted));
          return python.run(program, input);
        },
        profile: paths.officeProfile,
      });
    } else missing("office service");
    if (services.installOfficeMenu) {
      // 7
      menu = services.installOfficeMenu({
        office,
        current: mainWindow,
        create: () => (server ? createMainWindow() : Promise.resolve(null)),
        updateItem: () => updates().menuItem(),
      });
      openLivePath = menu.openFile;
    } else missing("application menu");
    registerUpdateChannels(); // 8
    updates().start(updateHooks); // 9
    if (services.serveTeachingMedia)
      services.serveTeachingMedia(paths.teachingsDir); // 10
    else missing("teaching media handler");

    if (!options.env.VARNOWICK_APP_URL) {
      if (services.startLocalCloud) {
        localCloud = await services.startLocalCloud(dataDir);
        options.env.VARNOWICK_APP_URL = localCloud.url;
        log.info("local cloud listening", { url: localCloud.url });
      } else missing("local cloud");
    }
    let cloud: RuntimeCloud | null = null;
    if (services.createCloudConnection) {
      cloud = services.createCloudConnection(localCloud?.url ?? null); // 11
      cloudConnection = cloud;
    } else missing("cloud connection");
    if (cloud && services.createCloudConvex)
      cloudConvex = services.createCloudConvex(cloud); // 12
    else if (!services.createCloudConvex) missing("backend client");
    let glow: unknown = null;
    if (services.glowFiles)
      glow = services.glowFiles(); // 13
    else missing("glow files");
    let cli: string | null = null;
    if (services.resolveCli) cli = services.resolveCli(); // 14
    if (!cli) log.warn(texts.noCli);
    const binDir = await services.installCli(dataDir, cli ? [cli] : null); // 15
    if (services.createComputer) {
      computer = await services.createComputer({
        browserHost: cli,
        cli: binDir,
        cloud,
        convex: cloudConvex,
        dataDir,
        glow,
        openWindow: showWindow,
      });
      agentServer = computer.agentServer;
    } else missing("computer service");
    let recorder: unknown = null;
    if (services.createRecorder) recorder = services.createRecorder({ glow });
    else missing("teaching recorder");
    const tools = services.moduleTools?.() ?? [];
    harness = await services.createHarness({
      // 16
      ...(cloud ? { cloud } : {}),
      ...(tools.length > 0 ? { tools } : {}),
      dataDir,
      ...(computer ? { host: computer } : {}),
      modules: office ? { office } : {},
      teachings: { recorder },
      version: shell.app.getVersion(),
    });
    for (const removal of await services.removeHarnessHooks()) {
      // 17
      if ("error" in removal) {
        log.error(
          "Could not remove retired Varnowick question hooks",
          { harness: removal.harness },
          removal.error,
        );
      } else if (removal.outcome === "removed") {
        log.info("Removed retired Varnowick question hooks", { harness: removal.harness });
      }
    }
    const config = await services.loadServerConfig(paths); // 18
    connectionToken = config.token;
    server = await services.startHarnessServer({
      // 19
      config,
      harness,
      // The server calls this only for a main window that authenticated and has its snapshot.
      onClientConnected: windowClientConnected,
      allowRemoteHost: options.env.VARNOWICK_HARNESS_REMOTE === "1",
      endpointFile: paths.endpointFile,
    });
    log.info("harness listening", { port: server.port, agentServer }); // 20
    if (!agentServer) {
      // 21
      if (services.createWindow) await createMainWindow();
      else missing("main window");
    }
    shell.app.on("activate", () => {
      // 22
      if (!mainWindow() && server) void createMainWindow();
    });
    if (agentServer)
      confirmReady(); // 23
    else if (services.createWindow) {
      await server.clientConnected;
      log.info("main window connected");
    }
    if (options.headless && cloud && !cloud.account().email) notice(texts.signInHint);
    started = true; // 24
    const queued = [...pendingOfficePaths];
    pendingOfficePaths.clear();
    if (queued.length > 0) openOfficePaths(queued);
  }

  async function failed(error: unknown): Promise<void> {
    log.critical("startup failed", {}, error);
    shell.dialogs.showErrorBox(texts.startFailed, messageOf(error));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (options.reportsSent?.() ?? Promise.resolve()).catch(() => {}),
      new Promise<void>((done) => {
        timer = setTimeout(done, reportWaitMs);
      }),
    ]);
    clearTimeout(timer);
    shell.app.exit(1);
  }

  function quitFailed(error: unknown): void {
    log.error("quit cancelled: office edits were not saved", {}, error);
    shutdownPromise = null;
    if (!mainWindow() && server) void createMainWindow().catch(() => {});
    shell.dialogs.showErrorBox(
      texts.quitCancelled,
      `${texts.quitCancelledDetail}\n\n${messageOf(error)}`,
    );
  }

  /** The module-load steps after logging: hand-over handlers, argv scan, start-up, quit handlers. */
  function load(): Promise<void> {
    shell.app.on("open-file", (path) => openOfficePath(path));
    shell.app.on("second-instance", (argv, workingDirectory) => {
      const files = argv.slice(1).filter(isOfficeArgument).length;
      log.info("second instance handed over", { files });
      showWindow();
      handOver(argv.slice(1), workingDirectory);
    });
    if (shell.platform !== "darwin") handOver(options.argv.slice(1), options.cwd);
    const startup = shell.app.whenReady().then(start).catch(failed);
    shell.app.on("window-all-closed", () => {
      if (shell.platform !== "darwin" && !agentServer) shell.app.quit();
    });
    shell.app.on("before-quit", (event) => {
      if (quitting) return;
      event.preventDefault();
      stopRuntime().then(
        () => {
          quitting = true;
          shell.app.quit();
        },
        (error) => quitFailed(error),
      );
    });
    return startup;
  }

  return {
    load,
    openOfficePath,
    mainWindow,
    showWindow,
    stopRuntime,
    updateHooks,
    get state() {
      return {
        harness,
        server,
        connectionToken,
        quitting,
        /** A stop runs or has ended; false again once a failed stop cancelled the quit. */
        stopping: shutdownPromise !== null,
        agentServer,
        pendingOfficePaths,
        mainWindows,
      };
    },
  };
}
