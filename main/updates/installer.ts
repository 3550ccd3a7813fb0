// The installer update client: replaces the whole installed application. The desktop shell's
// adapter provides it where the shell has a native updater; elsewhere making one fails.

export interface InstallerSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  autoRunAppAfterInstall: true;
  allowDowngrade: false;
  allowPrerelease: false;
}

export const installerSettings: InstallerSettings = {
  autoDownload: false,
  autoInstallOnAppQuit: false,
  autoRunAppAfterInstall: true,
  allowDowngrade: false,
  allowPrerelease: false,
};

export interface InstallerEvents {
  "download-progress": (percent: number) => void;
  "update-downloaded": (version: string) => void;
  error: (error: unknown) => void;
}

export interface InstallerClient {
  configure(settings: InstallerSettings): void;
  /** The newer version the feed offers, or null when there is none. */
  checkForUpdates(): Promise<{ version: string } | null>;
  /** Starts the download; its outcome arrives through the events. */
  downloadUpdate(): Promise<unknown>;
  /** Quits and runs the installer. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on<E extends keyof InstallerEvents>(event: E, listener: InstallerEvents[E]): void;
}

/** Where the installer client's own log lines go. */
export interface InstallerLogger {
  debug(line: unknown): void;
  info(line: unknown): void;
  warn(line: unknown): void;
  error(line: unknown): void;
}

/** Makes the shell's installer client, logging through `logger`; fails where there is none. */
export type InstallerFactory = (logger: InstallerLogger) => InstallerClient;

/** A maker of installer clients for shells that have none. */
export function unavailableInstaller(reason: string): InstallerFactory {
  return () => {
    throw new Error(reason);
  };
}
