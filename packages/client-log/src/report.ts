// Sends the context of each critical record to the log-report service. Runs in the launcher and
// the main process only, and only in packaged builds.
import { formatLogLine, type LogRecord } from "./record";

/** The log-report service of release builds; VARNOWICK_LOG_REPORT_URL overrides it at build. */
export const DEFAULT_REPORT_ORIGIN = "https://logs.varnowick.app";
export const REPORT_PATH = "/v1/reports";

export const MAX_KEPT_RECORDS = 50;
export const MAX_REPORT_BYTES = 60_000;
export const MAX_REPORTED_ERRORS = 10;

// Taken when the package loads, so a report never passes through HTTP-client capture.
const untouchedFetch: typeof fetch | undefined =
  typeof globalThis.fetch === "function" ? globalThis.fetch.bind(globalThis) : undefined;

/**
 * The endpoint reports go to: VARNOWICK_LOG_REPORT_URL when set (an origin alone gets the
 * report path), else the default service.
 */
export function defaultReportEndpoint(
  env: Record<string, string | undefined> = globalThis.process?.env ?? {},
): string {
  const configured = env.VARNOWICK_LOG_REPORT_URL?.trim();
  if (!configured) return DEFAULT_REPORT_ORIGIN + REPORT_PATH;
  try {
    const url = new URL(configured);
    if (url.pathname === "/" && !url.search) return url.origin + REPORT_PATH;
  } catch {
    // Not a URL: used as given, and the send fails quietly like any other.
  }
  return configured;
}

/** Reports are made only by packaged builds. */
export function reportsEnabled(build: { packaged: boolean }): boolean {
  return build.packaged === true;
}

export type CriticalReporter = (record: LogRecord) => Promise<void> | undefined;

function read(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const DIGIT_WORD = /(?<![\p{L}\p{N}_-])[\p{L}\p{N}_-]*\p{Nd}[\p{L}\p{N}_-]*/gu;

/** Two criticals with the same key are one error: ids and counts in the message don't count. */
export function criticalErrorKey(record: LogRecord): string {
  const error = record.error;
  const name = read(error, "name");
  const message = read(error, "message");
  return [
    record.scope,
    record.msg,
    typeof name === "string" ? name : "",
    typeof message === "string" ? message.replace(DIGIT_WORD, "#") : "",
  ].join("\n");
}

const encoder = new TextEncoder();

/** The kept lines, oldest first, dropping the oldest while the body passes the size limit. */
export function reportBody(records: readonly LogRecord[]): string {
  const lines = records.map(formatLogLine);
  const sizes = lines.map((line) => encoder.encode(line).length);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let first = 0;
  while (total > MAX_REPORT_BYTES && lines.length - first > 1) {
    total -= sizes[first] ?? 0;
    first++;
  }
  return lines.slice(first).join("");
}

/** A reporter that keeps the last records and posts up to ten distinct critical errors. */
export function createCriticalReporter(
  product: string,
  endpoint: string = defaultReportEndpoint(),
): CriticalReporter {
  const address = `${endpoint}${endpoint.includes("?") ? "&" : "?"}product=${encodeURIComponent(product)}`;
  const kept: LogRecord[] = [];
  const sent = new Set<string>();

  const post = (body: string): Promise<void> => {
    if (!untouchedFetch) return Promise.resolve();
    try {
      return untouchedFetch(address, {
        method: "POST",
        headers: { "content-type": "text/plain" },
        body,
        keepalive: true,
      }).then(
        (response) => {
          response.body?.cancel().catch(() => {});
        },
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  };

  return (record) => {
    let pending: Promise<void> | undefined;
    try {
      if (record.level === 0) {
        const key = criticalErrorKey(record);
        if (!sent.has(key) && sent.size < MAX_REPORTED_ERRORS) {
          sent.add(key);
          pending = post(reportBody([...kept, record]));
        }
      }
      kept.push(record);
      if (kept.length > MAX_KEPT_RECORDS) kept.shift();
    } catch {
      // A report that cannot be made is left out; the record is still written by the caller.
    }
    return pending;
  };
}

/** The build's reporter: one for a packaged build, none for a development build. */
export function createBuildReporter(
  product: string,
  build: { packaged: boolean },
  endpoint?: string,
): CriticalReporter | undefined {
  return reportsEnabled(build) ? createCriticalReporter(product, endpoint) : undefined;
}
