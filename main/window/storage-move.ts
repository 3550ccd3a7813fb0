// Moves the client's browser storage from the local-file origin (where older builds kept it) to
// the client origin, once. A hidden window reads the marker at the client origin; without it,
// the window reads every entry at the file origin and writes them at the client origin, then
// sets the marker.
import { logger } from "@tamzel/client-log/main";
import type { Shell, ShellWindow } from "../shell";
import { clientOrigin, type RendererFiles } from "./client-origin";

const log = logger("app");

export const storageMarker = "varnowick.storage-moved";
export const storagePage = "storage.html";

const readMarker = `localStorage.getItem(${JSON.stringify(storageMarker)})`;
const readEntries = `JSON.stringify(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))`;
const writeEntries = (entries: [string, string][]) =>
  `(() => { for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);
    localStorage.setItem(${JSON.stringify(storageMarker)}, "true"); })()`;

export type StorageMoveResult = "already-moved" | "moved";

/** The move itself; the hidden window is destroyed whatever happens. */
export async function moveStorage(shell: Shell, files: RendererFiles): Promise<StorageMoveResult> {
  let window: ShellWindow | null = null;
  try {
    window = await shell.windows.create({ show: false, width: 400, height: 300 });
    const originPage = `${clientOrigin}/${storagePage}`;
    await window.loadURL(originPage);
    if ((await window.evaluate<string | null>(readMarker)) === "true") return "already-moved";
    await window.loadFile(files(storagePage));
    const entries = JSON.parse(await window.evaluate<string>(readEntries)) as [string, string][];
    await window.loadURL(originPage);
    await window.evaluate(writeEntries(entries.filter(([key]) => key !== storageMarker)));
    log.info("browser storage moved", { entries: entries.length });
    return "moved";
  } finally {
    window?.destroy();
  }
}

const moves = new WeakMap<Shell, Promise<void>>();

/**
 * The storage move of this process, made at most once per shell and shared by every load. A
 * failed move is logged and the client loads without the old entries; the next launch tries
 * again, since the marker was not set.
 */
export function storageMoved(shell: Shell, files: RendererFiles): Promise<void> {
  let move = moves.get(shell);
  if (!move) {
    move = moveStorage(shell, files).then(
      () => {},
      (error) => log.error("browser storage move failed", {}, error),
    );
    moves.set(shell, move);
  }
  return move;
}
