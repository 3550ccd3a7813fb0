// Finding the Chromium or Chrome that the Chromium adapter drives.
import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the given path, else the setting `VARNOWICK_CHROMIUM`, else the first of
 * chromium, chromium-browser, google-chrome and google-chrome-stable on PATH; null when none.
 */
export function findChromium(given?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = given ?? env.VARNOWICK_CHROMIUM;
  if (chosen) return isAbsolute(chosen) && isExecutable(chosen) ? chosen : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of candidates) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

export const noChromiumMessage =
  "Varnowick found no Chromium or Chrome. Install chromium, or set VARNOWICK_CHROMIUM to the browser's full path.";

/** "Chromium 156.0..." as the browser prints it, or null when it cannot be run. */
export function chromiumVersion(executable: string): string | null {
  try {
    const output = execFileSync(executable, ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return output.trim().split("\n")[0]?.trim() || null;
  } catch {
    return null;
  }
}
