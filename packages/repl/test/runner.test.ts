import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createPrivateFields, privateText } from "../src/private-fields";
import {
  cut,
  type HostTable,
  type ReplOptions,
  type ReplResult,
  runRepl,
  sliceText,
  stoppedText,
  timeoutText,
} from "../src/runner";
import { type CheckedRunner, checkedRunner } from "./engine";

let engine: CheckedRunner;

beforeAll(async () => {
  engine = await checkedRunner();
});

// Every run must leave nothing behind in the interpreter, whatever its outcome.
afterEach(async () => {
  await engine.assertReleased();
});

const run = (code: string, options: Partial<ReplOptions> = {}) =>
  engine.run({ code, host: {}, timeoutMs: 10_000, ...options });

/** The record without its timing, which no test can predict. */
const shape = (result: ReplResult) => {
  const { durationMs, ...rest } = result;
  expect(durationMs).toBeGreaterThanOrEqual(0);
  return rest;
};

describe("results", () => {
  it.each([
    ["nothing returned", "const x = 1;", { logs: "" }],
    ["undefined returned", "return undefined", { logs: "" }],
    ["a function returned", "return () => 1", { logs: "" }],
    ["null", "return null", { logs: "", value: null }],
    ["a number after an await", "await null; return 6 * 7", { logs: "", value: 42 }],
    ["a text", 'return "hi"', { logs: "", value: "hi" }],
    ["functions left out", "return { a: 1, f() {} }", { logs: "", value: { a: 1 } }],
    ["a big integer", "return 2n ** 70n", { logs: "", value: "1180591620717411303424" }],
    ["nested big integers", "return { n: [10n] }", { logs: "", value: { n: ["10"] } }],
    [
      "the same array twice",
      "const a = [1]; return { x: a, y: a }",
      { logs: "", value: { x: [1], y: "[circular]" } },
    ],
    [
      "a cycle",
      "const o = { n: 1 }; o.self = o; return o",
      { logs: "", value: { n: 1, self: "[circular]" } },
    ],
    [
      "console output",
      'console.log("a", 1, { b: 2 }, [null]); console.info("i"); console.warn("w"); console.error("e"); console.debug(undefined); return true',
      { logs: 'a 1 {"b":2} [null]\ni\nw\ne\nundefined\n', value: true },
    ],
    [
      "values JSON cannot write, logged",
      "const o = {}; o.o = o; console.log(5n, o, Symbol.iterator)",
      { logs: "5 [object Object] Symbol(Symbol.iterator)\n" },
    ],
  ])("%s", async (_name, code, expected) => {
    expect(shape(await run(code))).toEqual(expected);
  });

  it("logs an error as its message and its stack", async () => {
    const result = await run('\nconsole.log(new TypeError("bad"))');
    expect(result.logs).toMatch(/^bad\n\s+at .*code\.js:2/);
  });

  it("starts every program in a fresh runtime", async () => {
    await run("globalThis.leftover = 1");
    expect(shape(await run("return typeof leftover"))).toEqual({ logs: "", value: "undefined" });
  });

  it("keeps the runner's own functions out of the program's reach", async () => {
    const result = await run("return [typeof __call, typeof __log, typeof host]");
    expect(shape(result)).toEqual({ logs: "", value: ["undefined", "undefined", "undefined"] });
  });
});

