// The single-instance lock of the Chromium adapter: a lock file holding the owner's pid in the
// user-data folder. A second instance drops its arguments into a private hand-over folder that
// the owner watches, and gives up.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  type FSWatcher,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface InstanceLock {
  /** Stops watching and removes the lock. */
  release(): void;
}

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

/**
 * Takes the lock in `folder`; null when a live instance holds it, in which case this process's
 * arguments were handed to it.
 */
export function takeInstanceLock(
  folder: string,
  onSecondInstance: (handOver: HandOver) => void,
  workingDirectory: string = process.cwd(),
): InstanceLock | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lockPath = join(folder, "instance.lock");
  const inbox = join(folder, "instance-hand-over");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number(readFileSync(lockPath, "utf8").trim());
      if (alive(owner) && owner !== process.pid) {
        mkdirSync(inbox, { recursive: true, mode: 0o700 });
        const name = `${randomUUID()}.json`;
        const handOver: HandOver = { argv: process.argv, workingDirectory };
        writeFileSync(join(inbox, `${name}.tmp`), JSON.stringify(handOver), { mode: 0o600 });
        renameSync(join(inbox, `${name}.tmp`), join(inbox, name));
        return null;
      }
      rmSync(lockPath, { force: true });
      if (attempt === 1) return null;
    }
  }
  mkdirSync(inbox, { recursive: true, mode: 0o700 });
  const drain = () => {
    for (const name of readdirSync(inbox)) {
      if (!name.endsWith(".json")) continue;
      const path = join(inbox, name);
      try {
        const handOver = JSON.parse(readFileSync(path, "utf8")) as HandOver;
        if (Array.isArray(handOver.argv)) onSecondInstance(handOver);
      } catch {
        // A half-written or foreign file: nothing to hand over.
      }
      rmSync(path, { force: true });
    }
  };
  drain();
  let watcher: FSWatcher | null = watch(inbox, () => drain());
  watcher.unref();
  const onExit = () => rmSync(lockPath, { force: true });
  process.once("exit", onExit);
  return {
    release() {
      watcher?.close();
      watcher = null;
      process.off("exit", onExit);
      onExit();
    },
  };
}
