// Small disks for tests: a tmpfs of a few megabytes that a test fills up, and read-only binds of a
// folder. Mounting needs root (tests and CI run as root here); each mount lies inside a temporary
// folder and is undone by its path.
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function mount(...args: string[]): string | null {
  const done = spawnSync("mount", args, { encoding: "utf8" });
  return done.status === 0 ? null : (done.stderr || done.error?.message || "mount failed").trim();
}

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Writes a file until the disk has no room left. */
  fill(): void;
  /** Removes what `fill` wrote. */
  free(): void;
  /** Makes `folder` read-only through a bind over itself; returns the undo. */
  readOnly(folder: string): () => void;
  remove(): void;
}

/** A tmpfs of `megabytes`, or the reason none could be mounted. */
export function smallDisk(megabytes = 4): SmallDisk | string {
  const dir = mkdtempSync(join(tmpdir(), "vw-small-disk-"));
  const failed = mount("-t", "tmpfs", "-o", `size=${megabytes}m,mode=0700`, "tmpfs", dir);
  if (failed) {
    rmSync(dir, { recursive: true, force: true });
    return `a tmpfs cannot be mounted here (${failed})`;
  }
  const binds: string[] = [];
  const filler = join(dir, "filler");
  const unmount = (path: string) => spawnSync("umount", [path]);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const bind of binds.splice(0).reverse()) unmount(bind);
    unmount(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  // Also when the suite that holds it never ran its own clean-up.
  process.once("exit", remove);
  return {
    dir,
    fill() {
      const chunk = Buffer.alloc(64 * 1024, 1);
      for (;;) {
        try {
          appendFileSync(filler, chunk);
        } catch {
          break;
        }
      }
      // The last pages too, so that even one more byte does not fit.
      for (;;) {
        try {
          appendFileSync(filler, "x");
        } catch {
          break;
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly(folder) {
      const bound = mount("--bind", folder, folder);
      if (bound) throw new Error(`could not bind ${folder}: ${bound}`);
      binds.push(folder);
      const locked = mount("-o", "remount,bind,ro", folder, folder);
      if (locked) throw new Error(`could not make ${folder} read-only: ${locked}`);
      return () => {
        unmount(folder);
        binds.splice(binds.indexOf(folder), 1);
      };
    },
    remove,
  };
}

/** A suite's title, with the reason it is skipped when no small disk could be had. */
export function skipped(title: string, disk: SmallDisk | string): string {
  return typeof disk === "string" ? `${title} (skipped: ${disk})` : title;
}
