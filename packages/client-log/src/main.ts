// The main process's copy: the launcher's members plus the process sink, loggers, the window
// log payload, export file names and capture (no console filter here).
import { captureConsole as captureAnyConsole } from "./capture";
import {
  echoLog,
  type LogFunction,
  type Logger,
  type LogSink,
  scopeLogger,
  withError,
} from "./record";

export { captureFetch, type FetchCaptureOptions, type FetchTarget } from "./capture";
export * from "./launcher";
export type { Logger } from "./record";
export { type WindowLogPayload, windowLogSchema } from "./window-log";

export interface LogOptions {
  /** Echo each logger call on the console (default true). */
  echo?: boolean;
}

let sink: LogSink = () => {};
let echo = true;

/** Sets the process's one sink; until then logger calls only echo. */
export function configureLog(next: LogSink, options: LogOptions = {}): void {
  sink = next;
  echo = options.echo ?? true;
}

/** The logger of a scope; every call reaches the sink set by `configureLog`. */
export function logger(scope: string, source = "main"): Logger {
  return scopeLogger((level, msg, fields, error) => {
    if (echo) echoLog(level, scope, msg, fields, error);
    try {
      sink(level, scope, msg, withError(fields, error), source);
    } catch {
      // A failing sink loses the record, never the caller's work.
    }
  });
}

/** Mirrors console warnings and errors into records through `log`. */
export function captureConsole(log: LogFunction): () => void {
  return captureAnyConsole(log);
}

/** "<product>-logs-<UTC time without milliseconds, colons as dashes>.<extension>". */
export function logExportFileName(
  product: string,
  time: Date = new Date(),
  extension = "jsonl",
): string {
  const stamp = time
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replaceAll(":", "-");
  return `${product}-logs-${stamp}.${extension}`;
}
