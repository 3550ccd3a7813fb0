// Files that can run programs when the system opens them. These are never opened by one click:
// the user chooses between showing the file in its folder and opening it anyway.

import { extname } from "node:path";

const runnableExtensions = new Set([
  // Windows programs, scripts and shortcuts
  "exe",
  "msi",
  "msix",
  "msp",
  "com",
  "scr",
  "pif",
  "bat",
  "cmd",
  "ps1",
  "psm1",
  "vbs",
  "vbe",
  "js",
  "jse",
  "wsf",
  "wsh",
  "hta",
  "cpl",
  "msc",
  "reg",
  "lnk",
  "url",
  "inf",
  "appref-ms",
  "application",
  "gadget",
  "jar",
  // macOS applications, installers, scripts and shortcuts
  "app",
  "command",
  "tool",
  "pkg",
  "mpkg",
  "dmg",
  "workflow",
  "action",
  "scpt",
  "applescript",
  "terminal",
  "webloc",
  "inetloc",
  "fileloc",
  // Linux and POSIX scripts, packages and launchers
  "sh",
  "bash",
  "zsh",
  "ksh",
  "csh",
  "fish",
  "run",
  "bin",
  "appimage",
  "desktop",
  "deb",
  "rpm",
  "flatpakref",
  "snap",
  // Interpreted scripts that a system may associate with their interpreter
  "py",
  "pyw",
  "pl",
  "rb",
  "php",
  "lua",
  "tcl",
]);

/** Whether opening this regular file in its default application could run code. */
export function isRunnable(path: string, mode: number, platform: string): boolean {
  const extension = extname(path).slice(1).toLowerCase();
  if (runnableExtensions.has(extension)) return true;
  return platform !== "win32" && (mode & 0o111) !== 0;
}
