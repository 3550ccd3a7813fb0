// The main module: what the launcher loads once it holds the single-instance lock (or what
// `npm start` runs directly). It prepares what must exist before the shell is ready, then hands
// start-up and shut-down to the runtime.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { logger } from "@tamzel/client-log/main";
import { ensureBridge } from "../bridge/build";
import { startLocalCloud } from "../cloud/server";
import { withBuildService } from "../cloud/server/build-service";
import { ensureGlowFiles } from "../glow/build";
import {
  attachDesktopConnection,
  createHarness,
  ensureDataDir,
  harnessPaths,
  resolveDataDir,
  startHarnessServer,
} from "../harness";
import { createOfficeService, type OfficeService, officeTools } from "../harness/office";
import { serveOfficeEditor } from "../harness/office/scheme";
import { attachSlidePictures, SlideDrawing } from "../harness/office/slides";
import { withTeachings } from "../harness/teachings/with-teachings";
import { ensureRecorderFiles } from "../teachings/build";
import { placeholderRenderer } from "./client";
import { createCloudConnection } from "./cloud/connection";
import { type CloudConvex, createCloudConvex } from "./cloud/convex";
import { startEmbeddedCloud } from "./cloud/embedded";
import { createComputer } from "./computer";
import { browserParts } from "./computer/browser";
import { Glow, type GlowFiles, glowFiles } from "./computer/glow";
import { computerParts } from "./computer/parts";
import {
  attachPython,
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
} from "./computer/python";
import { screenParts } from "./computer/screen/parts";
import {
  attachArtifactFiles,
  attachProjectFolders,
  createOfficePick,
  defaultCloudSaver,
} from "./files";
import { exportLogsMenuItem, reportsSent, startLog } from "./log";
import { installOfficeMenu } from "./menu";
import { killProcessTree } from "./runtime/process-tree";
import { createRuntime, texts } from "./runtime/runtime";
import { updatesAccessor } from "./runtime/updates";
import type { Shell, ShellWindow } from "./shell";
import { createChromiumShell } from "./shell/chromium";
import { findChromium } from "./shell/chromium/browser";
import { currentHost, launchModes } from "./shell/chromium/launch-modes";
import { createChromiumRecorderPort } from "./shell/chromium/recorder-port";
import {
  callerFolder,
  handOverReport,
  installCli,
  loadServerConfig,
  removeHarnessHooks,
  userDataOrExit,
  writableFolder,
} from "./startup";
import { serveTeachingMedia } from "./teachings/media";
import { pagesHost, recorderPagesHandler } from "./teachings/pages";
import { DesktopTeachingRecorder } from "./teachings/recorder";
import {
  clientOrigin,
  createWindow,
  loadRenderer,
  registerSchemes,
  resolveCli,
  serveRenderer,
  storagePage,
  teachingScheme,
} from "./window";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  version: string;
};
const log = logger("app");
// Relative paths on the command line are the caller's, also under npm.
const startFolder = callerFolder(process.env, process.cwd());
// The launcher's process entry leaves the process's shell on `tamzelShell`; a second shell would
// start a second browser.
const shell =
  (globalThis as { tamzelShell?: Shell }).tamzelShell ??
  createChromiumShell({ version, appPath: root, appSignals: true, workingDirectory: startFolder });
// Frames of artifact pages lie under the cloud backend's HTTP-actions domain.
const artifactDomain = "convex.site";
// The embedded local cloud serves its artifact pages from a loopback origin of its own.
let localArtifactOrigin: string | null = null;
// And the live views of agents' screens from another.
let localScreensOrigin: string | null = null;
let stopping = false;
const signalRepeatMs = 1000;

// The user-data folder (account files, cookies, the local cloud, logs) is the user's alone.
userDataOrExit(shell, texts.startFailed);
// 1. Schemes are privileged only when registered before the shell is ready.
registerSchemes(shell);
// 2. The launcher's facade when it published one, else updates stay off.
const updates = updatesAccessor(shell.app.getVersion(), shell.app.getAppPath());
// 3. Log sink, console and request capture, crash hooks, log channels, the "started" record.
startLog(shell);

