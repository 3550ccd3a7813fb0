// The folders the app writes from its first step on: each must exist, be the user's alone and
// take writes, or the start stops with one sentence naming the folder.
import { chmodSync, mkdirSync } from "node:fs";
import { checkDataFolder, DiskFailure } from "../../cloud/runtime/disk";
import type { Shell } from "../shell";

/** `folder`, once `prepare` made it and a write in it worked; else fails with the sentence. */
export function writableFolder(folder: string, prepare: (folder: string) => unknown): string {
  checkDataFolder(folder, (dir) => void prepare(dir));
  return folder;
}

/** The user-data folder (account files, cookies, the local cloud, logs) is the user's alone. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/**
 * Makes the user-data folder, or ends the process with the start failure's title ("Varnowick
 * could not start") and the sentence when it takes no writes. Nothing is logged: the log lives
 * in that folder.
 */
export function userDataOrExit(shell: Shell, title: string): void {
  try {
    writableFolder(shell.app.getPath("userData"), privateFolder);
  } catch (error) {
    if (!(error instanceof DiskFailure)) throw error;
    shell.dialogs.showErrorBox(title, error.message);
    process.exit(1);
  }
}
