import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createLogId,
  createLogRecord,
  formatLogLine,
  type LogContext,
  logExportFileName,
  MAX_STACK_CHARS,
  redactText,
  sanitizeLogFields,
  sanitizePrimitive,
  serializeError,
  truncate,
  windowLogSchema,
} from "../src/main";

const context: LogContext = { source: "main", version: "1.2.3+abc", session: "s-1" };

describe("redaction rules", () => {
  it.each([
    // 1a: backend function error keeps its prefix and stack frames
    [
      "backend error with echoed arguments and frames",
      '[CONVEX M(hosts:claimCommand)] [Request ID: 3f2a9c] Server Error\nUncaught Error: bad {"secret":"x"}\n    at handler (hosts.js:10:3)\n    at run (x.js:1:1)',
      "[CONVEX M(hosts:claimCommand)] [Request ID: 3f2a9c]\n    at handler (hosts.js:10:3)\n    at run (x.js:1:1)",
    ],
    [
      "backend error without frames",
      "[CONVEX Q(mail/threads:list)] Server Error\nArgs: {a:1}",
      "[CONVEX Q(mail/threads:list)]",
    ],
    [
      "lower-case marker is not the backend's",
      "[convex M(a:b)] Server Error",
      "[convex M(a:b)] Server Error",
    ],
    [
      "kind of lower-case letters is not the prefix",
      "[CONVEX m(a:b)] Server Error",
      "[CONVEX m(a:b)] Server Error",
    ],
    // 1b: dumped values after a label at a line start
    [
      "Object: and Value: lines",
      "start\n  Object: {a:1}\n\tValue: 12\nnext",
      "start\n  Object:\n\tValue:\nnext",
    ],
    ["label at the start of the text", "Value: 42 more", "Value:"],
    ["label inside a line stays", "an Object: {a:1}", "an Object: {a:1}"],
    ["label in other case stays", "object: {a:1}", "object: {a:1}"],
    // 2: authorization schemes
    ["bearer header", "Authorization: Bearer abc.def-ghi/+=", "Authorization: Bearer [redacted]"],
    ["basic in any case", "basic   dXNlcjpwYXNz rest", "basic [redacted] rest"],
    ["scheme word inside a word stays", "XBearer abc", "XBearer abc"],
    // 3: JSON Web Tokens
    ["jwt", "t eyJhbGciOi.eyJzdWIiOiIx.abcdefgh end", "t [jwt] end"],
    ["jwt with short segments stays", "eyJabc.defghij.klmnopq", "eyJabc.defghij.klmnopq"],
    // 4: known key prefixes
    ["secret key", "key sk_live_abcdefghijkl", "key [key]"],
    ["github and slack tokens", "ghp_abcdefghijklmnopqrst xoxb-1234567890-abcdef", "[key] [key]"],
    ["fine-grained token", "github_pat_11ABCDEFGHIJKLMNOP", "[key]"],
    ["too short after the prefix stays", "sk_short", "sk_short"],
    ["prefix inside a word stays", "task_abcdefghijklmnop", "task_abcdefghijklmnop"],
    // 5: named secrets
    ["only that parameter's value", "access_token=abc&foo=bar", "access_token=[redacted]&foo=bar"],
    [
      "quoted value after colon",
      `"password": "hunter2", "user": "a"`,
      `"password": "[redacted]", "user": "a"`,
    ],
    ["api key with dash, any case", "X-API-KEY: xyz;next", "X-API-KEY: [redacted];next"],
    ["client secret spaced", "client_secret = s3cr3t}", "client_secret = [redacted]}"],
    ["name without separator stays", "token count 5", "token count 5"],
    ["longer name before the separator stays", "tokens=5", "tokens=5"],
    // 6: sign-in query parameters
    [
      "code and state",
      "see /cb?code=abc&state=xyz#frag",
      "see /cb?code=[redacted]&state=[redacted]#frag",
    ],
    ["other parameter stays", "see /cb?codes=1", "see /cb?codes=1"],
    ["without ? or & stays", "code=abc", "code=abc"],
    // 7: URL queries and fragments
    [
      "user information and query",
      "https://user:pw@example.com/path?q=1 done",
      "https://example.com/path?[redacted] done",
    ],
    [
      "fragment inside parentheses",
      "see (http://x.io/a#frag) ok",
      "see (http://x.io/a?[redacted]) ok",
    ],
    ["scheme as written", "WSS://h.io/s?x=1", "WSS://h.io/s?[redacted]"],
    ["other schemes stay", "ftp://x.io/a?q=1", "ftp://x.io/a?q=1"],
    ["no query stays", "https://example.com/path", "https://example.com/path"],
    // 8: user information without a query
    ["user information alone", "wss://user:pw@host.io/x", "wss://[redacted]@host.io/x"],
    ["at sign in the path stays", "https://host.io/@user", "https://host.io/@user"],
    // 9: e-mail addresses
    ["email", "mail john.doe+x@mail.example.co.uk now", "mail [email] now"],
    ["host without a dot stays", "user@localhost", "user@localhost"],
    ["one-letter top level stays", "a@b.c", "a@b.c"],
    // 10, 11: home folders
    ["unix home folders", "/Users/alice/proj and /home/bob", "~/proj and ~"],
    ["other case stays", "/users/alice/x /homes/x", "/users/alice/x /homes/x"],
    ["windows profile folder, any case", "C:\\Users\\Carol\\x d:\\USERS\\bob", "~\\x ~"],
    ["other windows folder stays", "C:\\Program Files\\x", "C:\\Program Files\\x"],
  ])("%s", (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    // Rule 7 drops the user information before rule 9 could see an address in it.
    ["https://john@example.com/x?y=1", "https://example.com/x?[redacted]"],
    ["https://john@example.com/x", "https://[redacted]@example.com/x"],
    // Rule 5 replaces only the value; rule 7 then takes the whole query.
    ["https://x.io/cb?token=abc&n=1", "https://x.io/cb?[redacted]"],
  ])("applies the rules in order: %s", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("truncation", () => {
  it("cuts 500 characters at 400 to the first 387 and the suffix", () => {
    const text = "x".repeat(500);
    const out = redactText(text, 400);
    expect(out).toBe(`${"x".repeat(387)} [+100 chars]`);
    expect(out).toHaveLength(400);
  });

  it.each([
    ["within the limit", "abc", 5, "abc"],
    ["at the limit", "abcde", 5, "abcde"],
    ["N is length minus limit", "y".repeat(1000), 80, `${"y".repeat(67)} [+920 chars]`],
  ])("%s", (_name, text, limit, expected) => {
    expect(truncate(text, limit)).toBe(expected);
  });

  it("redacts before it truncates", () => {
    const text = `${"a ".repeat(195)}someone@example.com`;
    expect(text.length).toBeGreaterThan(400);
    expect(redactText(text)).toBe(`${"a ".repeat(195)}[email]`);
  });

  it("stays fast and bounded on huge strings", () => {
    const started = Date.now();
    for (const huge of ["a".repeat(2_000_000), "x@".repeat(500_000), "token=".repeat(200_000)]) {
      expect(redactText(huge).length).toBeLessThanOrEqual(400);
    }
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("records", () => {
  it("puts the fixed keys first in order, then the cleaned fields in the caller's order", () => {
    const record = createLogRecord(
      context,
      2,
      "sync",
      "pulled",
      { zeta: 1, source: "x", alpha: "b", t: "no" },
      Date.UTC(2027, 0, 1, 4, 5, 6, 7),
    );
    expect(Object.keys(record)).toEqual([
      "t",
      "level",
      "msg",
      "scope",
      "source",
      "version",
      "session",
      "zeta",
      "alpha",
    ]);
    expect(record).toMatchObject({
      t: "2027-01-01T04:05:06.007Z",
      level: 2,
      source: "main",
      version: "1.2.3+abc",
      session: "s-1",
    });
    expect(formatLogLine(record)).toBe(`${JSON.stringify(record)}\n`);
  });

  it.each([
    ["quotes and backslashes", { a: 'say "hi" \\ C:\\x' }],
    ["control characters", { a: "tab\tline\nnul\u0000bell\u0007" }],
    [
      "a lone surrogate, a cut pair and wide text",
      { a: "\ud800 x", b: "😀".repeat(300), c: "café" },
    ],
    ["a name of digits, listed first by objects", { zeta: 1, "7": "seven", "01": 2 }],
    ["odd names", { __proto__x: 1, 'q"uote': 2, é: 3 }],
    ["arrays of every kind", { list: [1, 'a"b', null, true, Number.NaN, 5n, {}, -0] }],
    ["long arrays", { list: Array.from({ length: 25 }, (_, i) => `i"${i}`) }],
    ["an error", { error: Object.assign(new Error('bad "x"\n'), { code: "E\\1" }) }],
    ["numbers", { a: -0, b: 1e21, c: 5e-7, d: Number.POSITIVE_INFINITY }],
  ])("writes the line JSON.stringify writes: %s", (_name, fields) => {
    const record = createLogRecord(context, 3, "app", 'msg "quoted"\n', fields);
    expect(formatLogLine(record)).toBe(`${JSON.stringify(record)}\n`);
    expect(JSON.parse(formatLogLine(record))).toEqual(JSON.parse(JSON.stringify(record)));
  });

  it("writes context texts that need escapes, and an earlier record after a later one", () => {
    const odd: LogContext = { source: 'm"ain', version: "1\\2", session: "s\n" };
    const first = createLogRecord(odd, 3, "app", "first", { a: 1 });
    expect(formatLogLine(first)).toBe(`${JSON.stringify(first)}\n`);
    const second = createLogRecord(context, 3, "app", "second", { a: 2 });
    expect(formatLogLine(first)).toBe(`${JSON.stringify(first)}\n`);
    expect(formatLogLine(second)).toBe(`${JSON.stringify(second)}\n`);
    expect(formatLogLine(second)).toContain('"msg":"second"');
  });

  it("redacts secrets in arrays and under names of any case, in the record and its line", () => {
    const record = createLogRecord(context, 3, "app", "m", {
      list: ["token=abc123", "Bearer xyz.789", "mail a.b@example.com", "/home/zed/x"],
      ACCESS_TOKEN: "dropped",
      Cookie: "dropped",
      nested: { token: "object values are not logged" },
    });
    expect(record.list).toEqual(["token=[redacted]", "Bearer [redacted]", "mail [email]", "~/x"]);
    const line = formatLogLine(record);
    expect(line).not.toMatch(/abc123|xyz|a\.b@|zed|dropped|object values/);
    expect(Object.keys(record)).not.toContain("ACCESS_TOKEN");
  });

  it.each([
    [0, 0],
    [4, 4],
    [7, 3],
    [2.5, 3],
    [-1, 3],
    [Number.NaN, 3],
    ["1" as unknown as number, 3],
  ])("writes level %s as %s", (level, expected) => {
    expect(createLogRecord(context, level, "app", "m").level).toBe(expected);
  });

  it.each([
    ["office.sync", "office.sync"],
    ["A_b-9", "A_b-9"],
    ["s".repeat(48), "s".repeat(48)],
    ["s".repeat(49), "app"],
    [".hidden", "app"],
    ["has blank", "app"],
    ["", "app"],
  ])("keeps scope %j as %j", (scope, expected) => {
    expect(createLogRecord(context, 3, scope, "m").scope).toBe(expected);
  });

  it("redacts and caps the message at 200", () => {
    const record = createLogRecord(context, 3, "app", `mail bob@example.com ${"z".repeat(300)}`);
    expect(record.msg).toHaveLength(200);
    expect(record.msg.startsWith("mail [email] zz")).toBe(true);
    expect(record.msg.endsWith(" [+113 chars]")).toBe(true);
  });

  it("takes now when no time or an invalid time is given", () => {
    const before = Date.now();
    for (const time of [undefined, Number.NaN]) {
      const t = Date.parse(createLogRecord(context, 3, "app", "m", undefined, time).t);
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(Date.now());
    }
  });
});

describe("field cleaning", () => {
  it.each([
    "token",
    "accessToken",
    "X_TOKEN",
    "clientSecret",
    "password",
    "setCookie",
    "Authorization",
    "credentials",
    "apiKey",
    "api-key",
    "API_KEY",
    "private_key",
    "auth",
    "Header",
    "headers",
    "text",
    "Email",
    "BODY",
    "message",
    "query",
    "stdout",
  ])("drops the private or content field %s", (key) => {
    expect(sanitizeLogFields({ [key]: "v", kept: 1 })).toEqual({ kept: 1 });
  });

  it.each([
    "emailCount",
    "textLength",
    "author",
    "headerCount",
    "apiXkey",
    "api--key",
    "messageId",
  ])("keeps %s, which only resembles a private name", (key) => {
    expect(sanitizeLogFields({ [key]: 1 })).toEqual({ [key]: 1 });
  });

  it.each([
    [
      "25 numbers",
      Array.from({ length: 25 }, (_, i) => i),
      [...Array.from({ length: 20 }, (_, i) => i), "+5 items"],
    ],
    ["25 objects", Array.from({ length: 25 }, () => ({})), ["+5 items"]],
    ["mixed items", [1, {}, "x", undefined, null, () => 1, 2n], [1, "x", null, "2"]],
    ["exactly 20", Array.from({ length: 20 }, () => true), Array.from({ length: 20 }, () => true)],
  ])("keeps arrays of primitives: %s", (_name, value, expected) => {
    expect(sanitizeLogFields({ list: value })).toEqual({ list: expected });
  });

  it.each([
    ["null", null, null],
    ["boolean", false, false],
    ["finite number", -1.5, -1.5],
    ["NaN", Number.NaN, "NaN"],
    ["Infinity", Number.POSITIVE_INFINITY, "Infinity"],
    ["-Infinity", Number.NEGATIVE_INFINITY, "-Infinity"],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["text", "see /home/al/x", "see ~/x"],
    ["object", { a: 1 }, undefined],
    ["function", () => 1, undefined],
    ["symbol", Symbol("s"), undefined],
    ["undefined", undefined, undefined],
  ])("%s becomes a loggable value or nothing", (_name, value, expected) => {
    expect(sanitizePrimitive(value)).toEqual(expected);
    expect(sanitizeLogFields({ v: value })).toEqual(expected === undefined ? {} : { v: expected });
  });

  it("keeps a field named __proto__ as a plain field", () => {
    const clean = sanitizeLogFields(JSON.parse('{"__proto__": 5, "a": 1}'));
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(JSON.stringify(clean)).toBe('{"__proto__":5,"a":1}');
  });

  it("logs own enumerable fields only, in the record and its line", () => {
    const inherited = Object.create({ fromProto: "x", shadowed: "proto" });
    Object.assign(inherited, { own: 1, shadowed: "own" });
    const hidden = Object.defineProperty({ shown: 1 }, "hidden", { value: 2, enumerable: false });
    const withSymbol = { [Symbol("s")]: 1, plain: 2 };
    Object.defineProperty(Object.prototype, "polluted", {
      value: "x",
      enumerable: true,
      writable: true,
      configurable: true,
    });
    try {
      for (const [fields, expected] of [
        [inherited, { own: 1, shadowed: "own" }],
        [hidden, { shown: 1 }],
        [withSymbol, { plain: 2 }],
        [{ a: 1 }, { a: 1 }],
      ] as const) {
        expect(sanitizeLogFields(fields)).toEqual(expected);
        const record = createLogRecord(context, 3, "s", "m", fields, 0);
        const line = formatLogLine(record);
        expect(line).toBe(`${JSON.stringify(record)}\n`);
        expect(JSON.parse(line)).toEqual({ ...JSON.parse(JSON.stringify(record)), ...expected });
        expect(Object.keys(JSON.parse(line)).slice(7)).toEqual(Object.keys(expected));
      }
    } finally {
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
  });

  it("gives an empty object for missing or odd fields", () => {
    for (const fields of [undefined, null, "text", 5])
      expect(sanitizeLogFields(fields)).toEqual({});
  });

  it("serialises whatever a field named error holds", () => {
    expect(sanitizeLogFields({ error: "plain" })).toEqual({
      error: { name: "Error", message: "plain" },
    });
    expect(sanitizeLogFields({ error: null })).toEqual({
      error: { name: "Error", message: "null" },
    });
  });
});

describe("errors", () => {
  it("serialises name, message, stack and code", () => {
    const error = Object.assign(new TypeError("bad token=abc"), { code: "E_ONE" });
    const out = serializeError(error);
    expect(Object.keys(out)).toEqual(["name", "message", "stack", "code"]);
    expect(out).toMatchObject({
      name: "TypeError",
      message: "bad token=[redacted]",
      code: "E_ONE",
    });
    expect(out.stack?.startsWith("TypeError: bad token=[redacted]\n    at ")).toBe(true);
  });

  it.each([
    ["thrown text", "it broke", { name: "Error", message: "it broke" }],
    ["number", 42, { name: "Error", message: "42" }],
    ["undefined", undefined, { name: "Error", message: "undefined" }],
    ["object with a numeric code", { code: 7 }, { name: "Error", message: "", code: 7 }],
    ["empty name", { name: "", message: "m" }, { name: "Error", message: "m", stack: "Error: m" }],
    [
      "odd code dropped",
      { message: "m", code: {} },
      { name: "Error", message: "m", stack: "Error: m" },
    ],
  ])("serialises a %s", (_name, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });

  it("caps name, code, message and stack", () => {
    const out = serializeError({
      name: "N".repeat(100),
      message: "M".repeat(700),
      stack: "S".repeat(5000),
      code: "C".repeat(100),
    });
    expect(out.name).toHaveLength(80);
    expect(out.code).toHaveLength(80);
    expect(out.message).toHaveLength(600);
    expect(out.stack).toHaveLength(MAX_STACK_CHARS);
  });

  it("logs one stack for an error whose cause is itself", () => {
    const error = new Error("loop");
    (error as { cause?: unknown }).cause = error;
    const stack = serializeError(error).stack ?? "";
    expect(stack).not.toContain("Caused by:");
    expect(stack.startsWith("Error: loop")).toBe(true);
  });

  it("follows at most four causes", () => {
    let error: unknown = { message: "root 8" };
    for (let i = 7; i >= 0; i--) error = { name: `E${i}`, message: `level ${i}`, cause: error };
    expect(serializeError(error).stack).toBe(
      [
        "E0: level 0",
        "Caused by: E1: level 1",
        "Caused by: E2: level 2",
        "Caused by: E3: level 3",
        "Caused by: E4: level 4",
      ].join("\n"),
    );
  });

  it("ends the chain at a text cause and at a cycle of two", () => {
    const a: Record<string, unknown> = { message: "a", stack: "A-stack" };
    const b: Record<string, unknown> = { message: "b", cause: a };
    a.cause = b;
    expect(serializeError({ message: "top", cause: "why" }).stack).toBe(
      "Error: top\nCaused by: why",
    );
    expect(serializeError(a).stack?.split("\n")).toHaveLength(5);
  });

  it("survives getters and proxies that throw", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    const getter = Object.defineProperty({}, "message", {
      get() {
        throw new Error("getter");
      },
    });
    expect(serializeError(hostile)).toEqual({ name: "Error", message: "" });
    expect(serializeError(getter)).toEqual({ name: "Error", message: "" });
    expect(serializeError(Symbol("s"))).toEqual({ name: "Error", message: "Symbol(s)" });
  });
});

describe("log ids", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is a version-4 UUID where the platform has one", () => {
    const id = createLogId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createLogId()).not.toBe(id);
  });

  it.each([
    [
      "random bytes without randomUUID",
      { getRandomValues: (b: Uint8Array) => b.fill(171) },
      /^(ab){16}$/,
    ],
    ["a plain source without crypto", undefined, /^[0-9a-f]{32}$/],
  ])("falls back to 32 hex digits: %s", (_name, crypto, pattern) => {
    vi.stubGlobal("crypto", crypto);
    expect(createLogId()).toMatch(pattern);
  });
});

describe("export file name", () => {
  it.each([
    [undefined, "varnowick-logs-2027-01-01T04-51-47Z.jsonl"],
    ["txt", "varnowick-logs-2027-01-01T04-51-47Z.txt"],
  ])("with extension %s", (extension, expected) => {
    expect(logExportFileName("varnowick", new Date("2027-01-01T04:51:47.123Z"), extension)).toBe(
      expected,
    );
  });
});

describe("window log payload", () => {
  const good = { t: "2027-01-01T00:00:00.000Z", level: 1, scope: "sync", msg: "m" };
  it.each([
    ["a minimal payload", good, true],
    ["fields", { ...good, fields: { a: 1, nested: { b: [1] } } }, true],
    ["scope of 100", { ...good, scope: "s".repeat(100) }, true],
    ["level 5", { ...good, level: 5 }, false],
    ["level 2.5", { ...good, level: 2.5 }, false],
    ["scope of 101", { ...good, scope: "s".repeat(101) }, false],
    ["message of 501", { ...good, msg: "m".repeat(501) }, false],
    ["no time", { level: 1, scope: "s", msg: "m" }, false],
    ["fields not an object", { ...good, fields: "x" }, false],
  ])("%s: accepted %s", (_name, payload, accepted) => {
    expect(windowLogSchema.safeParse(payload).success).toBe(accepted);
  });

  it("ignores other keys", () => {
    expect(windowLogSchema.parse({ ...good, extra: true })).toEqual(good);
  });
});
