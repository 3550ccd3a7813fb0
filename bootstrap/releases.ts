// The script-release source: finds the newest release in the feed, downloads and stages it,
// and installs it either by relaunching or, for a client-only release, by reloading windows.

import { archiveUrl, type BuildSettings, feedUrl } from "./build";
import { download as defaultDownload } from "./download";
import { asEnvelope, type ReleaseEnvelope } from "./release";
import type { UpdateStore } from "./store";

export const noUpdateReady = "No script update is ready to install.";
export const maxFeedBytes = 8192;

export interface RunningRelease {
  /** The release's version, or null for the installed scripts. */
  release: string | null;
  host: string;
  commit: string;
}

/** Launcher state that the script-release source reads and changes. */
export interface ReleaseContext {
  store?: UpdateStore;
  staged?: ReleaseEnvelope;
  /** The client root: the installed root or the running release's folder. */
  root: string;
  running: RunningRelease;
}

export type Download = typeof defaultDownload;

export interface ScriptReleaseOptions {
  context: ReleaseContext;
  build: BuildSettings;
  download?: Download;
  /** Gives the folder from which a verified archive's files are served. */
  openRelease(archivePath: string): Promise<string>;
  /** Replaces the launcher's health timer; the callback runs when it fires. */
  armHealthTimer(ms: number, onExpire: () => void): void;
  /** Reloads every window's client (the main module's hook). */
  reloadWindows(): Promise<void>;
  relaunch(code: number): void;
  log(level: number, msg: string, fields?: Record<string, unknown>, error?: unknown): void;
}

export interface ReadyRelease {
  version: string;
  restart: boolean;
}

export interface ScriptReleases {
  check(progress: (version: string, percent: number) => void): Promise<ReadyRelease | undefined>;
  verify(): Promise<void>;
  restart(): Promise<void>;
  reload(): Promise<void>;
}

export function scriptReleases(options: ScriptReleaseOptions): ScriptReleases {
  const { context, build } = options;
  const fetchBytes = options.download ?? defaultDownload;
  let pending: Promise<ReadyRelease | undefined> | undefined;

  async function runCheck(
    progress: (version: string, percent: number) => void,
  ): Promise<ReadyRelease | undefined> {
    const store = context.store;
    if (!store) return undefined;
    const feed = await fetchBytes(feedUrl(build), maxFeedBytes, true);
    if (!feed) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(feed).toString("utf8"));
    } catch {
      parsed = undefined;
    }
    const envelope = asEnvelope(parsed);
    const metadata = store.verify(envelope);
    if (!store.accepts(envelope)) return undefined;
    if (context.staged?.payload !== envelope.payload) {
      progress(metadata.version, 0);
      const bytes = await fetchBytes(
        archiveUrl(build, metadata.version),
        metadata.size,
        false,
        (received) => progress(metadata.version, (received / metadata.size) * 100),
      );
      if (!bytes)
        throw new Error(`Update download failed at ${archiveUrl(build, metadata.version)}`);
      await store.stage(envelope, bytes);
      context.staged = {
        payload: envelope.payload,
        signature: envelope.signature,
        version: envelope.version,
      };
    }
    return { version: metadata.version, restart: metadata.host !== context.running.host };
  }

  async function verify(): Promise<void> {
    const { store, staged } = context;
    if (!store || !staged) throw new Error(noUpdateReady);
    try {
      await store.verifiedPath(staged);
    } catch (error) {
      context.staged = undefined;
      throw error;
    }
  }

  return {
    check(progress) {
      pending ??= runCheck(progress).finally(() => {
        pending = undefined;
      });
      return pending;
    },
    verify,
    async restart() {
      const { store, staged } = context;
      try {
        if (!store || !staged) throw new Error(noUpdateReady);
        await store.activate(staged);
      } catch (error) {
        options.log(1, "script update could not activate", {}, error);
        options.relaunch(1);
        return;
      }
      options.relaunch(0);
    },
    async reload() {
      await verify();
      const store = context.store as UpdateStore;
      const staged = context.staged as ReleaseEnvelope;
      const previousRoot = context.root;
      const previousRunning = context.running;
      await store.activate(staged);
      await store.attempt();
      context.staged = undefined;
      const metadata = store.verify(staged);
      context.root = await options.openRelease(store.path(staged));
      context.running = { release: metadata.version, host: metadata.host, commit: metadata.commit };
      options.armHealthTimer(build.readyTimeoutMs, () => {
        options.log(0, "script update did not become ready");
        void (async () => {
          try {
            await store.rollback();
          } catch (error) {
            options.log(1, "script update could not roll back", {}, error);
          }
          context.root = previousRoot;
          context.running = previousRunning;
          try {
            await options.reloadWindows();
          } catch (error) {
            options.log(1, "windows could not reload after a rollback", {}, error);
          }
        })();
      });
      await options.reloadWindows();
    },
  };
}
