// The storage of a "persist:" partition that lives as a context of another partition's browser:
// such a context keeps nothing on disk itself, so its cookies and local storage are kept in a
// file of the partition's folder, readable by this user only, and given back at its next start.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BrowserContext } from "playwright-core";

export type KeptState = Awaited<ReturnType<BrowserContext["storageState"]>>;

export const keptStorageName = "storage.json";

export function keptStorageFile(folder: string): string {
  return join(folder, keptStorageName);
}

/** The state kept in `file`; undefined when there is none or it is not ours to read. */
export function readKeptState(file: string): KeptState | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  try {
    const state = JSON.parse(text) as KeptState;
    if (!Array.isArray(state.cookies) || !Array.isArray(state.origins)) return undefined;
    return state;
  } catch {
    return undefined;
  }
}

/**
 * Writes the state, without session cookies (a browser drops those at its restart too), through a
 * new file renamed into place so a crash leaves the old state or the new one.
 */
export function writeKeptState(file: string, state: KeptState): void {
  const kept: KeptState = {
    cookies: state.cookies.filter((cookie) => cookie.expires > 0),
    origins: state.origins,
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.next`;
  writeFileSync(next, JSON.stringify(kept), { mode: 0o600 });
  // The mode of a file left by an earlier crash is not the one just asked for.
  chmodSync(next, 0o600);
  renameSync(next, file);
}
