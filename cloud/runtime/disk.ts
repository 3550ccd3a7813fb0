// Failures of the disk under a data folder, said as one sentence that names the folder and what
// to do. SQLite's codes and the file system's errno codes both map here; nothing else does.
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type DiskCause = "full" | "read-only" | "no-permission" | "failing";

const causes: Record<string, DiskCause> = {
  SQLITE_FULL: "full",
  ENOSPC: "full",
  EDQUOT: "full",
  SQLITE_READONLY: "read-only",
  EROFS: "read-only",
  EACCES: "no-permission",
  EPERM: "no-permission",
  SQLITE_PERM: "no-permission",
  SQLITE_IOERR: "failing",
  EIO: "failing",
};

const what: Record<DiskCause, string> = {
  full: "the disk is full. Free some space",
  "read-only": "the folder is read-only. Make it writable",
  "no-permission": "it is not allowed to write there. Give your user write access to it",
  failing: "the disk reported an error. Check the disk",
};

/** What went wrong with the disk, or null when the error is not the disk's. */
export function diskCause(error: unknown): DiskCause | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  // SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) share their base's cause.
  return causes[code] ?? causes[code.replace(/^(SQLITE_[A-Z]+)_.*$/, "$1")] ?? null;
}

/** A write of the data folder that failed: its message is the sentence the user reads. */
export class DiskFailure extends Error {
  override name = "DiskFailure";
  constructor(
    readonly folder: string,
    readonly problem: DiskCause,
    when: "save" | "start",
    /** The system's own error, for the log. */
    cause?: unknown,
  ) {
    super(
      when === "save"
        ? `Varnowick could not save to ${folder}: ${what[problem]}, then try again.`
        : `Varnowick could not write to ${folder}: ${what[problem]}, then start Varnowick again.`,
      cause === undefined ? undefined : { cause },
    );
  }
}

/**
 * Why writing a small file in `folder` fails, or null when it works. SQLite reports a folder
 * made read-only under an open file as a plain I/O error; this finds the real cause.
 */
export function probeFolder(folder: string): { cause: DiskCause; error: unknown } | null {
  const file = join(folder, `.write-check-${randomBytes(6).toString("hex")}`);
  try {
    writeFileSync(file, "ok", { flag: "wx", mode: 0o600 });
  } catch (error) {
    return { cause: diskCause(error) ?? "failing", error };
  } finally {
    rmSync(file, { force: true });
  }
  return null;
}

/** The disk's failure under `folder` as a `DiskFailure`, or null when `error` is another. */
export function diskFailure(
  folder: string,
  error: unknown,
  when: "save" | "start",
): DiskFailure | null {
  if (error instanceof DiskFailure) return error;
  const cause = diskCause(error);
  if (!cause) return null;
  // An I/O error says little; a write next to the file says whether the folder is read-only or full.
  return new DiskFailure(
    folder,
    cause === "failing" ? (probeFolder(folder)?.cause ?? cause) : cause,
    when,
    error,
  );
}

/**
 * Makes sure a data folder exists and takes writes; fails with the sentence when not. `prepare`
 * makes and tightens the folder as its owner wants it.
 */
export function checkDataFolder(folder: string, prepare: (folder: string) => void): void {
  try {
    prepare(folder);
  } catch (error) {
    throw diskFailure(folder, error, "start") ?? error;
  }
  const refused = probeFolder(folder);
  if (refused) throw new DiskFailure(folder, refused.cause, "start", refused.error);
}
