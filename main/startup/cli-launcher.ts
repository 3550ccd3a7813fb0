// The command-line launchers in the data folder's command folder. Agents' shell commands find
// `varnowick` first on their PATH, and it points them at this data folder's harness server.
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Single-quotes a value for /bin/sh; a single quote inside becomes '\''. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/** The POSIX launcher: exports the data folder and execs the command with every argument as given. */
export function shellLauncher(
  dataDir: string,
  command: readonly string[],
  windows = false,
): string {
  const fix = (value: string) => (windows ? value.replaceAll("\\", "/") : value);
  return [
    "#!/bin/sh",
    `export VARNOWICK_DESKTOP_HOME=${shellQuote(fix(dataDir))}`,
    `exec ${command.map((part) => shellQuote(fix(part))).join(" ")} "$@"`,
    "",
  ].join("\n");
}

function batchValue(value: string): string {
  // cmd.exe has no escape for these inside a quoted value; refusing is the only safe answer.
  if (/[\r\n"]/.test(value)) throw new Error("Invalid CLI launcher path.");
  return value.replaceAll("%", "%%");
}

/** The Windows launcher, CRLF line ends. */
export function batchLauncher(dataDir: string, command: readonly string[]): string {
  const home = batchValue(dataDir);
  const parts = command.map((part) => `"${batchValue(part)}"`);
  return [
    "@echo off",
    "setlocal DisableDelayedExpansion",
    `set "VARNOWICK_DESKTOP_HOME=${home}"`,
    `${parts.join(" ")} %*`,
    "",
  ].join("\r\n");
}

/**
 * Writes (or, without a launch command, removes) the launchers in `<dataDir>/bin` and returns that
 * folder's path either way.
 */
export async function installCli(
  dataDir: string,
  launch: readonly string[] | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const bin = join(dataDir, "bin");
  const shellFile = join(bin, "varnowick");
  const batchFile = join(bin, "varnowick.cmd");
  if (!launch || launch.length === 0) {
    await rm(shellFile, { force: true });
    await rm(batchFile, { force: true });
    return bin;
  }
  const windows = platform === "win32";
  // Build both texts first so that a value the batch file cannot hold writes nothing at all.
  const shell = shellLauncher(dataDir, launch, windows);
  const batch = windows ? batchLauncher(dataDir, launch) : null;
  // The command runs as this user only (the agents' shells, Chrome's messaging host).
  await mkdir(bin, { recursive: true, mode: 0o700 });
  await chmod(bin, 0o700);
  await writeFile(shellFile, shell, { mode: 0o700 });
  await chmod(shellFile, 0o700);
  if (batch !== null) await writeFile(batchFile, batch, { mode: 0o600 });
  return bin;
}