// The running release's client, or the stand-in page until the client is built. A client
// without its own blank storage page borrows the stand-in's, so the storage move still runs.
const rendererFiles = (...parts: string[]): string => {
  if (!existsSync(updates().renderer("index.html"))) return placeholderRenderer(...parts);
  const path = updates().renderer(...parts);
  if (parts.length === 1 && parts[0] === storagePage && !existsSync(path)) {
    return placeholderRenderer(storagePage);
  }
  return path;
};

// Without the launcher nobody took the single-instance lock: a second start hands its
// arguments to the first and leaves.
if (
  !(globalThis as { tamzelUpdates?: unknown }).tamzelUpdates &&
  !shell.app.requestSingleInstanceLock()
) {
  for (const line of handOverReport(process.argv.slice(1), startFolder))
    process.stderr.write(`${line}\n`);
  shell.app.exit(0);
} else {
  const saver = defaultCloudSaver(shell);
  let python: PythonSandbox | null = null;
  let office: OfficeService | null = null;
  let slideDrawing: SlideDrawing | null = null;
  const runtime = createRuntime({
    shell,
    log,
    updates,
    argv: process.argv,
    env: process.env,
    cwd: startFolder,
    reportsSent: () => reportsSent(),
    headless: launchModes(currentHost()).headless,
    services: {
      resolveDataDir: () => writableFolder(resolveDataDir(), ensureDataDir),
      harnessPaths,
      installCli: (dataDir, launch) => installCli(dataDir, launch),
      createHarness: async (options) => createHarness(await withTeachings(options)),
      serveTeachingMedia: (teachingsDir) =>
        void serveTeachingMedia(shell.defaultPartition, teachingsDir),
      createRecorder: ({ glow }) => {
        const files = withBuildService(() => ensureRecorderFiles(join(root, "out")));
        return new DesktopTeachingRecorder(
          createChromiumRecorderPort({
            executablePath: () => findChromium() ?? "chromium",
            chromiumSandbox: launchModes(currentHost()).chromiumSandbox,
            appSignals: true,
            display: process.env.DISPLAY,
            pagesOrigin: shell.schemeBaseUrl(teachingScheme, pagesHost).replace(/\/$/, ""),
            pageUrl: (url) =>
              `${shell.schemeBaseUrl(teachingScheme, pagesHost)}${new URL(url).pathname.slice(1)}`,
            serve: async (request) => recorderPagesHandler((await files).assets)(request),
            bridgeScript: async () => (await files).bridge,
            openGlow: (_displayId, hue) =>
              glow
                ? new Glow(shell, glow as GlowFiles, shell.screen.getPrimaryDisplay(), { hue })
                : { close() {} },
          }),
        );
      },
      removeHarnessHooks: () => removeHarnessHooks(),
      loadServerConfig,
      startHarnessServer,
      serveRenderer: () =>
        void serveRenderer(shell, rendererFiles, () => [localArtifactOrigin, localScreensOrigin]),
      serveOfficeEditor: () => serveOfficeEditor(shell, join(root, "out", "office-editor")),
      createSlideDrawing: () => new SlideDrawing(shell),
      serveSlidePictures: (slides) => {
        slideDrawing = slides as SlideDrawing;
      },
      installOfficeMenu: ({ office, current, create, updateItem }) =>
        installOfficeMenu(
          shell,
          // Without an office service no document is ever open.
          office ?? { snapshot: () => null, subscribe: () => () => {} },
          { current, create },
          updateItem,
          [exportLogsMenuItem(shell)],
        ),
      // LibreOffice, the office host and the document host as the office module resolves them;
      // the office file dialogs of the files module as its `pick`.
      createOffice: ({ profile }) => {
        office = createOfficeService({
          profile,
          pick: createOfficePick(shell.dialogs, shell.app.getPath("documents")),
          clipboard: shell.clipboard,
        });
        return office;
      },
      moduleTools: () => (office ? officeTools(office) : []),
      // One origin across starts, so the session and its partition survive a restart.
      startLocalCloud: async () => {
        const dataDir = join(shell.app.getPath("userData"), "cloud");
        const cloud = await startEmbeddedCloud(
          dataDir,
          (port) => startLocalCloud({ dataDir, port }),
          log,
        );
        localArtifactOrigin = cloud.artifactOrigin;
        localScreensOrigin = cloud.screensOrigin;
        return cloud;
      },
      createCloudConnection: (defaultOrigin) =>
        createCloudConnection({
          shell,
          // Without a local cloud VARNOWICK_APP_URL names the cloud; the connection checks it.
          defaultOrigin: defaultOrigin ?? "",
        }),
      createCloudConvex: (cloud) => createCloudConvex(cloud),
      resolveCli: () => resolveCli(shell),
      createPython: () => {
        python = new PythonSandbox({
          shell,
          assets: pythonAssetsDirectory(),
          runtime: pythonRuntimeDirectory(),
          bridge: () => withBuildService(() => ensureBridge("python")),
        });
        return python;
      },
      glowFiles: () => glowFiles(join(root, "out")),
      createComputer: async ({ browserHost, cli, cloud, convex, dataDir, glow, openWindow }) => {
        await withBuildService(() => ensureGlowFiles(join(root, "out")));
        return createComputer({
          shell,
          cli,
          cloud,
          convex: convex as CloudConvex | null,
          dataDir,
          browserHost,
          glow,
          openWindow,
          // One maker per part that brings further kinds of commands.
          parts: computerParts(
            (context) => screenParts(context, glow as GlowFiles),
            (context) =>
              browserParts(context, { browserExtension: join(root, "browser-extension") }),
          ),
        });
      },
      createWindow: async (url, token): Promise<ShellWindow> =>
        createWindow(
          {
            shell,
            files: rendererFiles,
            mainWindows: runtime.state.mainWindows,
            bridgeScript: await withBuildService(() => ensureBridge("main-window")),
            attach: [
              (window) =>
                attachArtifactFiles(window, {
                  shell,
                  clientOrigin,
                  artifactDomain,
                  artifactOrigin: () => localArtifactOrigin,
                  saver,
                }),
              (window) => attachProjectFolders(window, { shell }),
              (window) => (python ? attachPython(window, python) : undefined),
              (window) => (slideDrawing ? attachSlidePictures(window, slideDrawing) : undefined),
              (window, address) =>
                attachDesktopConnection(window, { url: address, token }, clientOrigin),
            ],
          },
          url,
        ),
      loadRenderer: (window) => loadRenderer({ shell, files: rendererFiles }, window),
    },
  });
  void runtime.load();
  // Run from a terminal, Ctrl-C (or a service manager's stop) quits like the menu's Quit, with
  // the ordered stop; a second signal while that stop runs ends the process at once. After a
  // cancelled quit (office edits not saved) the next signal tries the ordered stop again, so the
  // edits are saved once the user resolved the fault. The second signal ends every process the
  // app started too.
  // One Ctrl-C can arrive twice: the terminal signals the whole process group, and a launcher
  // such as tsx or npm forwards it again. While a stop runs, a repeat within a second is that
  // same keypress and changes nothing.
  let lastSignalAt = Number.NEGATIVE_INFINITY;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      const now = performance.now();
      const copy = now - lastSignalAt < signalRepeatMs;
      lastSignalAt = now;
      if (stopping && runtime.state.stopping) {
        if (copy) return;
        // Ends at once, with everything the app started: hosts and browsers run in groups of
        // their own, out of the terminal's reach.
        killProcessTree();
        process.exit(130);
      }
      stopping = true;
      shell.app.quit();
    });
  }
}
