// Where the harness keeps its files.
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
