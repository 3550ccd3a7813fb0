// Where a window's download goes: its suggested name in the folder, numbered when the name is
// taken. The name is reserved by creating the file, so two downloads never share one.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { basename, extname, join } from "node:path";

/** Reserves a free path for `suggested` in `folder` and gives it. */
export function reserveDownloadPath(folder: string, suggested: string): string {
  // Only a plain name: a page may suggest any text.
  const name = basename(suggested.replace(/\\/g, "/")).replace(/^\.+/, "") || "download";
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  mkdirSync(folder, { recursive: true });
  for (let n = 0; ; n++) {
    const path = join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    try {
      closeSync(openSync(path, "wx"));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
