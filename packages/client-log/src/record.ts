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

// Characters the rules' pre-tests look for, one bit each; `charMask` finds them in one pass.
const CHAR_BITS: Record<string, number> = {
  ":": 1 << 0,
  "[": 1 << 1,
  "=": 1 << 2,
  "?": 1 << 3,
  "&": 1 << 4,
  "#": 1 << 5,
  "@": 1 << 6,
  ".": 1 << 7,
  "/": 1 << 8,
  "\\": 1 << 9,
  "-": 1 << 10,
  _: 1 << 11,
  k: 1 << 12,
  g: 1 << 13,
  x: 1 << 14,
  J: 1 << 15,
  b: 1 << 16,
  B: 1 << 16,
  C: 1 << 17,
  O: 1 << 17,
  V: 1 << 17,
  // White space, with every character past ASCII (some of which are white space too).
  " ": 1 << 18,
  "\t": 1 << 18,
  "\n": 1 << 18,
  "\v": 1 << 18,
  "\f": 1 << 18,
  "\r": 1 << 18,
};
const SPACE_OR_WIDE = 1 << 18;
// Not a rule's: the characters a JSON string cannot hold as they are (quote, backslash, control
// characters; anything past ASCII is left to JSON.stringify, which knows lone surrogates).
const JSON_ESCAPE = 1 << 19;
// One of "k" and "s" in either case, which every word of the key-value rule holds.
const K_OR_S = 1 << 20;
const RULE_BITS = (1 << 18) - 1;
// Past ASCII: perhaps white space, escaped by JSON.stringify when it is a lone surrogate; and
// counted as any letter, to be safe.
const WIDE = SPACE_OR_WIDE | JSON_ESCAPE | K_OR_S;
const bit = (chars: string): number => {
  let mask = 0;
  for (const char of chars) mask |= CHAR_BITS[char] ?? 0;
  return mask;
};
// One entry per UTF-16 code unit, so the scan takes no branch: most logged text is ASCII, and
// the rest of the table stays out of the cache.
const CHAR_TABLE = new Int32Array(0x10000).fill(WIDE);
CHAR_TABLE.fill(0, 0, 128);
for (const [char, value] of Object.entries(CHAR_BITS)) CHAR_TABLE[char.charCodeAt(0)] = value;
for (let code = 0; code < 0x20; code++)
  CHAR_TABLE[code] = (CHAR_TABLE[code] as number) | JSON_ESCAPE;
for (const char of "kKsS") {
  const code = char.charCodeAt(0);
  CHAR_TABLE[code] = (CHAR_TABLE[code] as number) | K_OR_S;
}
CHAR_TABLE[0x22] = JSON_ESCAPE;
CHAR_TABLE[0x5c] = (CHAR_TABLE[0x5c] as number) | JSON_ESCAPE;

/** The bits of the pre-test characters that occur in the text. */
export function charMask(text: string): number {
  let mask = 0;
  const length = text.length;
  let index = 0;
  // Two code units a round: the loop's own cost is much of the scan's.
  for (; index + 1 < length; index += 2) {
    mask |=
      (CHAR_TABLE[text.charCodeAt(index)] as number) |
      (CHAR_TABLE[text.charCodeAt(index + 1)] as number);
  }
  if (index < length) mask |= CHAR_TABLE[text.charCodeAt(index)] as number;
  return mask;
}

/**
 * The text a rule's pre-test looks at, with the pre-test characters that may occur in it: after
 * a replacement, those of the text before it and of what was put in, a superset of the truth
 * that saves a rescan.
 */
export class RedactionSubject {
  mask: number;
  constructor(public text: string) {
    this.mask = charMask(text);
  }
  /** Starts over with a new text (one subject serves every call; redaction never nests). */
  reset(text: string): void {
    this.text = text;
    this.mask = charMask(text);
  }
  /** Takes the text after a replacement, whose inserted parts hold the characters `added`. */
  replaced(text: string, added: number): void {
    this.text = text;
    this.mask |= added;
  }
}

export interface Redaction {
  readonly pattern: RegExp;
  /** The text that takes a match's place, made from the match and its groups. */
  readonly replace: (match: RegExpExecArray) => string;
  /**
   * The pre-test, which every match passes, so a text that fails it is skipped without running
   * the pattern: for each entry, one of its characters occurs (`bit`); then `mayMatch`, when
   * given, finds a substring that every match holds.
   */
  readonly needs: readonly number[];
  /** The pre-test bits of the fixed text a replacement puts in (the rest comes from the match). */
  readonly inserts: number;
  readonly mayMatch?: (subject: RedactionSubject) => boolean;
  /**
   * Where the search may begin: no match starts between `from` and the index given, and -1
   * means no match starts at or after `from`. Without it the search begins at `from`.
   */
  readonly start?: (text: string, from: number) => number;
}

