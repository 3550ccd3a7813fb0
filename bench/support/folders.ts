// A bench's temporary folders, removed once the processes that wrote into them have ended.
import { rmSync } from "node:fs";

/**
 * Removes a run's folder once what wrote into it has ended; a process that is still letting go of
 * its files (ENOTEMPTY, EBUSY) is waited out, and a folder that stays is left and named, never a
 * reason to lose the run's figures.
 */
export function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (error) {
    console.error(`The bench's folder ${folder} stays: ${(error as Error).message}`);
  }
}
