// The update facade as the main module sees it: the launcher's, or a stand-in with updates off.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { UpdateState } from "../updates/state";

/** What the main module hands to the facade's `start`. */
export interface UpdateHooks {
  onChange(state: UpdateState, menuChanged: boolean): void;
  prepareToRestart(): Promise<boolean>;
  prepareToReload?(): Promise<boolean>;
  reload(): Promise<void>;
  restartDetail?: string;
}

export interface UpdateMenuItem {
  label: string;
  enabled: boolean;
  click?: () => void;
}

/** The members of the launcher's facade that the main process uses. */
export interface UpdateFacade {
  readonly release: string | null;
  readonly commit: string;
  readonly version: string;
  readonly cli: boolean;
  readonly session: string;
  readonly state: UpdateState;
  start(hooks: UpdateHooks): void;
  stop(): void | Promise<void>;
  check(): Promise<UpdateState>;
  install(): void | Promise<void>;
  menuItem(): UpdateMenuItem;
  ready(): void;
  renderer(...parts: string[]): string;
}

export const withoutLauncher = "Started without its launcher.";

/** The stand-in used when the main module runs without the launcher. */
export function updatesStub(installedVersion: string, appPath: string): UpdateFacade {
  const disabled: UpdateState = { status: "disabled", reason: withoutLauncher };
  const session = randomUUID();
  return {
    release: null,
    commit: "unknown",
    version: `${installedVersion}+unknown`,
    cli: false,
    session,
    state: disabled,
    start() {},
    stop() {},
    check: async () => disabled,
    install() {},
    menuItem: () => ({ label: "Check for Updates…", enabled: false }),
    ready() {},
    renderer: (...parts) => join(appPath, "out", "renderer", ...parts),
  };
}

/** Reads the facade each time: the launcher's when it published one, else the stand-in. */
export function updatesAccessor(stub: () => UpdateFacade): () => UpdateFacade {
  let fallback: UpdateFacade | null = null;
  return () => {
    const published = (globalThis as { tamzelUpdates?: UpdateFacade }).tamzelUpdates;
    if (published) return published;
    fallback ??= stub();
    return fallback;
  };
}
