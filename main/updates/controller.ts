// The update controller: the one state machine behind everything shown about updates. It tries
// the installer update client first and script releases second, shares one check among all
// callers, and installs a ready update by restarting or, for a client-only release, in place.

import { type InstallerClient, installerSettings } from "./installer";
import type { UpdateState } from "./state";

/** How long an installer download may go without any event before it counts as failed. */
export const installerStallMs = 10 * 60_000;
export const installerStalled = "The update download stopped responding. Check again later.";

export interface ReadyScriptRelease {
  version: string;
  restart: boolean;
}

/** The script-release source as the controller uses it. */
export interface ScriptReleaseSource {
  check(
    progress: (version: string, percent: number) => void,
  ): Promise<ReadyScriptRelease | undefined>;
  verify(): Promise<void>;
  restart(): Promise<void>;
  reload(): Promise<void>;
}

export interface ControllerLog {
  info(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>, error?: unknown): void;
}

export interface ControllerOptions {
  native?: () => InstallerClient;
  scriptReleases?: ScriptReleaseSource;
  disabledReason?: string;
  log: ControllerLog;
  onChange(state: UpdateState): void;
  /** Relaunches the application, exiting with code 0. */
  relaunch(): void;
  /** Overrides the installer stall limit (tests). */
  stallMs?: number;
}

export type Prepare = (update: { version: string; restart: boolean }) => Promise<boolean>;

export interface UpdateController {
  state(): UpdateState;
  check(): Promise<UpdateState>;
  install(prepare: Prepare): Promise<void>;
}

type Ready = { kind: "native"; version: string } | ({ kind: "script" } & ReadyScriptRelease);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createController(options: ControllerOptions): UpdateController {
  const { log } = options;
  const disabled = options.disabledReason;
  let state: UpdateState = disabled ? { status: "disabled", reason: disabled } : { status: "idle" };
  let ready: Ready | undefined;
  let nativeDownload: string | undefined;
  let endNativeDownload: (() => void) | undefined;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let pending: Promise<void> | undefined;
  let installing = false;
  let onInstallError: ((error: unknown) => void) | undefined;
  const stallMs = options.stallMs ?? installerStallMs;

  function publish(next: UpdateState): void {
    state = next;
    options.onChange(next);
  }

  function settle(next: UpdateState): void {
    publish(
      ready ? { status: "downloaded", version: ready.version, restart: readyRestart(ready) } : next,
    );
  }

  function readyRestart(update: Ready): boolean {
    return update.kind === "native" ? true : update.restart;
  }

  function progress(version: string, percent: number): void {
    const value = Math.min(100, Math.max(0, Math.floor(percent)));
    if (state.status === "downloading" && state.version === version && state.percent === value) {
      return;
    }
    publish({ status: "downloading", version, percent: value });
  }

  function finishNativeDownload(): void {
    nativeDownload = undefined;
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = undefined;
    const end = endNativeDownload;
    endNativeDownload = undefined;
    end?.();
  }

  function watchStall(): void {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      const version = nativeDownload;
      if (version === undefined) return;
      log.error("update download failed", { release: version }, new Error(installerStalled));
      finishNativeDownload();
      settle({ status: "error", message: installerStalled, download: true });
    }, stallMs);
    stallTimer.unref?.();
  }

  let client: InstallerClient | undefined;
  if (!disabled && options.native) {
    try {
      client = options.native();
      client.configure(installerSettings);
    } catch (error) {
      log.error("installer updates are unavailable", {}, error);
      client = undefined;
    }
  }
  client?.on("download-progress", (percent) => {
    if (nativeDownload === undefined) return;
    watchStall();
    progress(nativeDownload, percent);
  });
  client?.on("update-downloaded", (version) => {
    log.info("update downloaded", { release: version, kind: "native" });
    finishNativeDownload();
    ready = { kind: "native", version };
    settle({ status: "idle" });
  });
  client?.on("error", (error) => {
    if (onInstallError) {
      onInstallError(error);
      return;
    }
    if (nativeDownload === undefined) return;
    log.error("update download failed", { release: nativeDownload }, error);
    finishNativeDownload();
    settle({ status: "error", message: messageOf(error), download: true });
  });

  async function runCheck(): Promise<void> {
    if (!ready) publish({ status: "checking" });
    let nativeFailure: unknown;
    let nativeFailed = false;
    if (client) {
      try {
        const offer = await client.checkForUpdates();
        if (offer) {
          const { version } = offer;
          log.info("update available", { release: version, kind: "native" });
          nativeDownload = version;
          publish({ status: "available", version });
          const ended = new Promise<void>((resolve) => {
            endNativeDownload = resolve;
          });
          watchStall();
          client.downloadUpdate().catch(() => {});
          await ended;
          return;
        }
      } catch (error) {
        log.error("update check failed", { kind: "native" }, error);
        nativeFailure = error;
        nativeFailed = true;
      }
    }
    let started = false;
    try {
      const found = await options.scriptReleases?.check((version, percent) => {
        started = true;
        progress(version, percent);
      });
      if (found) {
        log.info("update downloaded", {
          release: found.version,
          kind: "script",
          restart: found.restart,
        });
        ready = { kind: "script", version: found.version, restart: found.restart };
        settle({ status: "idle" });
        return;
      }
    } catch (error) {
      log.error("update check failed", { kind: "script" }, error);
      settle({ status: "error", message: messageOf(error), download: started });
      return;
    }
    if (nativeFailed)
      settle({ status: "error", message: messageOf(nativeFailure), download: false });
    else settle({ status: "current" });
  }

  async function check(): Promise<UpdateState> {
    if (installing || disabled || ready?.kind === "native") return state;
    pending ??= runCheck().finally(() => {
      pending = undefined;
    });
    await pending;
    return state;
  }

  async function install(prepare: Prepare): Promise<void> {
    if (installing) return;
    installing = true;
    let recheck = false;
    try {
      if (pending) await pending.catch(() => {});
      const update = ready;
      if (!update) return;
      if (update.kind === "native") {
        if (!client || !(await prepare({ version: update.version, restart: true }))) return;
        log.info("restarting to install update", { release: update.version, kind: "native" });
        onInstallError = (error) => {
          log.error("update install failed", { release: update.version }, error);
          options.relaunch();
        };
        try {
          client.quitAndInstall(false, true);
        } catch (error) {
          onInstallError(error);
        }
        return;
      }
      const source = options.scriptReleases;
      if (!source) return;
      try {
        await source.verify();
      } catch (error) {
        ready = undefined;
        recheck = true;
        throw error;
      }
      if (!(await prepare({ version: update.version, restart: update.restart }))) return;
      if (!update.restart) {
        log.info("reloading to install update", { release: update.version });
        ready = undefined;
        try {
          await source.reload();
        } catch (error) {
          recheck = true;
          throw error;
        }
        settle({ status: "current" });
        return;
      }
      log.info("restarting to install update", { release: update.version, kind: "script" });
      await source.restart();
    } finally {
      installing = false;
      if (recheck) void check().catch(() => {});
    }
  }

  return { state: () => state, check, install };
}
