// The teaching recorder's port on Electron: the recorder partition's display-capture request is
// answered with the chosen screen (never the system's picker), the hidden window keeps its timers
// at pace, and the page's messages arrive with whether its main frame sent them.
import { logger } from "@tamzel/client-log/main";
import type * as ElectronModule from "electron";
import type { BrowserWindow, DesktopCapturerSource, Session } from "electron";
import { pagesOrigin, prepareRecorderPartition, recorderPartition } from "../../teachings/pages";
import {
  type RecorderPage,
  type RecorderPort,
  recorderChannels,
  type ScreenSource,
} from "../../teachings/recorder";
import type { ShellPartition } from "../index";

type Electron = Pick<
  typeof ElectronModule,
  "BrowserWindow" | "desktopCapturer" | "ipcMain" | "screen" | "session" | "systemPreferences"
>;

const log = logger("teachings");

export interface ElectronRecorderOptions {
  /** The recorder partition as the Electron shell adapter gives it (`shell.partition`). */
  partition: (name: string) => ShellPartition;
  /** The folder of recorder.html and recorder.js. */
  assets: string;
  /** The recorder bridge, run as the window's preload. */
  preload: string;
  openGlow(displayId: string, hue: number): { close(): void };
  /** The OS, `process.platform` unless told. */
  platform?: string;
}

export function createElectronRecorderPort(
  electron: Electron,
  options: ElectronRecorderOptions,
): RecorderPort {
  const {
    BrowserWindow: Window,
    desktopCapturer,
    ipcMain,
    screen,
    session,
    systemPreferences,
  } = electron;
  let source: DesktopCapturerSource | null = null;
  /** The sources of the last listing, by id: the capture answer needs Electron's own object. */
  let listed = new Map<string, DesktopCapturerSource>();
  let prepared: Session | null = null;
  const platform = options.platform ?? process.platform;
  const pages = new Map<number, RecorderPage>();
  const listeners = new Set<
    (sender: { page: RecorderPage; isTopFrame: boolean }, message: unknown) => void
  >();

  ipcMain.on(recorderChannels.message, (event, message: unknown) => {
    const page = pages.get(event.sender.id);
    if (!page) return;
    const isTopFrame = event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
    for (const listener of [...listeners]) listener({ page, isTopFrame }, message);
  });

  const serve = (): Session => {
    if (prepared) return prepared;
    prepareRecorderPartition(options.partition(recorderPartition), options.assets);
    const ses = session.fromPartition(recorderPartition);
    ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        const origin = request.securityOrigin.replace(/\/$/, "");
        if (source && origin === pagesOrigin) callback({ video: source });
        else callback({});
      },
      { useSystemPicker: false },
    );
    prepared = ses;
    return ses;
  };

  return {
    platform,
    screenAccess: () =>
      platform === "darwin" ? systemPreferences.getMediaAccessStatus("screen") : "granted",
    askMicrophone: async () =>
      platform === "darwin" ? systemPreferences.askForMediaAccess("microphone") : true,
    cursorDisplayId: () => String(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id),
    async screenSources(): Promise<ScreenSource[]> {
      const sources = await desktopCapturer.getSources({
        types: ["screen"],
        thumbnailSize: { width: 0, height: 0 },
      });
      listed = new Map(sources.map((s) => [s.id, s]));
      return sources.map((s) => ({ id: s.id, displayId: s.display_id }));
    },
    setCaptureSource(next) {
      source = next ? (listed.get(next.id) ?? null) : null;
    },
    async openPage() {
      const window: BrowserWindow = new Window({
        width: 320,
        height: 240,
        show: false,
        webPreferences: {
          session: serve(),
          preload: options.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          // Hidden, it must still keep full timer pace.
          backgroundThrottling: false,
        },
      });
      const contents = window.webContents;
      const id = contents.id;
      const gone = new Set<(reason: string) => void>();
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.on("render-process-gone", (_event, details) => {
        for (const listener of [...gone]) listener(details.reason);
      });
      contents.on("console-message", (details) => {
        if (details.level === "error")
          log.error("recorder console error", { line: details.lineNumber });
      });
      window.on("closed", () => pages.delete(id));
      const page: RecorderPage = {
        load: (url) => window.loadURL(url),
        startTeaching: (input) =>
          contents.executeJavaScript(`globalThis.startTeaching(${JSON.stringify(input)})`, true),
        send: (channel) => {
          if (!contents.isDestroyed()) contents.send(channel);
        },
        onGone(listener) {
          gone.add(listener);
          return () => gone.delete(listener);
        },
        isDestroyed: () => window.isDestroyed(),
        destroy: () => {
          if (!window.isDestroyed()) window.destroy();
        },
      };
      pages.set(id, page);
      return page;
    },
    openGlow: (displayId, hue) => options.openGlow(displayId, hue),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
