// Opening a local path the way its kind needs: a live-document pointer, a PDF for the reader,
// an office document for the office service, anything else in the default application.

import { createHash } from "node:crypto";
import { constants, type promises as fsp } from "node:fs";
import { open } from "node:fs/promises";
import { basename, extname, isAbsolute, join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import {
  invalidLiveDocumentText,
  liveDocumentFileMaxBytes,
  liveDocumentFileSchema,
  officeFormats,
} from "@varnowick/contracts";
import type { Shell, ShellWindow } from "../shell";
import { isRunnable } from "./runnable";
import { withoutPaths } from "./scrub";
import { maxBytes, type OpenedFile } from "./types";

const log = logger("artifacts");

export const invalidPathText = "Opening a file requires a valid local path.";
export const notAbsoluteText = "File path must be absolute.";
export const notRegularText = "This path is not a regular file.";
export const pdfTooLargeText = "PDF exceeds the 100 MB reader limit.";
export const notOpenedText = "The file was not opened.";

export interface OpenDeps {
  shell: Pick<Shell, "openPath" | "showItemInFolder" | "dialogs" | "platform">;
  home: string;
}

/** The first 12 hex digits of the SHA-256 of the path's text. */
export function fileId(path: string): string {
  return createHash("sha256").update(path).digest("hex").slice(0, 12);
}

async function readUpTo(handle: fsp.FileHandle, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

// Opening without blocking keeps a named pipe from stalling the channel; it is refused below.
const readFlags =
  process.platform === "win32" ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

export async function openLocalFile(
  deps: OpenDeps,
  window: ShellWindow | null,
  rawPath: unknown,
  rawExternal?: unknown,
): Promise<OpenedFile> {
  const external = rawExternal === undefined ? false : rawExternal;
  if (
    typeof external !== "boolean" ||
    typeof rawPath !== "string" ||
    rawPath === "" ||
    rawPath.includes("\0")
  ) {
    throw new Error(invalidPathText);
  }
  const path = rawPath.startsWith("~/") ? join(deps.home, rawPath.slice(2)) : rawPath;
  if (!isAbsolute(path)) throw new Error(notAbsoluteText);
  const id = fileId(path);
  const extension = extname(path).slice(1).toLowerCase();
  let size: number | null = null;
  try {
    let mode = 0;
    let answer: OpenedFile | undefined;
    const handle = await open(path, readFlags);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new Error(notRegularText);
      size = stats.size;
      mode = stats.mode;
      if (!external) answer = await examine(handle, id, path, extension, size);
    } finally {
      await handle.close();
    }
    if (answer) return answer;
    return await openExternally(deps, window, id, path, mode);
  } catch (error) {
    log.warn("file did not open", { artifactId: id, extension, bytes: size });
    throw withoutPaths(error, [rawPath, path]);
  }
}

async function examine(
  handle: fsp.FileHandle,
  id: string,
  path: string,
  extension: string,
  size: number,
): Promise<OpenedFile | undefined> {
  if (extension === "livedoc") {
    if (size > liveDocumentFileMaxBytes) throw new Error(invalidLiveDocumentText);
    const bytes = await readUpTo(handle, liveDocumentFileMaxBytes + 1);
    if (bytes.byteLength > liveDocumentFileMaxBytes) throw new Error(invalidLiveDocumentText);
    const pointer = liveDocumentFileSchema.parse(JSON.parse(Buffer.from(bytes).toString("utf8")));
    return { kind: "livedoc", id, path, documentId: pointer.documentId };
  }
  if (extension === "pdf") {
    if (size > maxBytes) throw new Error(pdfTooLargeText);
    const bytes = await readUpTo(handle, maxBytes + 1);
    if (bytes.byteLength > maxBytes) throw new Error(pdfTooLargeText);
    return { kind: "pdf", id, path, bytes: new Uint8Array(bytes) };
  }
  if (Object.hasOwn(officeFormats, extension)) return { kind: "office", id, path };
  return undefined;
}

async function openExternally(
  deps: OpenDeps,
  window: ShellWindow | null,
  id: string,
  path: string,
  mode: number,
): Promise<OpenedFile> {
  if (isRunnable(path, mode, deps.shell.platform)) {
    const choice = await deps.shell.dialogs.showMessageBox(
      {
        type: "warning",
        message: `“${basename(path)}” can run programs on this computer.`,
        detail:
          "Opening it may run it. Show it in its folder, or open it only if you trust where it came from.",
        buttons: ["Show in Folder", "Open", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      },
      window,
    );
    if (choice === 0) {
      deps.shell.showItemInFolder(path);
      return { kind: "external", id, path };
    }
    if (choice !== 1) throw new Error(notOpenedText);
  }
  const failure = await deps.shell.openPath(path);
  if (failure) throw new Error(failure);
  return { kind: "external", id, path };
}
