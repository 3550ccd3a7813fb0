import { logger } from "@tamzel/client-log/main";

const log = logger("cloud.runtime");

/** Failures inside the runtime that no caller sees; never with arguments or tokens. */
export function logError(message: string, error: unknown): void {
  log.warn(message, undefined, error);
}
