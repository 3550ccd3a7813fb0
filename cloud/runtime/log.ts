import { logger } from "@tamzel/client-log/main";
import { DiskFailure } from "./disk";

const log = logger("cloud.runtime");

/** Failures inside the runtime that no caller sees; never with arguments or tokens. */
export function logError(message: string, error: unknown): void {
  // The store logs a failing disk once, not once per write that meets it.
  if (error instanceof DiskFailure) return;
  log.warn(message, undefined, error);
}

/** The disk under the store started failing: its sentence, with SQLite's error for the log. */
export function logDiskFailure(sentence: string, error: unknown): void {
  log.error(sentence, undefined, error);
}

export function logDiskRecovered(folder: string): void {
  log.info("the store saves again", { folder });
}
