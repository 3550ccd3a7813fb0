// The `varnowick` object of the main window's page: the client's only way to the main process.
// Members stay in this order. A request whose handler is not part of this build fails with the
// main process's sentence; nothing here answers on its own.
import type { HarnessCredentials } from "@varnowick/contracts";
import type { BridgeHost } from "../host";

/** Channel names of the main window. */
export const mainWindowChannels = {
  log: "varnowick:log",
  exportLogs: "varnowick:export-logs",
  openFile: "varnowick:open-file",
  pickOfficeFile: "varnowick:pick-office-file",
  saveCloudFile: "varnowick:save-cloud-file",
  connection: "varnowick:connection",
  slidePicture: "varnowick:slide-picture",
  python: "varnowick:python",
  officeSelection: "varnowick:office-selection",
  office: "varnowick:office",
  officePending: "varnowick:office-pending",
  updateState: "varnowick:update-state",
  updateCheck: "varnowick:update-check",
  updateInstall: "varnowick:update-install",
  appVersion: "varnowick:app-version",
  agentServer: "varnowick:agent-server",
  screenAccess: "varnowick:screen-access",
  browserAccess: "varnowick:browser-access",
  onePassword: "varnowick:one-password",
  pickProjectFolder: "varnowick:pick-project-folder",
  openFailed: "varnowick:open-failed",
} as const;

/** The bridge data the main window is made with. */
export interface MainWindowBridgeData {
  /** `HOME` outside Windows (null when unset or empty); null on Windows. */
  home: string | null;
  /** Where the shell serves the office scheme's "editor" and "slide" hosts. */
  officeEditorUrl?: string;
  officeSlideUrl?: string;
  /** Where the shell serves the teaching scheme's "media" host. */
  teachingMediaUrl?: string;
}

export interface VarnowickBridge {
  log(record: unknown): void;
  exportLogs(): Promise<string | null>;
  openFile(path: string, external?: boolean): Promise<unknown>;
  pickOfficeFile(): Promise<string | null>;
  readonly home: string | null;
  readonly officeEditorUrl?: string;
  readonly officeSlideUrl?: string;
  readonly teachingMediaUrl?: string;
  saveCloudFile(file: unknown): Promise<string>;
  connection(): Promise<HarnessCredentials>;
  slidePicture(head: unknown, section: unknown): Promise<string>;
  runPython(program: string, input: unknown): Promise<unknown>;
  setOfficeMenuDocument(kind: null | "local" | "livedoc"): void;
  onOfficeAction(listener: (action: unknown) => void): () => void;
  onUpdateState(listener: (state: unknown) => void): () => void;
  checkForUpdate(): Promise<unknown>;
  installUpdate(): Promise<void>;
  appVersion(): Promise<string>;
  agentServer(enabled?: boolean): Promise<unknown>;
  screenAccess(guide?: boolean): Promise<unknown>;
  browserAccess(setup?: boolean): Promise<unknown>;
  onePassword(request: unknown): Promise<unknown>;
  pickProjectFolder(): Promise<string | null>;
  /** A file handed to the app (a second start, the OS) that could not be opened: the sentence. */
  onOpenFailed(listener: (message: string) => void): () => void;
}

export function createVarnowickBridge(host: BridgeHost): VarnowickBridge {
  const c = mainWindowChannels;
  const home = typeof host.data.home === "string" && host.data.home ? host.data.home : null;
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  return {
    log: (record) => host.send(c.log, record),
    exportLogs: () => host.invoke(c.exportLogs) as Promise<string | null>,
    openFile: (path, external) => host.invoke(c.openFile, path, external ?? false),
    pickOfficeFile: () => host.invoke(c.pickOfficeFile) as Promise<string | null>,
    home,
    officeEditorUrl: text(host.data.officeEditorUrl),
    officeSlideUrl: text(host.data.officeSlideUrl),
    teachingMediaUrl: text(host.data.teachingMediaUrl),
    saveCloudFile: (file) => host.invoke(c.saveCloudFile, file) as Promise<string>,
    connection: () => host.invoke(c.connection) as Promise<HarnessCredentials>,
    slidePicture: (head, section) => host.invoke(c.slidePicture, head, section) as Promise<string>,
    runPython: (program, input) => host.invoke(c.python, program, input),
    setOfficeMenuDocument: (kind) => host.send(c.officeSelection, kind),
    onOfficeAction(listener) {
      // One pull at a time, so actions reach the listener in the order the main process queued
      // them; a notice during a pull asks for one more pull after it.
      let stopped = false;
      let pulling = false;
      let again = false;
      const pull = async () => {
        if (pulling) {
          again = true;
          return;
        }
        pulling = true;
        try {
          do {
            again = false;
            let actions: unknown;
            try {
              actions = await host.invoke(c.officePending);
            } catch (error) {
              console.error(error);
              continue;
            }
            if (!Array.isArray(actions)) continue;
            for (const action of actions) {
              try {
                listener(action);
              } catch (error) {
                console.error(error);
              }
            }
          } while (again && !stopped);
        } finally {
          pulling = false;
        }
      };
      const off = host.on(c.office, () => {
        if (!stopped) void pull();
      });
      void pull();
      return () => {
        stopped = true;
        off();
      };
    },
    onUpdateState(listener) {
      let stopped = false;
      let pushed = false;
      const off = host.on(c.updateState, (state) => {
        if (stopped) return;
        pushed = true;
        listener(state);
      });
      host.invoke(c.updateState).then(
        (state) => {
          if (!stopped && !pushed) listener(state);
        },
        (error) => console.error(error),
      );
      return () => {
        stopped = true;
        off();
      };
    },
    checkForUpdate: () => host.invoke(c.updateCheck),
    installUpdate: async () => {
      await host.invoke(c.updateInstall);
    },
    appVersion: () => host.invoke(c.appVersion) as Promise<string>,
    agentServer: (enabled) => host.invoke(c.agentServer, enabled),
    screenAccess: (guide) => host.invoke(c.screenAccess, guide),
    browserAccess: (setup) => host.invoke(c.browserAccess, setup),
    onePassword: (request) => host.invoke(c.onePassword, request),
    pickProjectFolder: () => host.invoke(c.pickProjectFolder) as Promise<string | null>,
    onOpenFailed: (listener) =>
      host.on(c.openFailed, (message) => {
        if (typeof message === "string" && message) listener(message);
      }),
  };
}
