// Log records: levels, limits, redaction, field cleaning, error serialising and log ids.
// Environment-neutral: no Node and no DOM, so every process (and every window) can use it.

export const LogLevel = {
  CRITICAL: 0,
  ERROR: 1,
  WARN: 2,
  INFO: 3,
  DEBUG: 4,
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
export const { CRITICAL, ERROR, WARN, INFO, DEBUG } = LogLevel;

export const LEVEL_NAMES = ["CRITICAL", "ERROR", "WARN", "INFO", "DEBUG"] as const;

type ConsoleMethod = "error" | "warn" | "info" | "debug";
const CONSOLE_METHODS: readonly ConsoleMethod[] = ["error", "error", "warn", "info", "debug"];

/** The console method a record of this level is echoed with. */
export function consoleMethodOf(level: number): ConsoleMethod {
  return CONSOLE_METHODS[normalizeLevel(level)] ?? "info";
}

export const MAX_MSG_CHARS = 200;
export const MAX_STRING_CHARS = 400;
export const MAX_ERROR_NAME_CHARS = 80;
export const MAX_ERROR_MESSAGE_CHARS = 600;
export const MAX_STACK_CHARS = 4000;
export const MAX_ARRAY_ITEMS = 20;
export const MAX_CAUSES = 4;
export const MAX_SCOPE_CHARS = 48;

export const RESERVED_KEYS: ReadonlySet<string> = new Set([
  "t",
  "level",
  "msg",
  "scope",
  "source",
  "version",
  "session",
]);

export const PRIVATE_KEY_PATTERN =
  /token|secret|passw|cookie|authorization|credential|api[-_]?key|private[-_]?key|^(?:auth|headers?|content|contents|text|body|bodies|prompts?|messages?|completion|response|request|payload|data|document|html|markdown|latex|input|output|values?|selection|diff|patch|stdout|clipboard|email|query)$/i;

/** The marker word the cloud backend writes in its function-error prefix. */
export const BACKEND_ERROR_MARKER = "CONVEX";

export interface Redaction {
  readonly pattern: RegExp;
  readonly replace: string | ((match: string, ...groups: string[]) => string);
  /** Texts of which every match holds at least one; a text with none is skipped quickly. */
  readonly needs?: readonly string[];
}

// Each pattern is global; replaceAll resets lastIndex, so sharing them is safe.
export const REDACTIONS: readonly Redaction[] = [
  {
    // A backend function error keeps its prefix and any stack frames; the echoed arguments
    // after it go. Elsewhere, "Object:" and "Value:" lines lose their dumped value.
    pattern: new RegExp(
      `(\\[${BACKEND_ERROR_MARKER} [A-Z?]+\\([^)\\n]*\\)\\](?: \\[Request ID: [^\\]\\n]+\\])?)[\\s\\S]*?(?=\\n +at |$)|(^|\\n)([ \\t]*)(Object:|Value:)[^\\n]*`,
      "g",
    ),
    replace: (_m, prefix, lead, indent, label) =>
      prefix !== undefined ? prefix : `${lead}${indent}${label}`,
    needs: [`[${BACKEND_ERROR_MARKER} `, "Object:", "Value:"],
  },
  {
    pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi,
    replace: "$1 [redacted]",
  },
  {
    pattern: /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
    replace: "[jwt]",
    needs: ["eyJ"],
  },
  {
    pattern: /\b(?:sk|pk|rk|ghp|gho|ghs|ghu|github_pat|xoxa|xoxb|xoxp|xoxr)[-_][A-Za-z0-9_-]{12,}/g,
    replace: "[key]",
  },
  {
    pattern:
      /((?:token|secret|passw(?:or)?d|signature|cookie|(?:api|access)[-_]?key|client[-_]?secret)["']?\s*[=:]\s*["']?)[^\s"'&,;}]+/gi,
    replace: "$1[redacted]",
    needs: ["=", ":"],
  },
  {
    pattern: /([?&])(code|state|sig|session)=[^\s"'&#]+/gi,
    replace: "$1$2=[redacted]",
    needs: ["="],
  },
  {
    pattern: /\b(https?|wss?):\/\/(?:[^\s/?#"'@]+@)?([^\s?#"']+)[?#][^\s"')]*/gi,
    replace: "$1://$2?[redacted]",
    needs: ["://"],
  },
  {
    pattern: /\b(https?|wss?):\/\/[^\s/?#"'@]+@/gi,
    replace: "$1://[redacted]@",
    needs: ["://"],
  },
  {
    // The lookbehind starts the local part only at the start of its run, which gives the same
    // matches as the plain form while keeping long runs without "@" linear.
    pattern:
      /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g,
    replace: "[email]",
    needs: ["@"],
  },
  {
    pattern: /\/(?:Users|home)\/[^/\s"']+/g,
    replace: "~",
    needs: ["/Users/", "/home/"],
  },
  {
    pattern: /[A-Za-z]:\\users\\[^\\\s"']+/gi,
    replace: "~",
    needs: [":\\"],
  },
];

/** Cuts a text to exactly `limit` code units, ending in " [+N chars]" (N = length − limit). */
export function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const suffix = ` [+${text.length - limit} chars]`;
  return text.slice(0, Math.max(0, limit - suffix.length)) + suffix;
}

/** Redacts every rule's matches in order, then truncates to the limit. */
export function redactText(text: string, limit: number = MAX_STRING_CHARS): string {
  let out = typeof text === "string" ? text : safeString(text);
  for (const rule of REDACTIONS) {
    if (rule.needs && !rule.needs.some((part) => out.includes(part))) continue;
    out = out.replace(
      rule.pattern,
      rule.replace as (substring: string, ...args: string[]) => string,
    );
  }
  return truncate(out, limit);
}

export function normalizeLevel(level: unknown): LogLevel {
  return typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= 4
    ? (level as LogLevel)
    : INFO;
}

const SCOPE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,47}$/;

export function normalizeScope(scope: unknown): string {
  return typeof scope === "string" && SCOPE_PATTERN.test(scope) ? scope : "app";
}

export type LogPrimitive = string | number | boolean | null;
export type LogFieldValue = LogPrimitive | LogPrimitive[] | SerializedError;
export type LogFields = Record<string, unknown>;
export type CleanFields = Record<string, LogFieldValue>;

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  code?: string | number;
}

/** The process's one sink, which every logger of the process reaches. */
export type LogSink = (
  level: number,
  scope: string,
  msg: string,
  fields?: LogFields,
  source?: string,
) => void;

/** What captures log through: the sink's shape without the source. */
export type LogFunction = (level: number, scope: string, msg: string, fields?: LogFields) => void;

export interface Logger {
  critical(msg: string, fields?: LogFields, error?: unknown): void;
  error(msg: string, fields?: LogFields, error?: unknown): void;
  warn(msg: string, fields?: LogFields, error?: unknown): void;
  info(msg: string, fields?: LogFields, error?: unknown): void;
  debug(msg: string, fields?: LogFields, error?: unknown): void;
}

export interface LogContext {
  source: string;
  version: string;
  session: string;
}

export interface LogRecord {
  t: string;
  level: LogLevel;
  msg: string;
  scope: string;
  source: string;
  version: string;
  session: string;
  [field: string]: unknown;
}

/** Reads a property without letting a getter or a proxy trap throw. */
function read(value: object, key: PropertyKey): unknown {
  try {
    return (value as Record<PropertyKey, unknown>)[key];
  } catch {
    return undefined;
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "[unprintable]";
  }
}

// Plain assignment of "__proto__" would change the prototype instead of adding a field.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key !== "__proto__") {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A loggable primitive for the value, or undefined when it cannot be logged. */
export function sanitizePrimitive(value: unknown): LogPrimitive | undefined {
  switch (typeof value) {
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : String(value);
    case "bigint":
      return value.toString();
    case "string":
      return redactText(value, MAX_STRING_CHARS);
    case "object":
      return value === null ? null : undefined;
    default:
      return undefined;
  }
}

function entryText(entry: unknown): string | undefined {
  if (typeof entry === "string") return entry;
  if (typeof entry !== "object" || entry === null) return undefined;
  const stack = read(entry, "stack");
  if (typeof stack === "string") return stack;
  const message = read(entry, "message");
  if (typeof message === "string") {
    const name = read(entry, "name");
    return `${typeof name === "string" && name !== "" ? name : "Error"}: ${message}`;
  }
  return undefined;
}

/** The error's stack and up to four causes, each later one as "Caused by: …". */
export function causeChainStack(error: unknown): string | undefined {
  const texts: string[] = [];
  let entry: unknown = error;
  for (let index = 0; index <= MAX_CAUSES; index++) {
    const text = entryText(entry);
    if (text !== undefined) texts.push(index === 0 ? text : `Caused by: ${text}`);
    if (typeof entry !== "object" || entry === null) break;
    const cause = read(entry, "cause");
    if (cause === undefined || cause === entry) break;
    entry = cause;
  }
  return texts.length === 0 ? undefined : redactText(texts.join("\n"), MAX_STACK_CHARS);
}

export function serializeError(value: unknown): SerializedError {
  if (typeof value !== "object" || value === null) {
    return { name: "Error", message: redactText(safeString(value), MAX_ERROR_MESSAGE_CHARS) };
  }
  const name = read(value, "name");
  const message = read(value, "message");
  const out: SerializedError = {
    name: redactText(
      typeof name === "string" && name !== "" ? name : "Error",
      MAX_ERROR_NAME_CHARS,
    ),
    message: redactText(typeof message === "string" ? message : "", MAX_ERROR_MESSAGE_CHARS),
  };
  const stack = causeChainStack(value);
  if (stack !== undefined) out.stack = stack;
  const code = read(value, "code");
  if (typeof code === "string") out.code = redactText(code, MAX_ERROR_NAME_CHARS);
  else if (typeof code === "number") out.code = code;
  return out;
}

function cleanField(key: string, value: unknown): LogFieldValue | undefined {
  if (key === "error") return serializeError(value);
  if (Array.isArray(value)) {
    const items: LogPrimitive[] = [];
    const length = value.length;
    for (let index = 0; index < Math.min(length, MAX_ARRAY_ITEMS); index++) {
      const item = sanitizePrimitive(read(value, index));
      if (item !== undefined) items.push(item);
    }
    if (length > MAX_ARRAY_ITEMS) items.push(`+${length - MAX_ARRAY_ITEMS} items`);
    return items;
  }
  return sanitizePrimitive(value);
}

/** The caller's fields without reserved or private names, each reduced to what can be logged. */
export function sanitizeLogFields(fields?: unknown): CleanFields {
  const out: CleanFields = {};
  if (typeof fields !== "object" || fields === null) return out;
  let keys: string[];
  try {
    keys = Object.keys(fields);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (RESERVED_KEYS.has(key) || PRIVATE_KEY_PATTERN.test(key)) continue;
    try {
      const value = read(fields, key);
      if (value === undefined) continue;
      const clean = cleanField(key, value);
      if (clean !== undefined) setField(out, key, clean);
    } catch {
      // A value that cannot be logged is dropped.
    }
  }
  return out;
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.getRandomValues === "function") {
    try {
      crypto.getRandomValues(bytes);
      return bytes;
    } catch {
      // Fall back to the plain source below.
    }
  }
  for (let index = 0; index < count; index++) bytes[index] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A new id: a version-4 UUID where the platform has one, else 32 lower-case hex digits. */
export function createLogId(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === "function") {
    try {
      return crypto.randomUUID();
    } catch {
      // Not offered here (an insecure page); use random bytes instead.
    }
  }
  let hex = "";
  for (const byte of randomBytes(16)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

function isoTime(time: Date | number | undefined): string {
  const date = time === undefined ? new Date() : new Date(time);
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

export function createLogRecord(
  context: LogContext,
  level: number,
  scope: string,
  msg: string,
  fields?: LogFields,
  time?: Date | number,
): LogRecord {
  const record: LogRecord = {
    t: isoTime(time),
    level: normalizeLevel(level),
    msg: redactText(typeof msg === "string" ? msg : safeString(msg), MAX_MSG_CHARS),
    scope: normalizeScope(scope),
    source: context.source,
    version: context.version,
    session: context.session,
  };
  const clean = sanitizeLogFields(fields);
  for (const key of Object.keys(clean)) setField(record, key, clean[key]);
  return record;
}

export function formatLogLine(record: LogRecord): string {
  return `${JSON.stringify(record)}\n`;
}

type ConsoleFunction = (...args: unknown[]) => void;

function takeConsole(method: ConsoleMethod | "log"): ConsoleFunction {
  const c = globalThis.console;
  const fn = c?.[method];
  return typeof fn === "function" ? fn.bind(c) : () => {};
}

/** The console functions as they were when the package loaded, so capture never sees the echo. */
export const untouchedConsole: Readonly<Record<ConsoleMethod | "log", ConsoleFunction>> =
  Object.freeze({
    error: takeConsole("error"),
    warn: takeConsole("warn"),
    info: takeConsole("info"),
    debug: takeConsole("debug"),
    log: takeConsole("log"),
  });

/**
 * Echoes one logger call on the untouched console. The message and fields are shown as they
 * are logged (redacted and cleaned), so the console never shows what the log file would not.
 */
export function echoLog(
  level: number,
  scope: string,
  msg: string,
  fields: LogFields | undefined,
  error: unknown,
): void {
  try {
    const args: unknown[] = [`[${scope}] ${redactText(safeString(msg), MAX_MSG_CHARS)}`];
    const clean = sanitizeLogFields(fields);
    // A given error wins over an `error` field and is shown after the fields.
    if (error !== undefined) delete clean.error;
    // The console shows what went wrong; the stack goes to the log file only.
    const field = clean.error;
    if (typeof field === "object" && field !== null && !Array.isArray(field)) {
      const { stack: _stack, ...shown } = field;
      clean.error = shown;
    }
    if (Object.keys(clean).length > 0) args.push(clean);
    if (error !== undefined) {
      const { stack: _stack, ...shown } = serializeError(error);
      args.push(shown);
    }
    untouchedConsole[consoleMethodOf(level)](...args);
  } catch {
    // The echo is a convenience; it never fails a call.
  }
}

/** The caller's fields with `error` set to the given error, which wins over a field of that name. */
export function withError(fields: LogFields | undefined, error: unknown): LogFields | undefined {
  if (error === undefined) return fields;
  const merged: LogFields = {};
  try {
    if (typeof fields === "object" && fields !== null) {
      for (const key of Object.keys(fields)) setField(merged, key, read(fields, key));
    }
  } catch {
    // Fields that cannot be read are left out; the error still goes.
  }
  setField(merged, "error", error);
  return merged;
}

/** A scope's logger whose five methods hand (level, msg, fields with the error) to `emit`. */
export function scopeLogger(
  emit: (level: LogLevel, msg: string, fields: LogFields | undefined, error: unknown) => void,
): Logger {
  const method =
    (level: LogLevel) =>
    (msg: string, fields?: LogFields, error?: unknown): void => {
      try {
        emit(level, msg, fields, error);
      } catch {
        // Logging never throws to its caller.
      }
    };
  return {
    critical: method(CRITICAL),
    error: method(ERROR),
    warn: method(WARN),
    info: method(INFO),
    debug: method(DEBUG),
  };
}
