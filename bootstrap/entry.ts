// The process entry: makes the process's one shell and runs the launcher, which loads the main
// module. The shell is left on `tamzelShell` so that the main module uses the same one rather
// than starting a second browser.

import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../main/shell";
import { createChromiumShell } from "../main/shell/chromium";
import { loadBuild } from "./build";
import { launch } from "./launcher";

declare global {
  var tamzelShell: Shell | undefined;
}

const launcherDir = dirname(fileURLToPath(import.meta.url));
const build = loadBuild(launcherDir);
// Run from source, the tree's root holds the main module's TypeScript entry.
const fromSource = import.meta.url.endsWith(".ts");
const installedRoot = fromSource ? resolve(launcherDir, "..") : undefined;

const shell = globalThis.tamzelShell ?? createChromiumShell();
globalThis.tamzelShell = shell;

launch({
  shell,
  build,
  launcherDir,
  installedRoot,
  installedEntry: installedRoot ? join(installedRoot, "main", "main.ts") : undefined,
});