describe("runtimes prepared ahead", () => {
  /** Runs `first`, lets the runner prepare, then runs `then` on the runtime it prepared. */
  const thenPrepared = async (
    first: string,
    then: string,
    options: Partial<ReplOptions> = {},
    on: CheckedRunner = engine,
  ) => {
    const all = { host: {}, timeoutMs: 10_000, ...options };
    await on.run({ code: first, ...all });
    await on.run.idle();
    const made = on.runtimes.length;
    const result = await on.run({ code: then, ...all });
    const ran = on.programs.at(-1);
    expect(ran && on.runtimes.indexOf(ran)).toBeLessThan(made);
    return shape(result);
  };
  const counter = "globalThis.count = (globalThis.count ?? 0) + 1;";

  it.each([
    ["a global", "globalThis.leftover = 1", "return typeof leftover", {}, "undefined"],
    [
      "changed prototypes",
      "Object.prototype.leak = 1; Array.prototype.push = null",
      "return [({}).leak ?? 'none', typeof [].push]",
      {},
      ["none", "function"],
    ],
    [
      "replaced built-ins the runner uses",
      "JSON.stringify = () => '\"forged\"'; Set = null",
      "return { a: 1 }",
      {},
      { a: 1 },
    ],
    ["state the prelude made", "count = 5", "return count", { prelude: counter }, 1],
    [
      "host functions of the earlier run",
      "globalThis.kept = echo",
      "return [typeof kept, await echo(2)]",
      { host: { echo: ([n]: unknown[]) => n } },
      ["undefined", 2],
    ],
  ])("keeps %s from the next run", async (_name, first, then, options, value) => {
    expect(await thenPrepared(first, then, options)).toEqual({ logs: "", value });
  });

  it.each([
    ["the time limit", "while (true) {}", { timeoutMs: 300 }, timeoutText(300)],
    ["the stack limit", "function f() { return f() }\nf()", {}, "InternalError: stack overflow"],
  ])("holds a prepared run to %s", async (_name, code, options, error) => {
    const result = await thenPrepared("return 1", code, options);
    expect("error" in result && result.error).toMatch(error);
  });

  it("prepares again when a busy machine held booting ahead past its limit once", async () => {
    // The clock jumps while the first boot ahead runs, as when the process is not scheduled.
    const prelude = "for (let i = 0; i < 200000; i++) {}";
    await engine.run({ code: "return 1", host: {}, timeoutMs: 10_000, prelude });
    // The clock jumps a second just after the first boot ahead has set its limit (the reading
    // taken in `boot`), and stays there.
    const real = Date.now.bind(Date);
    let boots = 0;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => {
      const stack = new Error().stack ?? "";
      const setting = stack.includes("at boot ") && !stack.includes("shouldInterrupt");
      if (setting) boots++;
      return real() + (boots === 0 || (setting && boots === 1) ? 0 : 1000);
    });
    try {
      await engine.run.idle();
    } finally {
      clock.mockRestore();
    }
    expect(boots).toBeGreaterThan(1);
    const made = engine.runtimes.length;
    const result = await engine.run({ code: "return 2", host: {}, timeoutMs: 10_000, prelude });
    expect(shape(result)).toEqual({ logs: "", value: 2 });
    const ran = engine.programs.at(-1);
    expect(ran && engine.runtimes.indexOf(ran)).toBeLessThan(made);
  });

  it("holds a prepared run to the memory limit", async () => {
    // A runtime that ran out of memory cannot always be freed, and then its module is let go:
    // a runner of its own keeps that from the other tests' checks.
    const result = await thenPrepared(
      "return 1",
      "const a = [];\nfor (;;) {\n  for (let i = 0; i < 10000; i++) a.push({}, {}, {}, {}, {}, {}, {}, {});\n  await tick();\n}",
      { host: { tick: () => null }, timeoutMs: 30_000 },
      await checkedRunner(),
    );
    expect(result).toEqual({ error: "InternalError: out of memory (at line 3)", logs: "" });
  });

  it("gives each run its own host calls when the prelude calls the host as it boots", async () => {
    const calls: number[] = [];
    const booting = (n: number): Partial<ReplOptions> => ({
      host: { note: () => calls.push(n) },
      prelude: "host.note();",
    });
    await run("return 1", booting(1));
    await engine.run.idle();
    expect(shape(await run("await null; return 2", booting(2)))).toEqual({ logs: "", value: 2 });
    expect(calls).toEqual([1, 2]);
  });
});

