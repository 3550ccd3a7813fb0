import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureLog,
  createLogRecord,
  type LogRecord,
  logger,
  MAX_ERROR_MESSAGE_CHARS,
  MAX_STACK_CHARS,
  MAX_STRING_CHARS,
} from "../src/main";

type Call = {
  level: number;
  scope: string;
  msg: string;
  fields?: Record<string, unknown>;
  source?: string;
};

function collect() {
  const calls: Call[] = [];
  const records: LogRecord[] = [];
  configureLog(
    (level, scope, msg, fields, source) => {
      calls.push({ level, scope, msg, fields, source });
      records.push(
        createLogRecord(
          { source: source ?? "main", version: "v", session: "s" },
          level,
          scope,
          msg,
          fields,
        ),
      );
    },
    { echo: false },
  );
  return { calls, records };
}

afterEach(() => configureLog(() => {}, { echo: false }));

describe("logger", () => {
  it.each([
    ["critical", 0],
    ["error", 1],
    ["warn", 2],
    ["info", 3],
    ["debug", 4],
  ] as const)("%s hands level %i with scope and source to the sink", (method, level) => {
    const { calls } = collect();
    logger("sync", "main:launcher")[method]("pulled", { n: 1 });
    expect(calls).toEqual([
      { level, scope: "sync", msg: "pulled", fields: { n: 1 }, source: "main:launcher" },
    ]);
  });

  it("defaults the source to main and sets the error over an error field", () => {
    const { calls } = collect();
    const error = new Error("boom");
    logger("net").error("request failed", { error: "old", status: 500 }, error);
    expect(calls[0]?.source).toBe("main");
    expect(calls[0]?.fields).toEqual({ error, status: 500 });
    logger("net").info("no error", { error: "kept" });
    expect(calls[1]?.fields).toEqual({ error: "kept" });
  });

  it("swallows a failing sink", () => {
    configureLog(
      () => {
        throw new Error("disk full");
      },
      { echo: false },
    );
    expect(() => logger("app").critical("x", { a: 1 }, new Error("e"))).not.toThrow();
  });

  it("logs bad input within the limits and never throws", () => {
    const { records } = collect();
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    const selfCause = new Error("self");
    (selfCause as { cause?: unknown }).cause = selfCause;
    const throwingGetter = Object.defineProperty({}, "boom", {
      enumerable: true,
      get() {
        throw new Error("getter");
      },
    });
    const trap = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("trap");
        },
        get() {
          throw new Error("trap");
        },
      },
    );
    const huge = "h".repeat(1_000_000);
    const log = logger("app");
    const calls: Array<() => void> = [
      () => log.info("cyclic", { cyclic, list: [cyclic, 1] }),
      () => log.info("odd", { sym: Symbol("s"), fn: () => 1, big: 10n, nan: Number.NaN }),
      () => log.info("getter", throwingGetter as Record<string, unknown>),
      () => log.info("proxy fields", trap as Record<string, unknown>),
      () => log.error("proxy fields and error", trap as Record<string, unknown>, trap),
      () => log.info("huge", { huge, list: [huge] }, { message: huge, stack: huge }),
      () => log.error("self cause", undefined, selfCause),
      () => log.info(huge),
      () => log.info(Symbol("msg") as unknown as string),
    ];
    for (const call of calls) expect(call).not.toThrow();
    expect(records).toHaveLength(calls.length);
    for (const record of records) {
      const line = JSON.stringify(record);
      expect(record.msg.length).toBeLessThanOrEqual(200);
      expect(line.length).toBeLessThan(6000);
    }
    const [cyclicRecord, odd, getter, proxy, proxyError, hugeRecord, self] = records as [
      LogRecord,
      LogRecord,
      LogRecord,
      LogRecord,
      LogRecord,
      LogRecord,
      LogRecord,
    ];
    expect(cyclicRecord).toMatchObject({ list: [1] });
    expect(cyclicRecord).not.toHaveProperty("cyclic");
    expect(odd).toMatchObject({ big: "10", nan: "NaN" });
    expect(getter).not.toHaveProperty("boom");
    expect(proxy.msg).toBe("proxy fields");
    expect(proxyError.error).toEqual({ name: "Error", message: "" });
    expect((hugeRecord.list as string[])[0]).toHaveLength(MAX_STRING_CHARS);
    const hugeError = hugeRecord.error as { message: string; stack: string };
    expect(hugeError.message).toHaveLength(MAX_ERROR_MESSAGE_CHARS);
    expect(hugeError.stack).toHaveLength(MAX_STACK_CHARS);
    expect((self.error as { stack: string }).stack).not.toContain("Caused by:");
  });
});

describe("console echo", () => {
  // A child process, since the echo goes to the console as it was when the package loaded.
  function run(source: string) {
    const file = join(import.meta.dirname, `.echo-${process.pid}.ts`);
    writeFileSync(file, source);
    try {
      return spawnSync(join(import.meta.dirname, "../../../node_modules/.bin/tsx"), [file], {
        encoding: "utf8",
      });
    } finally {
      spawnSync("rm", ["-f", file]);
    }
  }

  it("echoes the cleaned call with the level's method, unseen by console capture", () => {
    const result = run(`
      import { captureConsole, configureLog, logger } from "../src/main";
      const seen: string[] = [];
      configureLog((level, scope, msg) => seen.push(level + " " + scope + " " + msg));
      captureConsole((level, scope, msg) => seen.push("captured " + msg));
      const log = logger("auth");
      log.info("signed in bob@example.com", { userId: 7, token: "t0ps3cret" });
      log.error("exchange failed", {}, new Error("code=1 password=hunter2"));
      log.debug("plain");
      configureLog(() => {}, { echo: false });
      log.info("silent");
      process.stdout.write("SEEN " + JSON.stringify(seen) + "\\n");
    `);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("[auth] signed in [email] { userId: 7 }");
    expect(result.stdout).toContain("[auth] plain");
    expect(result.stdout).not.toContain("silent");
    expect(result.stderr).toContain("[auth] exchange failed");
    expect(result.stderr).toContain("password=[redacted]");
    // No stack on the console: it is in the sink's record only.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    const echoed = `${result.stdout.split("SEEN ")[0]}${result.stderr}`;
    expect(echoed).not.toMatch(/t0ps3cret|hunter2|bob@/);
    expect(result.stdout).toContain(
      'SEEN ["3 auth signed in bob@example.com","1 auth exchange failed","4 auth plain"]',
    );
  });
});
