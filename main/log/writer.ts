// The rotating writer of the main log file: lines are appended synchronously; a line that would
// take the current file past the limit first turns it into the previous file.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

/** The size the current file never passes through this process's writes: 2 MiB. */
export const fileBytes = 2 * 1024 * 1024;

export const currentLogName = "varnowick.jsonl";
export const previousLogName = "varnowick.1.jsonl";

export interface LogFiles {
  current: string;
  previous: string;
}

export function logFiles(folder: string): LogFiles {
  return { current: join(folder, currentLogName), previous: join(folder, previousLogName) };
}

export interface LogWriter {
  readonly files: LogFiles;
  /** Appends one line (with its line feed); throws when the file cannot be written. */
  write(line: string): void;
}

export function createLogWriter(folder: string, limit = fileBytes): LogWriter {
  const files = logFiles(folder);
  // The log holds what the user's agents did: its folder and files are the user's alone, also
  // where an older version left them readable to others.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  for (const file of [files.current, files.previous]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not there yet.
    }
  }
  let size = 0;
  try {
    size = statSync(files.current).size;
  } catch {
    size = 0;
  }
  return {
    files,
    write(line) {
      const bytes = Buffer.byteLength(line, "utf8");
      if (size + bytes > limit) {
        try {
          renameSync(files.current, files.previous);
        } catch {
          // Nothing to rotate, or the rename failed: go on in the current file.
        }
        size = 0;
      }
      appendFileSync(files.current, line, { encoding: "utf8", mode: 0o600 });
      size += bytes;
    },
  };
}
