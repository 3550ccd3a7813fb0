// Every process this one started, found by parent id, and their process groups: what a hard quit
// ends so that nothing it started outlives it (hosts and browsers run in groups of their own).
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
}

function fromProc(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      entries.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

function fromPs(): ProcessEntry[] {
  const listed = spawnSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], { encoding: "utf8" });
  if (listed.status !== 0) return [];
  return listed.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((fields) => fields.length === 3 && fields.every(Number.isInteger))
    .map(([pid, ppid, pgid]) => ({ pid, ppid, pgid }) as ProcessEntry);
}

/** The processes below `root`, as pids, and the process groups that they lead. */
export function processTree(root: number = process.pid): { pids: number[]; groups: number[] } {
  const table = process.platform === "linux" ? fromProc() : fromPs();
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  const below: ProcessEntry[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      if (child.pid === root || below.some((entry) => entry.pid === child.pid)) continue;
      below.push(child);
      queue.push(child.pid);
    }
  }
  const pids = below.map((entry) => entry.pid);
  // Only groups that one of ours leads: never the terminal's group this process may share.
  const groups = [...new Set(below.map((entry) => entry.pgid))].filter((pgid) =>
    pids.includes(pgid),
  );
  return { pids, groups };
}

/** Ends, at once, every process below this one and the groups they lead. */
export function killProcessTree(root: number = process.pid): void {
  if (process.platform === "win32") return;
  const { pids, groups } = processTree(root);
  for (const group of groups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