describe("failures", () => {
  it.each([
    ["a thrown text", 'throw "plain"', "plain"],
    ["a thrown number", "throw 42", "42"],
    ["an error on line 3", '\n\nthrow new Error("boom")', "Error: boom (at line 3)"],
    ["an error without a message", "throw new TypeError()", "TypeError:  (at line 1)"],
    [
      "frames in stack order",
      'function f() {\n  throw new RangeError("r");\n}\nf();',
      "RangeError: r (at line 2, line 4)",
    ],
    ["an error-like object", 'throw { message: "m" }', "Error: m"],
    ["a rejected await", 'await Promise.reject(new Error("later"))', "Error: later (at line 1)"],
    [
      "a missing name",
      "return missing + 1",
      "ReferenceError: 'missing' is not defined (at line 1)",
    ],
  ])("%s", async (_name, code, error) => {
    expect(shape(await run(code))).toEqual({ error, logs: "" });
  });

  it("reports a syntax error with its line", async () => {
    const result = await run("const a = 1;\nconst = 2;");
    expect("error" in result && result.error).toMatch(/^SyntaxError: .* \(at line 2\)$/);
  });

  it("ignores frames past the program's last line", async () => {
    // The error is made by the wrapper's writer, after the program's lines.
    const result = await run("return { toJSON() { throw new Error('late') } }");
    expect(shape(result)).toEqual({ error: "Error: late (at line 1)", logs: "" });
  });

  it("keeps logs made before the failure", async () => {
    expect(shape(await run('console.log("before"); throw "x"'))).toEqual({
      error: "x",
      logs: "before\n",
    });
  });

  it("turns deep recursion into the interpreter's stack overflow, then runs on", async () => {
    const result = await run("function f() { return f() }\nf()");
    expect("error" in result && result.error).toMatch(/^InternalError: stack overflow \(at line 1/);
    const caught = await run(
      "function f() { return f() }\ntry { f() } catch (e) { return e.message }",
    );
    expect(shape(caught)).toEqual({ logs: "", value: "stack overflow" });
  });

  it("fails the run and lets the module go when the host's own stack runs out first", async () => {
    // An interpreter stack this large lets its frames outgrow the host's native stack.
    const deep = await checkedRunner("release", { stackLimit: 4 * 1024 * 1024 });
    const result = await deep.run({
      code: "function f() { return f() }\ntry { f() } catch { return 'caught' }",
      host: {},
      timeoutMs: 10_000,
    });
    expect(shape(result)).toEqual({ error: "InternalError: stack overflow", logs: "" });
    expect(deep.discarded).toBe(1);
  });

  it("cannot change how its own failures read", async () => {
    const result = await run('String = () => "forged"; JSON.stringify = () => "{}"; throw 7');
    expect(shape(result)).toEqual({ error: "7", logs: "" });
  });
});

describe("time", () => {
  it("ends an endless loop after about one slice with the slice text", async () => {
    const started = Date.now();
    const result = await run('console.log("looping");\nwhile (true) {}', { timeoutMs: 60_000 });
    const took = Date.now() - started;
    expect(shape(result)).toEqual({ error: sliceText, logs: "looping\n" });
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(took).toBeLessThan(5000);
  });

  it("cannot catch its way past the slice", async () => {
    const result = await run("for (;;) { try { while (true) {} } catch {} }");
    expect(shape(result)).toEqual({ error: sliceText, logs: "" });
  });

  it("ends a computation at a time limit shorter than the slice with the time-out text", async () => {
    const result = await run("while (true) {}", { timeoutMs: 300 });
    expect(shape(result)).toEqual({ error: timeoutText(300), logs: "" });
  });

  it("ends a program that never settles at the time limit", async () => {
    const started = Date.now();
    const result = await run("await new Promise(() => {})", { timeoutMs: 5000 });
    expect(shape(result)).toEqual({ error: "The code did not finish within 5 s.", logs: "" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });

  it.each([
    [5000, "The code did not finish within 5 s."],
    [2500, "The code did not finish within 2.5 s."],
    [300_000, "The code did not finish within 300 s."],
    [750, "The code did not finish within 0.75 s."],
  ])("writes %i ms as seconds", (ms, text) => {
    expect(timeoutText(ms)).toBe(text);
  });

  it("aborts host work waiting when the time is up", async () => {
    let reason = "";
    const host: HostTable = {
      hang: (_args, signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => {
            reason = (signal.reason as Error).message;
            reject(signal.reason);
          });
        }),
    };
    const result = await run("await hang()", { host, timeoutMs: 300 });
    expect(shape(result)).toEqual({ error: timeoutText(300), logs: "" });
    expect(reason).toBe(timeoutText(300));
  });

  it.each([
    ["before the start", true],
    ["while it waits", false],
  ])("stops on the caller's abort %s", async (_when, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    else setTimeout(() => controller.abort(), 100);
    const result = await run("await new Promise(() => {})", { signal: controller.signal });
    expect(shape(result)).toEqual({ error: stoppedText, logs: "" });
  });
});

describe("host functions", () => {
  it("runs calls one after another in the order made, even unawaited", async () => {
    const events: string[] = [];
    const host: HostTable = {
      step: async ([n, ms]) => {
        events.push(`start ${n}`);
        await new Promise((resolve) => setTimeout(resolve, Number(ms)));
        events.push(`end ${n}`);
        if (n === 1) throw new Error("first failed");
        return n;
      },
    };
    const result = await run(
      "const a = step(1, 40).catch((e) => e.message); const b = step(2, 5); const c = step(3, 20);\nreturn [await a, await b, await c]",
      { host },
    );
    expect(shape(result)).toEqual({ logs: "", value: ["first failed", 2, 3] });
    expect(events).toEqual(["start 1", "end 1", "start 2", "end 2", "start 3", "end 3"]);
  });

  it("hands over arguments with absent values as null and answers parsed", async () => {
    const seen: unknown[] = [];
    const host: HostTable = {
      echo: (args) => {
        seen.push(args);
        return { args };
      },
      nothing: () => undefined,
    };
    const result = await run(
      "const a = await echo(1, undefined, { x: undefined, y: 'z' });\nconst b = await nothing();\nif (b !== undefined) throw new Error('not absent');\nreturn [a, b]",
      { host },
    );
    expect(seen).toEqual([[1, null, { x: null, y: "z" }]]);
    // An absent answer is nothing to the program, which JSON then writes as null in a list.
    expect(shape(result)).toEqual({
      logs: "",
      value: [{ args: [1, null, { x: null, y: "z" }] }, null],
    });
  });

  it("installs dotted names as nested globals", async () => {
    const host: HostTable = { "screen.size": () => [1280, 800], "screen.name": () => "main" };
    const result = await run("return [await screen.size(), await screen.name()]", { host });
    expect(shape(result)).toEqual({ logs: "", value: [[1280, 800], "main"] });
  });

  it("gives a prelude the host functions as `host` and installs nothing else", async () => {
    const host: HostTable = { echo: ([n]) => Number(n) * 2 };
    const prelude = "globalThis.twice = (n) => host.echo(n);";
    const result = await run("return [await twice(4), typeof echo]", { host, prelude });
    expect(shape(result)).toEqual({ logs: "", value: [8, "undefined"] });
  });

  it("lets the program catch a host failure, and fails the run when it does not", async () => {
    const host: HostTable = {
      fail: () => {
        throw new Error("No window is open.");
      },
      failText: () => Promise.reject("just text"),
    };
    const caught = await run("try { await fail() } catch (e) { return e.message }", { host });
    expect(shape(caught)).toEqual({ logs: "", value: "No window is open." });
    const uncaught = await run("await failText()", { host });
    expect("error" in uncaught && uncaught.error).toMatch(/^Error: just text/);
  });

  it("answers a name without a function", async () => {
    const host = { gone: undefined } as unknown as HostTable;
    const result = await run("try { await gone() } catch (e) { return e.message }", { host });
    expect(shape(result)).toEqual({ logs: "", value: "gone is not a function here." });
  });

  it("tells host work still going that the run finished, and drops its late answer", async () => {
    let reason = "";
    let answered = () => {};
    const late = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const host: HostTable = {
      slow: async (_args, signal) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        reason = (signal.reason as Error | undefined)?.message ?? "";
        answered();
        return "late";
      },
    };
    const result = await run("slow(); return 1", { host });
    expect(shape(result)).toEqual({ logs: "", value: 1 });
    await late;
    expect(reason).toBe("The code finished.");
  });

  it("fails calls the chain had not begun once the run has stopped", async () => {
    const calls: number[] = [];
    const host: HostTable = {
      hang: (_args, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason)),
        ),
      count: ([n]) => {
        calls.push(Number(n));
      },
    };
    const result = await run("hang(); count(1); count(2); await new Promise(() => {})", {
      host,
      timeoutMs: 200,
    });
    expect(shape(result)).toEqual({ error: timeoutText(200), logs: "" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
  });
});

