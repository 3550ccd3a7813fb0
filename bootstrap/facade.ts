// The update facade: what the launcher publishes to the main module on `tamzelUpdates`, and the
// stub the main module uses when it was started without the launcher.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { UpdateState } from "../main/updates/state";

/** What the main module hands to `start`. */
export interface UpdateHooks {
  /** Receives each new state, and whether the menu item's label or enabled flag changed. */
  onChange(state: UpdateState, menuChanged: boolean): void;
  /** Stops the runtime before a restart; true to go ahead. */
  prepareToRestart(): Promise<boolean>;
  /** Before an in-place reload; true to go ahead. */
  prepareToReload?(): Promise<boolean>;
  /** Loads the client again in every window; resolves once all have loaded. */
  reload(): Promise<void>;
  /** Detail text of the restart question. */
  restartDetail?: string;
}

/** The application-menu item for the current update state. */
export interface UpdateMenuItem {
  label: string;
  enabled: boolean;
  click?: () => void;
}

export interface UpdateFacade {
  /** The running release's version, or null for the installed scripts. */
  readonly release: string | null;
  readonly commit: string;
  /** The running version, "+" and the running commit. */
  readonly version: string;
  readonly cli: boolean;
  readonly session: string;
  state(): UpdateState;
  start(hooks: UpdateHooks): void;
  stop(): void;
  check(): Promise<UpdateState>;
  install(): Promise<void>;
  menuItem(): UpdateMenuItem;
  /** The main module's sign that it works; confirms a release on trial. */
  ready(): Promise<void>;
  /** A client file's path: the client root, `out/renderer`, then the parts. */
  renderer(...parts: string[]): string;
}

declare global {
  var tamzelUpdates: UpdateFacade | undefined;
}

export const menuLabels = {
  check: "Check for Updates…",
  checking: "Checking for Updates…",
  downloading: "Downloading Update…",
  restart: "Restart to Update…",
  update: "Update",
} as const;

/** The menu item's label and enabled flag for a state, with the click it should run. */
export function menuItemFor(
  state: UpdateState,
  actions: { install(): void; checkFromMenu(): void },
): UpdateMenuItem {
  switch (state.status) {
    case "checking":
      return { label: menuLabels.checking, enabled: false };
    case "available":
    case "downloading":
      return { label: menuLabels.downloading, enabled: false };
    case "downloaded":
      return {
        label: state.restart ? menuLabels.restart : menuLabels.update,
        enabled: true,
        click: actions.install,
      };
    default:
      return { label: menuLabels.check, enabled: true, click: actions.checkFromMenu };
  }
}

export const startedWithoutLauncher = "Started without its launcher.";

// Made once when the main module loads.
const stubSession = randomUUID();

export interface StubOptions {
  /** The installed application's version. */
  installedVersion: string;
  /** The application's own folder. */
  appPath: string;
}

/** Updates off: what the main module uses when no launcher published a facade. */
export function createStubFacade(options: StubOptions): UpdateFacade {
  const state: UpdateState = { status: "disabled", reason: startedWithoutLauncher };
  return {
    release: null,
    commit: "unknown",
    version: `${options.installedVersion}+unknown`,
    cli: false,
    session: stubSession,
    state: () => state,
    start() {},
    stop() {},
    check: async () => state,
    async install() {},
    menuItem: () => ({ label: menuLabels.check, enabled: false }),
    async ready() {},
    renderer: (...parts) => join(options.appPath, "out", "renderer", ...parts),
  };
}

let stub: UpdateFacade | undefined;

/** The launcher's facade when it published one, else the stub (made once). */
export function updates(fallback: StubOptions): UpdateFacade {
  if (globalThis.tamzelUpdates) return globalThis.tamzelUpdates;
  stub ??= createStubFacade(fallback);
  return stub;
}