/** The earlier of two indexOf results, -1 when both are. */
const earlier = (a: number, b: number): number => (a < 0 ? b : b < 0 ? a : Math.min(a, b));

// A URL match begins with its scheme, at most five characters before "://".
const urlStart = (text: string, from: number): number => {
  const at = text.indexOf("://", from);
  return at < 0 ? -1 : Math.max(from, at - 5);
};

// The characters of an e-mail address's local part, by character code.
const LOCAL_PART = new Uint8Array(128);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._%+-") {
  LOCAL_PART[char.charCodeAt(0)] = 1;
}

// Substring tests (one regular expression each, without groups, which is cheaper than several
// includes): what every match of the backend-error rule holds, and the any-case words of
// which every match of the key-value rule holds one (the api, access and client forms end in
// "key" or "secret").
const BACKEND_OR_DUMP = new RegExp(`\\[${BACKEND_ERROR_MARKER} |Object:|Value:`);
const SECRET_WORD = /token|secret|passw|signature|cookie|key/i;
// The pre-tests' own patterns live out here: a literal inside a function is a new object per call.
const BEARER_OR_BASIC = /bearer|basic/i;

// Each pattern is global and shared; `replaceMatches` resets its lastIndex before and after.
export const REDACTIONS: readonly Redaction[] = [
  {
    // A backend function error keeps its prefix and any stack frames; the echoed arguments
    // after it go. Elsewhere, "Object:" and "Value:" lines lose their dumped value.
    pattern: new RegExp(
      `(\\[${BACKEND_ERROR_MARKER} [A-Z?]+\\([^)\\n]*\\)\\](?: \\[Request ID: [^\\]\\n]+\\])?)[\\s\\S]*?(?=\\n +at |$)|(^|\\n)([ \\t]*)(Object:|Value:)[^\\n]*`,
      "g",
    ),
    replace: ([, prefix, lead, indent, label]) =>
      prefix !== undefined ? prefix : `${lead}${indent}${label}`,
    inserts: bit(""),
    needs: [bit("[:"), bit("COV")],
    mayMatch: ({ text }) => BACKEND_OR_DUMP.test(text),
  },
  {
    pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi,
    replace: (m) => `${m[1]} [redacted]`,
    inserts: bit(" [redacted]"),
    needs: [bit("b"), SPACE_OR_WIDE],
    mayMatch: ({ text }) => BEARER_OR_BASIC.test(text),
  },
  {
    pattern: /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
    replace: () => "[jwt]",
    inserts: bit("[jwt]"),
    needs: [bit("J")],
    mayMatch: ({ text }) => text.includes("eyJ"),
  },
  {
    pattern: /\b(?:sk|pk|rk|ghp|gho|ghs|ghu|github_pat|xoxa|xoxb|xoxp|xoxr)[-_][A-Za-z0-9_-]{12,}/g,
    replace: () => "[key]",
    inserts: bit("[key]"),
    // The shortest match is a two-letter prefix, a separator and twelve characters.
    needs: [bit("-_"), bit("kgx")],
    mayMatch: ({ text }) => text.length >= 15,
  },
  {
    pattern:
      /((?:token|secret|passw(?:or)?d|signature|cookie|(?:api|access)[-_]?key|client[-_]?secret)["']?\s*[=:]\s*["']?)[^\s"'&,;}]+/gi,
    replace: (m) => `${m[1]}[redacted]`,
    inserts: bit("[redacted]"),
    needs: [bit("=:"), K_OR_S],
    mayMatch: ({ text }) => SECRET_WORD.test(text),
  },
  {
    pattern: /([?&])(code|state|sig|session)=[^\s"'&#]+/gi,
    replace: (m) => `${m[1]}${m[2]}=[redacted]`,
    inserts: bit("=[redacted]"),
    needs: [bit("="), bit("?&")],
    start: (text, from) => earlier(text.indexOf("?", from), text.indexOf("&", from)),
  },
  {
    pattern: /\b(https?|wss?):\/\/(?:[^\s/?#"'@]+@)?([^\s?#"']+)[?#][^\s"')]*/gi,
    replace: (m) => `${m[1]}://${m[2]}?[redacted]`,
    inserts: bit("://?[redacted]"),
    needs: [bit(":"), bit("/"), bit("?#")],
    mayMatch: ({ text }) => text.includes("://"),
    start: urlStart,
  },
  {
    pattern: /\b(https?|wss?):\/\/[^\s/?#"'@]+@/gi,
    replace: (m) => `${m[1]}://[redacted]@`,
    inserts: bit("://[redacted]@"),
    needs: [bit(":"), bit("/"), bit("@")],
    mayMatch: ({ text }) => text.includes("://"),
    start: urlStart,
  },
  {
    // The lookbehind starts the local part only at the start of its run, which gives the same
    // matches as the plain form while keeping long runs without "@" linear.
    pattern:
      /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g,
    replace: () => "[email]",
    inserts: bit("[email]"),
    needs: [bit("@"), bit(".")],
    // A match is the whole run of local-part characters before an "@", so it can only begin
    // where the run before the next "@" does.
    start: (text, from) => {
      const at = text.indexOf("@", from);
      if (at < 0) return -1;
      let begin = at;
      while (begin > from && LOCAL_PART[text.charCodeAt(begin - 1)] === 1) begin--;
      return begin;
    },
  },
  {
    pattern: /\/(?:Users|home)\/[^/\s"']+/g,
    replace: () => "~",
    inserts: 0,
    needs: [bit("/")],
    // Searches rather than a pattern: after an earlier rule's replacement the text is a joined
    // string, which a search flattens cheaply and a pattern only on its slow path.
    mayMatch: ({ text }) => text.includes("/home/") || text.includes("/Users/"),
  },
  {
    pattern: /[A-Za-z]:\\users\\[^\\\s"']+/gi,
    replace: () => "~",
    inserts: 0,
    needs: [bit(":"), bit("\\")],
    mayMatch: ({ text }) => text.includes(":\\"),
  },
];

/** Cuts a text to exactly `limit` code units, ending in " [+N chars]" (N = length − limit). */
export function truncate(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const suffix = ` [+${text.length - limit} chars]`;
  return text.slice(0, Math.max(0, limit - suffix.length)) + suffix;
}

// The rules as the loop in redactText runs them, all of one shape (the engine then reads their
// members without a lookup): a missing pre-test passes, a missing start is the search's own.
interface RunRule {
  readonly pattern: RegExp;
  readonly replace: (match: RegExpExecArray) => string;
  readonly inserts: number;
  readonly mayMatch: (subject: RedactionSubject) => boolean;
  readonly start: (text: string, from: number) => number;
}
const passAll = (): boolean => true;
const startHere = (_text: string, from: number): number => from;
const RUN_RULES: readonly RunRule[] = REDACTIONS.map((rule) => ({
  pattern: rule.pattern,
  replace: rule.replace,
  inserts: rule.inserts,
  mayMatch: rule.mayMatch ?? passAll,
  start: rule.start ?? startHere,
}));

// Every rule's needs in slots of three (a missing entry needs nothing), so that the loop in
// redactText tests them without a call.
const NEED_SLOTS = 3;
const RULE_NEEDS = new Int32Array(REDACTIONS.length * NEED_SLOTS).fill(-1);
for (const [index, rule] of REDACTIONS.entries()) {
  if (rule.needs.length > NEED_SLOTS) throw new Error("A redaction rule has too many needs.");
  RULE_NEEDS.set(rule.needs, index * NEED_SLOTS);
}

function passes(rule: Redaction, subject: RedactionSubject): boolean {
  const { needs } = rule;
  for (let index = 0; index < needs.length; index++) {
    if ((subject.mask & (needs[index] as number)) === 0) return false;
  }
  return rule.mayMatch === undefined || rule.mayMatch(subject);
}

/** Whether the rule's pre-test lets the text through (false: the pattern cannot match it). */
export function rulePreTest(rule: Redaction, text: string): boolean {
  return passes(rule, new RedactionSubject(text));
}

/**
 * Replaces every match of the rule's global pattern in the subject, as String.prototype.replace
 * does; an exec loop, since the engine's replace with capture groups costs several times more.
 */
function replaceMatches(subject: RedactionSubject, rule: RunRule): void {
  const { pattern } = rule;
  const text = subject.text;
  let out = "";
  let last = 0;
  let matched = false;
  try {
    let from = 0;
    while (from <= text.length) {
      const begin = rule.start(text, from);
      if (begin < 0) break;
      pattern.lastIndex = begin;
      const match = pattern.exec(text);
      if (match === null) break;
      out += text.slice(last, match.index) + rule.replace(match);
      last = match.index + match[0].length;
      matched = true;
      // An empty match moves on by one, as replace does.
      from = match[0].length === 0 ? last + 1 : last;
    }
  } finally {
    pattern.lastIndex = 0;
  }
  if (matched) subject.replaced(out + text.slice(last), rule.inserts);
}

const subject = new RedactionSubject("");
// The character bits of the last text `redactText` gave, a superset of the truth: whether its
// JSON form needs escapes.
let redactedMask = 0;

/** Redacts every rule's matches in order, then truncates to the limit. */
export function redactText(text: string, limit: number = MAX_STRING_CHARS): string {
  subject.reset(typeof text === "string" ? text : safeString(text));
  // Most logged texts hold none of the characters any rule needs (every rule needs one that is
  // not white space).
  if ((subject.mask & RULE_BITS & ~SPACE_OR_WIDE) !== 0) {
    for (let index = 0; index < REDACTIONS.length; index++) {
      const mask = subject.mask;
      const at = index * NEED_SLOTS;
      if (
        (mask & (RULE_NEEDS[at] as number)) === 0 ||
        (mask & (RULE_NEEDS[at + 1] as number)) === 0 ||
        (mask & (RULE_NEEDS[at + 2] as number)) === 0
      ) {
        continue;
      }
      const rule = RUN_RULES[index] as RunRule;
      if (rule.mayMatch(subject)) replaceMatches(subject, rule);
    }
  }
  const out = subject.text;
  redactedMask = subject.mask;
  // The shared subject lets go of the text.
  subject.text = "";
  subject.mask = 0;
  // The cut's suffix is plain ASCII; a cut pair of surrogates had a wide character's bit.
  return truncate(out, limit);
}

/** The JSON form of the text `redactText` just gave. */
function redactedJson(text: string): string {
  return (redactedMask & JSON_ESCAPE) === 0 ? `"${text}"` : JSON.stringify(text);
}

export function normalizeLevel(level: unknown): LogLevel {
  return typeof level === "number" && Number.isInteger(level) && level >= 0 && level <= 4
    ? (level as LogLevel)
    : INFO;
}

const SCOPE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,47}$/;

// Scopes are names in the code, so the last one's verdict is kept.
let lastScope = "app";

export function normalizeScope(scope: unknown): string {
  if (scope === lastScope) return scope;
  if (typeof scope !== "string" || !SCOPE_PATTERN.test(scope)) return "app";
  lastScope = scope;
  return scope;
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

// The JSON of the last value `cleanValue` gave.
let cleanJson = "";

/** The JSON of a primitive as sanitizePrimitive gives it, which redacted any text last. */
function primitiveJson(value: LogPrimitive, redacted: boolean): string {
  if (typeof value === "string") return redacted ? redactedJson(value) : JSON.stringify(value);
  return value === null ? "null" : `${value}`;
}

/** A field's loggable value, or undefined when it has none; sets `cleanJson` to its JSON. */
function cleanValue(key: string, value: unknown): LogFieldValue | undefined {
  if (key === "error") {
    const error = serializeError(value);
    cleanJson = JSON.stringify(error);
    return error;
  }
  if (typeof value === "string") {
    const text = redactText(value, MAX_STRING_CHARS);
    cleanJson = redactedJson(text);
    return text;
  }
  if (Array.isArray(value)) {
    const items: LogPrimitive[] = [];
    let json = "[";
    const length = value.length;
    for (let index = 0; index < Math.min(length, MAX_ARRAY_ITEMS); index++) {
      const raw = read(value, index);
      const item = sanitizePrimitive(raw);
      if (item === undefined) continue;
      if (items.length > 0) json += ",";
      json += primitiveJson(item, typeof raw === "string");
      items.push(item);
    }
    if (length > MAX_ARRAY_ITEMS) {
      const more = `+${length - MAX_ARRAY_ITEMS} items`;
      json += `${items.length > 0 ? "," : ""}"${more}"`;
      items.push(more);
    }
    cleanJson = `${json}]`;
    return items;
  }
  const clean = sanitizePrimitive(value);
  if (clean !== undefined) cleanJson = primitiveJson(clean, false);
  return clean;
}

// Field names come from the code, so they are few; their verdicts are kept, up to a bound: the
// name's JSON with the comma before it, or null for a name that is never logged.
const keyVerdicts = new Map<string, string | null>();
const MAX_KEY_VERDICTS = 1024;

function keyJson(key: string): string | null {
  let verdict = keyVerdicts.get(key);
  if (verdict === undefined) {
    verdict =
      RESERVED_KEYS.has(key) || PRIVATE_KEY_PATTERN.test(key) ? null : `,${JSON.stringify(key)}:`;
    if (keyVerdicts.size < MAX_KEY_VERDICTS) keyVerdicts.set(key, verdict);
  }
  return verdict;
}

/** The caller's fields without reserved or private names, each reduced to what can be logged. */
export function sanitizeLogFields(fields?: unknown): CleanFields {
  const out: CleanFields = {};
  cleanFieldsInto(out, fields);
  return out;
}

/**
 * Adds the cleaned fields to `out` and answers their JSON, each after a comma, in the order
 * JSON.stringify gives them; undefined when that order is not the caller's (a name of digits,
 * which objects list first).
 */
// No reserved key ever passes, so a record's leading fields can be the target.
const hasOwn = Object.prototype.hasOwnProperty;
function cleanFieldsInto(out: Record<string, unknown>, fields: unknown): string | undefined {
  if (typeof fields !== "object" || fields === null) return "";
  let json: string | undefined = "";
  // for-in with the own-property test lists the same keys as Object.keys, and the engine reads
  // each value through its key cache instead of a lookup by name.
  const own = hasOwn;
  try {
    for (const key in fields) {
      if (!own.call(fields, key)) continue;
      const name = keyJson(key);
      if (name === null) continue;
      try {
        // A getter that throws drops its field, like a value that cannot be logged.
        const value = (fields as Record<string, unknown>)[key];
        if (value === undefined) continue;
        const clean = cleanValue(key, value);
        if (clean === undefined) continue;
        if (key === "__proto__") setField(out, key, clean);
        else out[key] = clean;
        const first = key.charCodeAt(0);
        if (first >= 0x30 && first <= 0x39) json = undefined;
        else if (json !== undefined) json += name + cleanJson;
      } catch {
        // A value that cannot be logged is dropped.
      }
    }
  } catch {
    // Keys that cannot be listed (a hostile proxy) end the fields there.
  }
  return json;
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

// Records come many to a millisecond; the text of the last one is kept.
let lastTimeMs = Number.NaN;
let lastTimeText = "";

function isoTime(time: Date | number | undefined): string {
  let ms = time === undefined ? Date.now() : new Date(time).getTime();
  if (Number.isNaN(ms)) ms = Date.now();
  if (ms !== lastTimeMs) {
    lastTimeText = new Date(ms).toISOString();
    lastTimeMs = ms;
  }
  return lastTimeText;
}

// Context texts are the same for every record of a process; the JSON of the last ones is kept.
let lastSource = "";
let lastVersion = "";
let lastSession = "";
let lastContextJson = ',"source":"","version":"","session":""';

function contextJson({ source, version, session }: LogContext): string | undefined {
  if (source === lastSource && version === lastVersion && session === lastSession) {
    return lastContextJson;
  }
  if (typeof source !== "string" || typeof version !== "string" || typeof session !== "string") {
    return undefined;
  }
  lastSource = source;
  lastVersion = version;
  lastSession = session;
  lastContextJson = `,"source":${JSON.stringify(source)},"version":${JSON.stringify(version)},"session":${JSON.stringify(session)}`;
  return lastContextJson;
}

// The line of the last record made: it is written right after it is made, and the line comes out
// of the same pass that cleans the fields. Records are not changed once made.
let lastRecord: LogRecord | undefined;
let lastLine = "";

export function createLogRecord(
  context: LogContext,
  level: number,
  scope: string,
  msg: string,
  fields?: LogFields,
  time?: Date | number,
): LogRecord {
  const t = isoTime(time);
  const normalLevel = normalizeLevel(level);
  const text = redactText(typeof msg === "string" ? msg : safeString(msg), MAX_MSG_CHARS);
  const msgJson = redactedJson(text);
  const normalScope = normalizeScope(scope);
  const record: LogRecord = {
    t,
    level: normalLevel,
    msg: text,
    scope: normalScope,
    source: context.source,
    version: context.version,
    session: context.session,
  };
  const fieldsJson = cleanFieldsInto(record, fields);
  const contextText = contextJson(context);
  if (fieldsJson === undefined || contextText === undefined) {
    lastRecord = undefined;
    return record;
  }
  // The time and the scope hold no character JSON escapes.
  lastLine = `{"t":"${t}","level":${normalLevel},"msg":${msgJson},"scope":"${normalScope}"${contextText}${fieldsJson}}\n`;
  lastRecord = record;
  return record;
}

export function formatLogLine(record: LogRecord): string {
  return record === lastRecord ? lastLine : `${JSON.stringify(record)}\n`;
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
