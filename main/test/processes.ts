// This machine's processes as the app's process tests see them, read from /proc.
import { readdirSync, readFileSync } from "node:fs";

/** Whether a process still runs (a zombie waiting for its reaper does not). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/**
 * Processes anywhere on the machine, other than this one, that run for `folder` (it is in their
 * command line or their environment), as "pid command line".
 */
export function strays(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!/^\d+$/.test(name) || pid === process.pid || !running(pid)) continue;
    let environment = "";
    try {
      environment = readFileSync(`/proc/${name}/environ`, "utf8");
    } catch {}
    const line = commandLine(pid);
    if (line.includes(folder) || environment.includes(folder)) found.push(`${name} ${line}`);
  }
  return found;
}
