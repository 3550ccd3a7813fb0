// Where the harness keeps its files.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The data folder: `VARNOWICK_DESKTOP_HOME` when set (the command-line launchers export it, so
 * the app and its command line agree on one folder), else `.varnowick` in the home folder.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const named = env.VARNOWICK_DESKTOP_HOME?.trim();
  return named ? resolve(named) : join(home, ".varnowick");
}

/**
 * Makes the data folder readable by this user only: it holds the harness token, the computer's
 * settings and the sealed private fields. A folder found open to others is tightened.
 */
export function ensureDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32" && (statSync(dataDir).mode & 0o077) !== 0) {
    chmodSync(dataDir, 0o700);
  }
  return dataDir;
}

export interface HarnessPaths {
  dataDir: string;
  /** The harness server file: host, port and token. */
  serverFile: string;
  /** Where the running server listens (written while it runs). */
  endpointFile: string;
  /** One folder per teaching. */
  teachingsDir: string;
  /** The office service's profile folder. */
  officeProfile: string;
}

export function harnessPaths(dataDir: string): HarnessPaths {
  return {
    dataDir,
    serverFile: join(dataDir, "harness-server.json"),
    endpointFile: join(dataDir, "harness-endpoint.json"),
    teachingsDir: join(dataDir, "teachings"),
    officeProfile: join(dataDir, "office"),
  };
}
