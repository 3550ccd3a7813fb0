// Mirrors console warnings and errors and failed HTTP requests into log records, and marks
// requests to traced origins with a trace id. Environment-neutral: the window capture takes the
// window's global object as an argument.
import {
  createLogId,
  type LogFields,
  type LogFunction,
  MAX_STRING_CHARS,
  redactText,
  untouchedConsole,
} from "./record";

function read(value: object, key: PropertyKey): unknown {
  try {
    return (value as Record<PropertyKey, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

function isError(value: unknown): value is Error {
  if (typeof value !== "object" || value === null) return false;
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
  } catch {
    return false;
  }
}

function describeArg(arg: unknown): string {
  if (typeof arg === "string") return arg;
  if (isError(arg)) return `${text(read(arg, "name"))}: ${text(read(arg, "message"))}`;
  if (typeof arg !== "object" || arg === null) return text(arg);
  let name: unknown;
  try {
    name = Object.getPrototypeOf(arg)?.constructor?.name;
  } catch {
    name = undefined;
  }
  return `[${typeof name === "string" && name !== "" ? name : "object"}]`;
}

/** One redacted line describing a console call's arguments. */
export function describeConsoleArgs(args: readonly unknown[]): string {
  return redactText(args.map(describeArg).join(" "), MAX_STRING_CHARS);
}

type ConsoleTarget = { warn: (...args: unknown[]) => void; error: (...args: unknown[]) => void };

/**
 * Replaces the console's warn and error with functions that print as before and log a record.
 * `ignore` (windows only) keeps a description from being logged; it is still printed.
 */
export function captureConsole(
  log: LogFunction,
  ignore?: (description: string) => boolean,
  target: ConsoleTarget = globalThis.console,
): () => void {
  const before = { warn: target.warn, error: target.error };
  // A log function that itself writes to the console must not log its own output again.
  let logging = false;
  const replace = (method: "warn" | "error", level: number, msg: string) =>
    function captured(...args: unknown[]): void {
      untouchedConsole[method](...args);
      if (logging) return;
      logging = true;
      try {
        const description = describeConsoleArgs(args);
        if (ignore?.(description)) return;
        const fields: LogFields = { console: description };
        const error = args.find(isError);
        if (error !== undefined) fields.error = error;
        log(level, "console", msg, fields);
      } catch {
        // Capture never breaks the console.
      } finally {
        logging = false;
      }
    };
  target.warn = replace("warn", 2, "Console warning.");
  target.error = replace("error", 1, "Console error.");
  return () => {
    target.warn = before.warn;
    target.error = before.error;
  };
}

export interface FetchCaptureOptions {
  /** Whether requests to this origin carry an "x-request-id" and log their path. */
  isTracedOrigin?: (origin: string) => boolean;
  /** The trace id to send when the caller set none. */
  currentTrace?: () => string | undefined;
  /** Whether this unsuccessful status is an answer the caller expects, not a failure to log. */
  isExpectedStatus?: (url: URL, status: number) => boolean;
}

export type FetchTarget = { fetch: typeof fetch; location?: { href?: string } };

function pageAddress(target: FetchTarget): string | undefined {
  const own = read(target, "location");
  const location = own ?? read(globalThis, "location");
  if (typeof location !== "object" || location === null) return undefined;
  const href = read(location, "href");
  return typeof href === "string" ? href : undefined;
}

function requestParts(input: unknown): { url: unknown; method?: unknown; headers?: unknown } {
  if (typeof input === "string") return { url: input };
  if (input instanceof URL) return { url: input.href };
  if (typeof input === "object" && input !== null) {
    return {
      url: read(input, "url"),
      method: read(input, "method"),
      headers: read(input, "headers"),
    };
  }
  return { url: input };
}

/** Replaces `target.fetch` with one that logs failed requests and traces chosen origins. */
export function captureFetch(
  target: FetchTarget,
  log: LogFunction,
  options: FetchCaptureOptions = {},
): () => void {
  const previous = target.fetch;
  const send = (log_: () => void) => {
    try {
      log_();
    } catch {
      // Logging never breaks a request.
    }
  };
  const replacement = async function capturedFetch(
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    const started = Date.now();
    const request = requestParts(input);
    let url: URL | undefined;
    try {
      url = new URL(text(request.url), pageAddress(target));
    } catch {
      url = undefined;
    }
    const rawMethod = init?.method ?? request.method;
    const method =
      typeof rawMethod === "string" && rawMethod !== "" ? rawMethod.toUpperCase() : "GET";
    const http = url !== undefined && (url.protocol === "http:" || url.protocol === "https:");
    let traced = false;
    if (http && url && options.isTracedOrigin) {
      try {
        traced = options.isTracedOrigin(url.origin) === true;
      } catch {
        traced = false;
      }
    }
    const endpoint =
      url === undefined
        ? ""
        : traced
          ? url.origin + url.pathname
          : http
            ? url.origin
            : url.protocol.replace(/:$/, "");
    let trace: string | undefined;
    let callInit = init;
    if (traced) {
      const headers = new Headers((init?.headers ?? request.headers) as HeadersInit | undefined);
      let current: string | undefined;
      try {
        current = options.currentTrace?.();
      } catch {
        current = undefined;
      }
      trace = headers.get("x-request-id") || current || createLogId();
      headers.set("x-request-id", trace);
      callInit = { ...init, headers };
    }
    const fields = (): LogFields => {
      const out: LogFields = {};
      if (trace !== undefined) out.trace = trace;
      out.method = method;
      out.endpoint = endpoint;
      return out;
    };
    let response: Response;
    try {
      response = await (callInit === undefined ? previous(input) : previous(input, callInit));
    } catch (error) {
      const durationMs = Date.now() - started;
      send(() => {
        if (read(error as object, "name") === "AbortError") {
          log(4, "net", "Request aborted.", { ...fields(), durationMs });
        } else {
          log(1, "net", "Request failed.", { ...fields(), durationMs, error });
        }
      });
      throw error;
    }
    let expected = false;
    if (!response.ok && url !== undefined && options.isExpectedStatus) {
      try {
        expected = options.isExpectedStatus(url, response.status) === true;
      } catch {
        expected = false;
      }
    }
    if (!response.ok && !expected) {
      const durationMs = Date.now() - started;
      send(() =>
        log(response.status >= 500 ? 1 : 2, "net", "Request failed.", {
          ...fields(),
          status: response.status,
          durationMs,
        }),
      );
    }
    return response;
  } as typeof fetch;
  target.fetch = replacement;
  return () => {
    if (target.fetch === replacement) target.fetch = previous;
  };
}

export interface BrowserCaptureOptions extends FetchCaptureOptions {
  /** Console descriptions to print without logging. */
  ignoreConsole?: (description: string) => boolean;
}

export interface BrowserGlobal extends FetchTarget {
  console: ConsoleTarget;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Logs a window's uncaught errors, rejections, connectivity and console and HTTP failures. */
export function installBrowserCapture(
  win: BrowserGlobal,
  log: LogFunction,
  options: BrowserCaptureOptions = {},
): () => void {
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // A listener never throws back into the page.
    }
  };
  const listeners: Record<string, (event: Event) => void> = {
    error: (event) =>
      safely(() => {
        const e = event as ErrorEvent;
        const error = e.error ?? e.message;
        log(1, "app", "Uncaught exception.", {
          error,
          file: e.filename,
          line: e.lineno,
          column: e.colno,
        });
      }),
    unhandledrejection: (event) =>
      safely(() =>
        log(1, "app", "Unhandled promise rejection.", {
          error: (event as PromiseRejectionEvent).reason,
        }),
      ),
    online: () => safely(() => log(3, "net", "Connection restored.")),
    offline: () => safely(() => log(2, "net", "Connection lost.")),
  };
  for (const [type, listener] of Object.entries(listeners)) win.addEventListener(type, listener);
  const restoreConsole = captureConsole(log, options.ignoreConsole, win.console);
  const restoreFetch = captureFetch(win, log, options);
  return () => {
    for (const [type, listener] of Object.entries(listeners)) {
      win.removeEventListener(type, listener);
    }
    restoreConsole();
    restoreFetch();
  };
}
