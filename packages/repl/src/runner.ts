// Runs one agent's program in a fresh interpreter runtime with a table of host functions it can
// await, and returns one result record. The interpreter runs synchronously on the process's one
// event loop, so every stretch of script work is bounded by a time slice, and the whole run by a
// deadline; everything that leaves passes the caller's redaction.

import { logger } from "@tamzel/client-log/main";
import type {
  QuickJSContext,
  QuickJSDeferredPromise,
  QuickJSHandle,
  QuickJSRuntime,
} from "quickjs-emscripten-core";
import {
  bootstrapScript,
  consoleLineScript,
  programLines,
  resultWriterScript,
  wrapProgram,
} from "./bootstrap";
import {
  discardInterpreter,
  type Interpreter,
  moduleMemory,
  moduleMemoryLimit,
  sharedInterpreter,
} from "./interpreter";

export const memoryLimit = 64 * 1024 * 1024;
/**
 * The interpreter's own stack limit. Its C frames also run on the host's native stack, which is
 * about 1 MB in all and takes two to three times the interpreter's count, so the limit is kept
 * well below that: deep recursion then ends in the interpreter's catchable "stack overflow"
 * instead of the host's own stack running out in the middle of interpreter code.
 */
export const stackLimit = 256 * 1024;
export const sliceMs = 1000;
export const logLimit = 20_000;
export const valueLimit = 40_000;

/**
 * A function the program can await: its arguments decoded from JSON and the run's stop signal;
 * answers a JSON-writable value or nothing.
 */
export type HostFunction = (args: unknown[], signal: AbortSignal) => unknown;

/** Host functions by name; a dotted name is a nested global when no prelude is given. */
export type HostTable = Record<string, HostFunction>;

export interface ReplSuccess {
  durationMs: number;
  logs: string;
  /** Present only when the program returned something; a text when it was cut. */
  value?: unknown;
}

export interface ReplFailure {
  durationMs: number;
  error: string;
  logs: string;
}

export type ReplResult = ReplSuccess | ReplFailure;

export type Redact = (value: unknown) => unknown;

export interface ReplOptions {
  code: string;
  host: HostTable;
  /** Run before the program with the host functions as `host`; it defines the program's names. */
  prelude?: string;
  signal?: AbortSignal;
  timeoutMs: number;
  /** Applied to every host answer, every host failure message and the final record. */
  redact?: Redact;
}

export type RunRepl = (options: ReplOptions) => Promise<ReplResult>;

/** A text longer than the limit keeps its first `limit` characters and a note of the cut. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… (cut at ${limit} characters)`;
}

export function timeoutText(timeoutMs: number): string {
  return `The code did not finish within ${timeoutMs / 1000} s.`;
}

export const stoppedText = "The code was stopped.";
export const finishedText = "The code finished.";
export const sliceText = `The code ran for over ${sliceMs / 1000} s without awaiting a call, which holds up the computer; do long work in smaller steps.`;
const preludeFailed = "The prelude failed: ";

/** How a thrown interpreter value reads, before the run's own state is considered. */
interface Thrown {
  object: boolean;
  text: string;
  name?: string;
  message?: string;
  stack?: string;
}

/**
 * Makes the reader of thrown values inside the interpreter, given the built-ins as they were
 * before any script ran.
 */
const describerScript = `(function (stringify, toText) {
  return function (thrown) {
    if (thrown === null || (typeof thrown !== "object" && typeof thrown !== "function")) {
      return stringify({ object: false, text: toText(thrown) });
    }
    const read = (key) => {
      try {
        const member = thrown[key];
        return member === undefined ? undefined : toText(member);
      } catch {
        return undefined;
      }
    };
    return stringify({ object: true, text: "", name: read("name"), message: read("message"), stack: read("stack") });
  };
})`;