describe("prelude failures", () => {
  it.each([
    ["a throw", 'throw new Error("no screen")', "The prelude failed: Error: no screen"],
    ["a syntax error", "let = ;", /^The prelude failed: SyntaxError: /],
  ])("throws for %s", async (_name, prelude, message) => {
    await expect(run("return 1", { prelude })).rejects.toThrow(message);
  });

  it("answers the time-out, not a prelude failure, when time runs out in the prelude", async () => {
    const prelude = "const end = Date.now() + 300; while (Date.now() < end) {}";
    const result = await run("return 1", { prelude, timeoutMs: 100 });
    expect(result).toMatchObject({ error: timeoutText(100), logs: "" });
  });
});

describe("cuts", () => {
  it.each([
    ["short", "abc", 3, "abc"],
    ["long", "abcd", 3, "abc\n… (cut at 3 characters)"],
  ])("cuts a %s text", (_name, text, limit, expected) => {
    expect(cut(text, limit)).toBe(expected);
  });

  it.each([
    [
      "a text of 50,000 characters",
      'return "x".repeat(50000)',
      `${"x".repeat(40_000)}\n… (cut at 40000 characters)`,
    ],
    [
      "an object whose JSON is too long",
      'return { s: "y".repeat(40000) }',
      `${`{"s":"${"y".repeat(40_000)}"}`.slice(0, 40_000)}\n… (cut at 40000 characters)`,
    ],
    ["a text whose JSON is exactly at the limit", 'return "z".repeat(39998)', "z".repeat(39_998)],
  ])("keeps %s within the value limit", async (_name, code, value) => {
    expect(shape(await run(code))).toEqual({ logs: "", value });
  });

  it("cuts logs past 20,000 characters", async () => {
    const result = await run('for (let i = 0; i < 300; i++) console.log("a".repeat(99))');
    expect(result.logs).toBe(
      `${`${"a".repeat(99)}\n`.repeat(300).slice(0, 20_000)}\n… (cut at 20000 characters)`,
    );
  });
});

