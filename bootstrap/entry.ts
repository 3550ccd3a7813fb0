// The process entry: makes the process's one shell and runs the launcher, which loads the main
// module. The shell is left on `tamzelShell` so that the main module uses the same one rather
// than starting a second browser.

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../main/shell";
import { createChromiumShell } from "../main/shell/chromium";
import { userDataOrExit } from "../main/startup/data-folders";
import { callerFolder, handOverReport } from "../main/startup/hand-over";
import { loadBuild } from "./build";
import { launch } from "./launcher";

declare global {
  var tamzelShell: Shell | undefined;
}

const launcherDir = dirname(fileURLToPath(import.meta.url));
const build = loadBuild(launcherDir);
// Run from source, the tree's root holds the main module's TypeScript entry.
const fromSource = import.meta.url.endsWith(".ts");
const installedRoot = fromSource ? resolve(launcherDir, "..") : resolve(launcherDir, "..", "..");
const { version } = JSON.parse(readFileSync(join(installedRoot, "package.json"), "utf8")) as {
  version: string;
};

// Relative paths on the command line are the caller's: npm runs scripts in the package's folder.
const startFolder = callerFolder(process.env, process.cwd());
// The main module quits on SIGINT and SIGTERM with its ordered stop.
const shell =
  globalThis.tamzelShell ??
  createChromiumShell({
    version,
    appPath: installedRoot,
    appSignals: true,
    workingDirectory: startFolder,
  });
globalThis.tamzelShell = shell;
// The instance lock, the update store and the log all live in the user-data folder.
userDataOrExit(shell, `${build.name} could not start`);

launch({
  shell,
  build,
  launcherDir,
  installedRoot: fromSource ? installedRoot : undefined,
  installedEntry: fromSource ? join(installedRoot, "main", "main.ts") : undefined,
  // The Chromium adapter has no packaged form: every ordinary start is the installed one, and a
  // second start hands its arguments to the first.
  singleInstance: true,
  handedOver: (argv) => {
    for (const line of handOverReport(argv.slice(1), startFolder))
      process.stderr.write(`${line}\n`);
  },
});
