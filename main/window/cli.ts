// Where the application's command-line executable and its own folder are.
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../shell";

/** The file whose presence marks the development tree. */
export const developmentMarker = "tsconfig.json";

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `start` and its four nearest ancestors that holds the marker, else `fallback`. */
export function findDesktopDirectory(start: string, fallback: string): string {
  let folder = start;
  for (let i = 0; i < 5; i++) {
    if (isFile(join(folder, developmentMarker))) return folder;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return fallback;
}

let desktop: string | undefined;

/** The application's own folder, worked out once. */
export function desktopDirectory(shell: Shell): string {
  desktop ??= findDesktopDirectory(dirname(fileURLToPath(import.meta.url)), shell.app.getAppPath());
  return desktop;
}

export interface CliLocation {
  platform: Shell["platform"];
  isPackaged: boolean;
  resourcesPath: string;
  desktopDirectory: string;
  arch?: string;
}

/**
 * The candidates for the executable, in order: the installed `cli` resources folder in a packaged
 * build; in a development tree `resources/cli-<arch>`, then the command-line package's own build.
 */
export function cliCandidates(where: CliLocation): string[] {
  const name = where.platform === "win32" ? "varnowick.exe" : "varnowick";
  if (where.isPackaged) return [join(where.resourcesPath, "cli", name)];
  const arch = (where.arch ?? process.arch) === "arm64" ? "arm64" : "x64";
  return [
    join(where.desktopDirectory, "resources", `cli-${arch}`, name),
    join(where.desktopDirectory, "cli", "dist", "varnowick.mjs"),
  ];
}

/** The path of the command-line executable, or null when this build has none. */
export function resolveCli(shell: Shell, where: Partial<CliLocation> = {}): string | null {
  const location: CliLocation = {
    platform: shell.platform,
    isPackaged: shell.app.isPackaged,
    resourcesPath: shell.app.resourcesPath,
    desktopDirectory: desktopDirectory(shell),
    ...where,
  };
  return cliCandidates(location).find(isFile) ?? null;
}