/** "Name: message", then the program's own lines from the stack, innermost first. */
function describeThrown(thrown: Thrown, lines: number | null): string {
  if (!thrown.object) return thrown.text;
  const name = thrown.name || "Error";
  const head = `${name}: ${thrown.message ?? ""}`;
  if (lines === null || !thrown.stack) return head;
  const frames: string[] = [];
  for (const match of thrown.stack.matchAll(/code\.js:(\d+)/g)) {
    const line = Number(match[1]);
    if (line >= 1 && line <= lines) frames.push(`line ${line}`);
  }
  return frames.length > 0 ? `${head} (at ${frames.join(", ")})` : head;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const runnerLog = logger("repl");

/** Where runs get their module; a module that failed inside is discarded and loaded anew. */
export interface InterpreterSource {
  load(): Promise<Interpreter>;
  discard(module: Interpreter): void;
}

const sharedSource: InterpreterSource = { load: sharedInterpreter, discard: discardInterpreter };

/**
 * The text of a failure thrown out of the interpreter by the host itself: the host's own stack
 * ran out under deep recursion, or the module stopped working.
 */
function brokenText(error: unknown): string {
  return error instanceof RangeError
    ? "InternalError: stack overflow"
    : `InternalError: ${messageOf(error)}`;
}

/** Limits a runner may be made with other than the standard ones (tests use a larger stack). */
export interface RunnerLimits {
  stackLimit: number;
}

/** Makes a runner over an interpreter module (the shared one unless a test hands in its own). */
export function createRunner(
  source: InterpreterSource = sharedSource,
  limits: RunnerLimits = { stackLimit },
): RunRepl {
  return async (options) => {
    const redact: Redact = options.redact ?? ((value) => value);
    const started = Date.now();
    const deadline = started + options.timeoutMs;
    const lines = programLines(options.code);

    const controller = new AbortController();
    let stopReason: string | null = null;
    let onStopped: () => void = () => {};
    const stoppedSignal = new Promise<void>((resolve) => {
      onStopped = resolve;
    });
    const stop = (reason: string) => {
      if (stopReason !== null) return;
      stopReason = reason;
      controller.abort(new Error(reason));
      onStopped();
    };

    let sliceStart = Date.now();
    let hogged = false;
    let log = "";
    let chain: Promise<unknown> = Promise.resolve();
    const waiting = new Set<QuickJSDeferredPromise>();
    let alive = true;
    // Set when the host itself threw out of the interpreter; nothing may enter it again.
    let broken: { error: unknown } | null = null;

    const timer = setTimeout(() => stop(timeoutText(options.timeoutMs)), options.timeoutMs);
    const onAbort = () => stop(stoppedText);
    options.signal?.addEventListener("abort", onAbort);
    if (options.signal?.aborted) stop(stoppedText);

    const failureText = (thrown: Thrown): string => {
      if (hogged) return sliceText;
      if (stopReason !== null) return stopReason;
      if (Date.now() > deadline) return timeoutText(options.timeoutMs);
      return describeThrown(thrown, lines);
    };

    const record = (fields: { error: string } | { value?: unknown }): ReplResult => {
      const durationMs = Date.now() - started;
      const logs = cut(log, logLimit);
      if ("error" in fields) return { durationMs, error: fields.error, logs };
      return "value" in fields ? { durationMs, logs, value: fields.value } : { durationMs, logs };
    };

    /** Every entry into script code goes through here. */
    const enter = <T>(step: () => T): T => {
      if (broken) throw broken.error;
      try {
        return step();
      } catch (error) {
        broken ??= { error };
        stop(brokenText(error));
        throw error;
      }
    };

    let module: Interpreter | null = null;
    let runtime: QuickJSRuntime | null = null;
    let ctx: QuickJSContext | null = null;
    // Handles the run keeps until its end.
    const held: QuickJSHandle[] = [];
    try {
      module = await source.load();
      runtime = module.newRuntime();
      runtime.setMemoryLimit(memoryLimit);
      runtime.setMaxStackSize(limits.stackLimit);
      const vm = runtime.newContext();
      ctx = vm;
      const rt = runtime;

      // A stretch of script work that ran past its slice ends the run at once: the hogged flag
      // stays set, so nothing more could run in it anyway.
      const afterStretch = () => {
        if (hogged) stop(sliceText);
      };
      const runJobs = () => {
        sliceStart = Date.now();
        try {
          enter(() => {
            for (let round = 0; round < 1000; round++) {
              const result = rt.executePendingJobs();
              if (!result.error) break;
              result.error.dispose();
              if (hogged || stopReason !== null) break;
            }
          });
        } catch {
          // Recorded in `broken`; the run has been stopped.
        }
        afterStretch();
      };

      const settle = (deferred: QuickJSDeferredPromise, outcome: () => void) => {
        if (!alive || broken) return;
        waiting.delete(deferred);
        try {
          enter(outcome);
        } catch {
          // Recorded in `broken`.
        } finally {
          if (!broken) deferred.dispose();
        }
        if (!broken) runJobs();
      };

      const work = async (name: string, args: unknown[]): Promise<unknown> => {
        if (stopReason !== null) throw new Error(stopReason);
        const fn = Object.hasOwn(options.host, name) ? options.host[name] : undefined;
        if (typeof fn !== "function") throw new Error(`${name} is not a function here.`);
        let answer: unknown;
        try {
          answer = await fn(args, controller.signal);
        } catch (error) {
          throw new Error(String(await redact(messageOf(error))));
        }
        return redact(answer);
      };

      // The console's functions: the line is made inside the interpreter by a maker compiled on
      // the first call, and kept while the log is within its limit.
      let lineMaker: QuickJSHandle | null = null;
      vm.newFunction("log", (...values) => {
        if (lineMaker === null) {
          const made = enter(() =>
            vm.evalCode(consoleLineScript, "console.js", { type: "global" }),
          );
          if (made.error) return made;
          lineMaker = made.value;
          held.push(made.value);
        }
        const maker = lineMaker;
        const line = enter(() => vm.callFunction(maker, vm.undefined, ...values));
        if (line.error) return line;
        const text = line.value.consume((handle) => vm.getString(handle));
        if (log.length <= logLimit) log += `${text}\n`;
      }).consume((fn) => vm.setProp(vm.global, "__log", fn));

      vm.newFunction("__call", (nameHandle, argsHandle) => {
        const name = vm.getString(nameHandle);
        let args: unknown[] = [];
        try {
          const decoded: unknown = JSON.parse(vm.getString(argsHandle));
          if (Array.isArray(decoded)) args = decoded;
        } catch {
          // The bootstrap always sends a JSON list; anything else calls with no arguments.
        }
        const deferred = vm.newPromise();
        waiting.add(deferred);
        const done = chain.then(() => work(name, args));
        chain = done.catch(() => {});
        done.then(
          (answer) =>
            settle(deferred, () => {
              let json: string | undefined;
              try {
                json = JSON.stringify(answer);
              } catch (error) {
                vm.newError(messageOf(error)).consume((e) => deferred.reject(e));
                return;
              }
              if (json === undefined) deferred.resolve();
              else vm.newString(json).consume((text) => deferred.resolve(text));
            }),
          (error: unknown) =>
            settle(deferred, () => {
              vm.newError(messageOf(error)).consume((e) => deferred.reject(e));
            }),
        );
        // The returned handle is released by the caller; the deferred keeps its resolvers.
        return deferred.handle;
      }).consume((fn) => vm.setProp(vm.global, "__call", fn));

      // Thrown values are read with the built-ins taken before any script ran, so the program
      // cannot change how its failures read. The reader itself is compiled on the first failure
      // only: most runs never need it, and compiling is most of what a short run costs.
      const JSONHandle = vm.getProp(vm.global, "JSON");
      const stringify = vm.getProp(JSONHandle, "stringify");
      JSONHandle.dispose();
      const toText = vm.getProp(vm.global, "String");
      held.push(stringify, toText);
      // While set, the interrupt check lets the runner's own short scripts finish.
      let quiet = false;
      // Polled by the interpreter while it runs script code.
      rt.setInterruptHandler(() => {
        if (quiet) return false;
        if (Date.now() - sliceStart > sliceMs) hogged = true;
        return hogged || Date.now() > deadline || stopReason !== null;
      });
      let describer: QuickJSHandle | null = null;
      const makeDescriber = (): QuickJSHandle | null => {
        quiet = true;
        try {
          const factory = enter(() =>
            vm.evalCode(describerScript, "describe.js", { type: "global" }),
          );
          if (factory.error) {
            factory.error.dispose();
            return null;
          }
          const made = factory.value.consume((fn) =>
            enter(() => vm.callFunction(fn, vm.undefined, stringify, toText)),
          );
          if (made.error) {
            made.error.dispose();
            return null;
          }
          held.push(made.value);
          return made.value;
        } finally {
          quiet = false;
        }
      };
      const describe = (thrown: QuickJSHandle): Thrown => {
        describer ??= makeDescriber();
        if (describer === null) return { object: true, text: "" };
        const reader = describer;
        const result = enter(() => vm.callFunction(reader, vm.undefined, thrown));
        if (result.error) {
          result.error.dispose();
          return { object: true, text: "" };
        }
        const json = result.value.consume((text) =>
          vm.typeof(text) === "string" ? vm.getString(text) : "",
        );
        try {
          return JSON.parse(json) as Thrown;
        } catch {
          return { object: true, text: "" };
        }
      };

      // The program's value as JSON text, by a writer compiled only when there is a value.
      const writeValue = (value: QuickJSHandle): Settled => {
        const kind = vm.typeof(value);
        if (kind === "undefined" || kind === "function" || kind === "symbol") {
          return { json: undefined };
        }
        const writer = enter(() =>
          vm.evalCode(resultWriterScript, "result.js", { type: "global" }),
        );
        if (writer.error) return { thrown: writer.error.consume(describe) };
        const written = writer.value.consume((fn) =>
          enter(() => vm.callFunction(fn, vm.undefined, value)),
        );
        if (written.error) return { thrown: written.error.consume(describe) };
        return {
          json: written.value.consume((text) =>
            vm.typeof(text) === "string" ? vm.getString(text) : undefined,
          ),
        };
      };

      {
        sliceStart = Date.now();
        const boot = enter(() =>
          vm.evalCode(bootstrapScript(Object.keys(options.host), options.prelude), "prelude.js", {
            type: "global",
          }),
        );
        if (boot.error) {
          const thrown = boot.error.consume(describe);
          // Stopped from outside, or out of time, while the bootstrap ran: the run's failure,
          // not the prelude's.
          if (stopReason === null && !hogged && Date.now() > deadline) {
            stop(timeoutText(options.timeoutMs));
          }
          if (stopReason !== null && !hogged) {
            return await redactRecord(record({ error: stopReason }), redact);
          }
          throw new PreludeError(
            preludeFailed + (hogged ? sliceText : describeThrown(thrown, null)),
          );
        }
        boot.value.dispose();

        sliceStart = Date.now();
        const evaluated = enter(() =>
          vm.evalCode(wrapProgram(options.code), "code.js", { type: "global" }),
        );
        if (evaluated.error) {
          const thrown = evaluated.error.consume(describe);
          return await redactRecord(record({ error: failureText(thrown) }), redact);
        }
        // The program's promise is followed by two native callbacks that read what they get at
        // once, so no interpreter handle outlives the callback.
        const settled = new Promise<Settled>((resolve) => {
          const onFulfilled = vm.newFunction("fulfilled", (value) => {
            resolve(writeValue(value));
          });
          const onRejected = vm.newFunction("rejected", (thrown) => {
            resolve({ thrown: describe(thrown) });
          });
          try {
            const then = evaluated.value.consume((promise) =>
              enter(() => vm.callMethod(promise, "then", [onFulfilled, onRejected])),
            );
            if (then.error) resolve({ thrown: then.error.consume(describe) });
            else then.value.dispose();
          } finally {
            onFulfilled.dispose();
            onRejected.dispose();
          }
        });
        afterStretch();
        runJobs();
        const first = await Promise.race([settled, stoppedSignal.then(() => null)]);
        // From here on, late host answers are dropped.
        alive = false;
        let outcome: ReplResult;
        if (first === null || broken) outcome = record({ error: stopReason ?? stoppedText });
        else if ("thrown" in first) outcome = record({ error: failureText(first.thrown) });
        else outcome = record(first.json === undefined ? {} : { value: readValue(first.json) });
        return await redactRecord(outcome, redact);
      }
    } catch (error) {
      if (error instanceof PreludeError) throw new Error(error.message);
      // Anything else that went wrong around the interpreter still answers with a record.
      const text = broken ? (stopReason ?? brokenText(error)) : (stopReason ?? messageOf(error));
      return await redactRecord(record({ error: text }), redact);
    } finally {
      alive = false;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      stop(finishedText);
      release();
    }

    function release() {
      if (broken) {
        // The module's state is unknown after the host threw out of it: leave it to the
        // collector and let later runs load a fresh one.
        if (module) source.discard(module);
        return;
      }
      try {
        for (const deferred of waiting) deferred.dispose();
        waiting.clear();
        for (const handle of held) if (handle.alive) handle.dispose();
        ctx?.dispose();
        runtime?.dispose();
        if (module && moduleMemory(module) > moduleMemoryLimit) source.discard(module);
      } catch (error) {
        if (module) source.discard(module);
        runnerLog.warn("interpreter runtime could not be released", {}, error);
      }
    }
  };
}

class PreludeError extends Error {}

type Settled = { json: string | undefined } | { thrown: Thrown };

/** The program's value from its JSON text, as a text instead when the JSON is too long. */
function readValue(json: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    // The program replaced the JSON writer's helpers; its text is all there is.
    return cut(json, valueLimit);
  }
  if (json.length <= valueLimit) return value;
  return cut(typeof value === "string" ? value : json, valueLimit);
}

/**
 * Passes the record through redaction. A record is made of the runner's own keys, so when a
 * private piece happens to spell one of them, the members are redacted one by one instead of the
 * whole record turning into a text; the duration is the runner's own measurement either way.
 */
async function redactRecord(result: ReplResult, redact: Redact): Promise<ReplResult> {
  const redacted = await redact(result);
  if (redacted !== null && typeof redacted === "object" && !Array.isArray(redacted)) {
    return { ...(redacted as ReplResult), durationMs: result.durationMs };
  }
  const logs = String(await redact(result.logs));
  if ("error" in result) {
    return { durationMs: result.durationMs, error: String(await redact(result.error)), logs };
  }
  if (!("value" in result)) return { durationMs: result.durationMs, logs };
  return { durationMs: result.durationMs, logs, value: await redact(result.value) };
}

/** Runs one program in a fresh runtime of the shared interpreter module. */
export const runRepl: RunRepl = createRunner();
