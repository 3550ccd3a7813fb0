// The window's copy. It makes no records of its own: each call becomes a window log payload
// that goes to the main process through the window bridge, which completes and stores it.
// Imports nothing from Node.
import { type BrowserCaptureOptions, type BrowserGlobal, installBrowserCapture } from "./capture";
import {
  echoLog,
  type LogFields,
  type LogFunction,
  type Logger,
  MAX_MSG_CHARS,
  normalizeLevel,
  normalizeScope,
  redactText,
  sanitizeLogFields,
  scopeLogger,
  withError,
} from "./record";
import type { WindowLogPayload } from "./window-log";

export {
  type BrowserCaptureOptions,
  type BrowserGlobal,
  captureConsole,
  captureFetch,
  describeConsoleArgs,
  type FetchCaptureOptions,
  installBrowserCapture,
} from "./capture";
export {
  CRITICAL,
  createLogId,
  DEBUG,
  ERROR,
  INFO,
  LEVEL_NAMES,
  type LogFields,
  type LogFunction,
  type Logger,
  LogLevel,
  MAX_ARRAY_ITEMS,
  MAX_CAUSES,
  MAX_ERROR_MESSAGE_CHARS,
  MAX_MSG_CHARS,
  MAX_STACK_CHARS,
  MAX_STRING_CHARS,
  PRIVATE_KEY_PATTERN,
  REDACTIONS,
  RESERVED_KEYS,
  redactText,
  type SerializedError,
  sanitizeLogFields,
  sanitizePrimitive,
  serializeError,
  truncate,
  WARN,
} from "./record";
export type { WindowLogPayload } from "./window-log";

export type LogBridge = (payload: WindowLogPayload) => void;

// The bridge script defines `varnowick.log` before the page's scripts run; look it up per call.
const windowBridge: LogBridge = (payload) => {
  const bridge = (globalThis as { varnowick?: { log?: unknown } }).varnowick;
  if (typeof bridge?.log === "function") bridge.log(payload);
};

let bridge: LogBridge = windowBridge;
let echo = true;

/** Replaces where payloads go (tests); `undefined` goes back to the window bridge. */
export function setLogBridge(next: LogBridge | undefined): void {
  bridge = next ?? windowBridge;
}

/** Fields are cleaned here already, so nothing private crosses the bridge. */
export function windowLogPayload(
  level: number,
  scope: string,
  msg: string,
  fields?: LogFields,
): WindowLogPayload {
  const payload: WindowLogPayload = {
    t: new Date().toISOString(),
    level: normalizeLevel(level),
    scope: normalizeScope(scope),
    msg: redactText(typeof msg === "string" ? msg : String(msg), MAX_MSG_CHARS),
  };
  const clean = sanitizeLogFields(fields);
  if (Object.keys(clean).length > 0) payload.fields = clean;
  return payload;
}

/** Sends one record to the main process; never throws. */
export const sendLog: LogFunction = (level, scope, msg, fields) => {
  try {
    bridge(windowLogPayload(level, scope, msg, fields));
  } catch {
    // The bridge is gone (the window is closing); the record is lost, the page goes on.
  }
};

/** The logger of a scope in this window. */
export function logger(scope: string): Logger {
  return scopeLogger((level, msg, fields, error) => {
    if (echo) echoLog(level, scope, msg, fields, error);
    sendLog(level, scope, msg, withError(fields, error));
  });
}

export interface RendererLogOptions extends BrowserCaptureOptions {
  /** The window to capture (default the global object). */
  window?: BrowserGlobal;
  /** Echo each logger call on the console (default true). */
  echo?: boolean;
}

let uninstall: (() => void) | undefined;

/**
 * Starts the window's logging before its first render: uncaught errors, rejections,
 * connectivity, console and HTTP failures all go to the main process. Calling it again
 * changes nothing; the returned function stops the capture.
 */
export function startRendererLog(options: RendererLogOptions = {}): () => void {
  echo = options.echo ?? true;
  if (uninstall) return uninstall;
  const win = options.window ?? (globalThis as unknown as BrowserGlobal);
  const stop = installBrowserCapture(win, sendLog, options);
  const done = () => {
    if (uninstall !== done) return;
    uninstall = undefined;
    stop();
  };
  uninstall = done;
  return done;
}

interface RenderErrorInfo {
  componentStack?: string | null;
}

const renderLog = logger("app");

function renderFields(info: RenderErrorInfo | undefined): LogFields {
  const stack = info?.componentStack;
  return typeof stack === "string" ? { componentStack: stack } : {};
}

/** The UI root's error handlers, which report rendering errors through the window's logger. */
export const rootLogging = {
  onUncaughtError(error: unknown, info?: RenderErrorInfo): void {
    renderLog.error("Uncaught render error.", renderFields(info), error);
  },
  onCaughtError(error: unknown, info?: RenderErrorInfo): void {
    renderLog.warn("Render error caught by a boundary.", renderFields(info), error);
  },
  onRecoverableError(error: unknown, info?: RenderErrorInfo): void {
    renderLog.warn("Recoverable render error.", renderFields(info), error);
  },
};