describe("redaction", () => {
  const secret = "hunter22";
  const privacy = createPrivateFields();
  privacy.add([{ value: secret }]);
  const host: HostTable = {
    read: () => ({ text: `the password is ${secret}`, size: 3 }),
    fail: () => {
      throw new Error(`wrong password ${secret}`);
    },
  };
  // The store answers synchronously; the runner must also take a promise.
  const redact = async (value: unknown) => privacy.redact(value);

  it("redacts host answers before the program sees them", async () => {
    const result = await run(
      "const r = await read(); return r.text === 'the password is hunter22' ? 'leaked' : r",
      {
        host,
        redact,
      },
    );
    expect(shape(result)).toEqual({ logs: "", value: { text: privateText, size: 3 } });
  });

  it("redacts host failure messages", async () => {
    const result = await run("try { await fail() } catch (e) { return e.message }", {
      host,
      redact,
    });
    expect(shape(result)).toEqual({ logs: "", value: privateText });
  });

  it.each([
    ["a returned value", `return { a: "x ${secret} y" }`, { logs: "", value: { a: privateText } }],
    ["logs", `console.log("${secret}"); return 1`, { logs: privateText, value: 1 }],
    ["an error", `throw new Error("${secret}")`, { error: privateText, logs: "" }],
  ])("redacts %s of the run", async (_name, code, expected) => {
    expect(shape(await run(code, { redact }))).toEqual(expected);
  });

  it("keeps the record's shape when a private piece spells one of its keys", async () => {
    const store = createPrivateFields();
    store.add([{ value: "logs" }]);
    const result = await run('console.log("ok"); return "blogs"', {
      redact: (v) => store.redact(v),
    });
    expect(shape(result)).toEqual({ logs: "ok\n", value: privateText });
    expect(typeof result.durationMs).toBe("number");
  });
});

describe("memory of the debug build", () => {
  let debug: CheckedRunner;
  beforeAll(async () => {
    debug = await checkedRunner("debug");
  });

  const slow: HostTable = {
    wait: ([ms], signal) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, Number(ms));
        signal.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(signal.reason);
        });
      }),
    fail: () => {
      throw new Error("no");
    },
  };

  it.each([
    ["a value", "const a = [1]; return { a, b: a, n: 1n, s: 'x' }", 5000],
    ["logs and a thrown error", "console.log(new Error('e'), {}); throw new Error('t')", 5000],
    ["a syntax error", "const = 1", 5000],
    ["host calls, one failing", "await wait(5); try { await fail() } catch {} return 1", 5000],
    ["calls still waiting at the time limit", "wait(1000); wait(5); await wait(1000)", 100],
    ["an endless loop", "while (true) {}", 5000],
    ["deep recursion", "function f() { return f() }\nf()", 5000],
    ["a promise left pending", "new Promise(() => {}); return 2", 5000],
  ])(
    "frees everything after %s, also on a runtime prepared ahead",
    async (_name, code, timeoutMs) => {
      await debug.run({ code, host: slow, timeoutMs });
      await debug.run.idle();
      await debug.run({ code, host: slow, timeoutMs });
      await debug.assertReleased();
    },
  );
});

describe("the shared interpreter", () => {
  it("runs programs on the release build, several at once", async () => {
    const results = await Promise.all(
      [1, 2, 3].map((n) =>
        runRepl({ code: `await tick(); return ${n}`, host: { tick: () => null }, timeoutMs: 5000 }),
      ),
    );
    expect(results.map((r) => ("value" in r ? r.value : r))).toEqual([1, 2, 3]);
  });

  it("ends a program that passes the memory limit with the interpreter's error", async () => {
    // Awaiting a call now and then keeps a slow, loaded machine from ending it at the slice first.
    const result = await runRepl({
      code: "const a = [];\nfor (;;) {\n  for (let i = 0; i < 10000; i++) a.push({}, {}, {}, {}, {}, {}, {}, {});\n  await tick();\n}",
      host: { tick: () => null },
      timeoutMs: 30_000,
    });
    expect(shape(result)).toEqual({ error: "InternalError: out of memory (at line 3)", logs: "" });
    const after = await runRepl({ code: "return 1", host: {}, timeoutMs: 5000 });
    expect("value" in after && after.value).toBe(1);
  });
});
