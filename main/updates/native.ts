// Maps a native auto-updater object (the shape desktop shells' updater packages expose) onto the
// installer client. The adapter that owns the native updater passes it in; nothing here loads it.

import type { InstallerClient, InstallerFactory, InstallerLogger } from "./installer";

export interface NativeUpdateInfo {
  version: string;
}

export interface NativeUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  logger: InstallerLogger | null;
  checkForUpdates(): Promise<{ updateInfo: NativeUpdateInfo; isUpdateAvailable?: boolean } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): unknown;
  on(event: "update-downloaded", listener: (info: NativeUpdateInfo) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** An installer factory over a native updater; `installedVersion` tells an offer from the same. */
export function nativeInstaller(
  updater: () => NativeUpdater,
  installedVersion: string,
): InstallerFactory {
  return (logger) => {
    const native = updater();
    native.logger = logger;
    const client: InstallerClient = {
      configure(settings) {
        native.autoDownload = settings.autoDownload;
        native.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
        native.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
        native.allowDowngrade = settings.allowDowngrade;
        native.allowPrerelease = settings.allowPrerelease;
      },
      async checkForUpdates() {
        const result = await native.checkForUpdates();
        if (!result) return null;
        const available =
          result.isUpdateAvailable ?? result.updateInfo.version !== installedVersion;
        return available ? { version: result.updateInfo.version } : null;
      },
      downloadUpdate: () => native.downloadUpdate(),
      quitAndInstall: (silent, runAfter) => native.quitAndInstall(silent, runAfter),
      on(event, listener) {
        if (event === "download-progress") {
          native.on("download-progress", (progress) =>
            (listener as (percent: number) => void)(progress.percent),
          );
        } else if (event === "update-downloaded") {
          native.on("update-downloaded", (info) =>
            (listener as (version: string) => void)(info.version),
          );
        } else {
          native.on("error", (error) => (listener as (error: unknown) => void)(error));
        }
      },
    };
    return client;
  };
}
