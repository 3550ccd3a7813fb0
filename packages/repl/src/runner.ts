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
  VmFunctionImplementation,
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

/** A runner, and the work its runs leave for the event loop's idle time. */
export interface Runner extends RunRepl {
  /** Settles once finished runs are freed and the runtimes for the next ones are prepared. */
  idle(): Promise<void>;
  /** Frees the runtimes prepared for later runs. */
  drop(): void;
}

/** What a session's native functions and interrupt check reach: the run that has it. */
interface RunHooks {
  log(values: QuickJSHandle[]): ReturnType<VmFunctionImplementation<QuickJSHandle>>;
  call(name: string, args: unknown[]): QuickJSHandle;
  interrupt(): boolean;
}

/**
 * One fresh runtime and its context, used by one run and then freed. It is opened at the run's
 * start, or ahead of it while the process is idle: then it is also booted ahead, with the
 * bootstrap text of the run that made the runner want one.
 */
interface Session {
  module: Interpreter;
  runtime: QuickJSRuntime;
  vm: QuickJSContext;
  /** The bootstrap text the context has run, once it has. */
  booted: string | null;
  /** `JSON.stringify` and `String` as they were before any script ran. */
  stringify: QuickJSHandle;
  toText: QuickJSHandle;
  /** The writer of the program's value, once compiled. */
  writer: QuickJSHandle | null;
  /** Handles freed with the session. */
  held: QuickJSHandle[];
  hooks: RunHooks | null;
  /** Until a run has the session, script work in it ends at this time. */
  prepareDeadline: number;
  /** Set when script reached the native functions before any run had the session. */
  spoiled: boolean;
}

/** How long booting ahead may take; a bootstrap that takes longer is left to its runs. */
const prepareMs = 50;
/** How often booting ahead may run out of time before a bootstrap is left to its runs. */
const slowTries = 3;
/** Bootstrap texts with a session kept ready; the oldest is let go past this. */
const preparedLimit = 4;
/** Finished runs left to free once the process is idle. */
const retiredLimit = 4;

/** Notes a bootstrap text; a runner given ever new texts starts its notes over past a few. */
function remember(texts: Set<string>, text: string): void {
  if (texts.size >= 64) texts.clear();
  texts.add(text);
}

/** Makes a runner over an interpreter module (the shared one unless a test hands in its own). */
export function createRunner(
  source: InterpreterSource = sharedSource,
  limits: RunnerLimits = { stackLimit },
): Runner {
  // Modules this runner let go (no session is opened on them again), and those the host threw
  // out of (nothing of them is touched again, not even to free it).
  const gone = new WeakSet<Interpreter>();
  const broken = new WeakSet<Interpreter>();
  const discard = (module: Interpreter, isBroken: boolean) => {
    gone.add(module);
    if (isBroken) broken.add(module);
    source.discard(module);
    for (const [boot, spare] of spares) {
      if (spare.module !== module) continue;
      spares.delete(boot);
      free(spare);
    }
  };

  const free = (session: Session) => {
    if (broken.has(session.module)) return;
    try {
      for (const handle of session.held) if (handle.alive) handle.dispose();
      session.vm.dispose();
      session.runtime.dispose();
    } catch (error) {
      discard(session.module, true);
      runnerLog.warn("interpreter runtime could not be released", {}, error);
    }
  };

  // Work done after a run has answered: freeing it and preparing the next run's session.
  let background = 0;
  let idleWaiters: Array<() => void> = [];
  const later = (task: () => void) => {
    background++;
    setImmediate(() => {
      try {
        task();
      } catch (error) {
        runnerLog.warn("interpreter work between runs failed", {}, error);
      } finally {
        background--;
        if (background === 0) {
          const waiters = idleWaiters;
          idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      }
    });
  };

  // Finished runs are freed once their answer is on its way. Runs that follow each other with no
  // idle time between them free the oldest at once past a few, since the module's memory never
  // shrinks.
  const retired: Array<() => void> = [];
  let freeing = false;
  const retire = (release: () => void) => {
    retired.push(release);
    if (retired.length > retiredLimit) retired.shift()?.();
    if (freeing) return;
    freeing = true;
    later(() => {
      freeing = false;
      for (let next = retired.shift(); next; next = retired.shift()) next();
    });
  };

  const openSession = (module: Interpreter): Session => {
    const runtime = module.newRuntime();
    let vm: QuickJSContext | null = null;
    const held: QuickJSHandle[] = [];
    try {
      runtime.setMemoryLimit(memoryLimit);
      runtime.setMaxStackSize(limits.stackLimit);
      vm = runtime.newContext();
      const context = vm;
      // Thrown values are read with the built-ins taken before any script ran, so the program
      // cannot change how its failures read.
      const JSONHandle = context.getProp(context.global, "JSON");
      const stringify = context.getProp(JSONHandle, "stringify");
      JSONHandle.dispose();
      held.push(stringify);
      const toText = context.getProp(context.global, "String");
      held.push(toText);
      const session: Session = {
        module,
        runtime,
        vm: context,
        booted: null,
        stringify,
        toText,
        writer: null,
        held,
        hooks: null,
        prepareDeadline: 0,
        spoiled: false,
      };
      context
        .newFunction("log", (...values) => {
          if (session.hooks) return session.hooks.log(values);
          session.spoiled = true;
        })
        .consume((fn) => context.setProp(context.global, "__log", fn));
      context
        .newFunction("__call", (nameHandle, argsHandle) => {
          if (!session.hooks) {
            session.spoiled = true;
            return;
          }
          const name = context.getString(nameHandle);
          let args: unknown[] = [];
          try {
            const decoded: unknown = JSON.parse(context.getString(argsHandle));
            if (Array.isArray(decoded)) args = decoded;
          } catch {
            // The bootstrap always sends a JSON list; anything else calls with no arguments.
          }
          return session.hooks.call(name, args);
        })
        .consume((fn) => context.setProp(context.global, "__call", fn));
      // Polled by the interpreter while it runs script code.
      runtime.setInterruptHandler(() =>
        session.hooks ? session.hooks.interrupt() : Date.now() > session.prepareDeadline,
      );
      return session;
    } catch (error) {
      try {
        for (const handle of held) handle.dispose();
        vm?.dispose();
        runtime.dispose();
      } catch {
        discard(module, true);
      }
      throw error;
    }
  };

  // Sessions booted ahead, by bootstrap text; one is taken by the next run with that text.
  const spares = new Map<string, Session>();
  const preparing = new Set<string>();
  // Bootstrap texts that could not be booted ahead: their runs boot their own.
  const unpreparable = new Set<string>();
  // Bootstrap texts whose runs have had a value to write: their sessions get the writer ahead.
  const writers = new Set<string>();

  // Bootstrap texts whose booting ahead ran out of time, with how often: a busy machine can hold
  // a quick bootstrap past the limit once, so it is tried again before being left to its runs.
  const slow = new Map<string, number>();

  /** Boots a session ahead: "ready" to use, "slow" when it ran out of time, else "failed". */
  const boot = (session: Session, text: string): "ready" | "slow" | "failed" => {
    const { vm } = session;
    session.prepareDeadline = Date.now() + prepareMs;
    try {
      const booted = vm.evalCode(text, "prelude.js", { type: "global" });
      if (booted.error) {
        booted.error.dispose();
        return Date.now() > session.prepareDeadline ? "slow" : "failed";
      }
      booted.value.dispose();
      if (session.spoiled) return "failed";
      session.booted = text;
      if (!writers.has(text)) return "ready";
      const writer = vm.evalCode(resultWriterScript, "result.js", { type: "global" });
      if (writer.error) {
        writer.error.dispose();
        return "failed";
      }
      session.writer = writer.value;
      session.held.push(writer.value);
      return "ready";
    } catch (error) {
      discard(session.module, true);
      runnerLog.warn("interpreter failed while preparing a run", {}, error);
      return "failed";
    }
  };

  /** Prepares a session for the next run with this bootstrap text, in two idle steps. */
  const want = (module: Interpreter, text: string) => {
    if (spares.has(text) || preparing.has(text) || unpreparable.has(text)) return;
    preparing.add(text);
    later(() => {
      if (gone.has(module)) {
        preparing.delete(text);
        return;
      }
      let session: Session;
      try {
        session = openSession(module);
      } catch {
        preparing.delete(text);
        return;
      }
      // Booting is a step of its own, so that neither holds the event loop for long.
      later(() => {
        preparing.delete(text);
        if (gone.has(module)) {
          free(session);
          return;
        }
        const booted = boot(session, text);
        if (booted !== "ready") {
          free(session);
          const tries = booted === "slow" ? (slow.get(text) ?? 0) + 1 : slowTries;
          if (tries < slowTries) {
            if (slow.size >= 64) slow.clear();
            slow.set(text, tries);
            want(module, text);
          } else {
            slow.delete(text);
            remember(unpreparable, text);
          }
          return;
        }
        slow.delete(text);
        spares.set(text, session);
        if (spares.size <= preparedLimit) return;
        const [oldest, old] = spares.entries().next().value as [string, Session];
        spares.delete(oldest);
        free(old);
      });
    });
  };

  /** The session booted ahead for this module and text, if there is one fit to use. */
  const take = (module: Interpreter, text: string): Session | null => {
    const spare = spares.get(text);
    if (!spare) return null;
    spares.delete(text);
    if (spare.module === module && !spare.spoiled) return spare;
    later(() => free(spare));
    return null;
  };

  const run: RunRepl = async (options) => {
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
    let broke: { error: unknown } | null = null;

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
      if (broke) throw broke.error;
      try {
        return step();
      } catch (error) {
        broke ??= { error };
        stop(brokenText(error));
        throw error;
      }
    };

    let module: Interpreter | null = null;
    let session: Session | null = null;
    try {
      module = await source.load();
      const bootText = bootstrapScript(Object.keys(options.host), options.prelude);
      const spare = take(module, bootText);
      // The next run's session is made while this one waits for its first call.
      if (spare) want(module, bootText);
      session = spare ?? openSession(module);
      const { vm, runtime: rt, held, stringify, toText } = session;
      const current = session;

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
          // Recorded in `broke`; the run has been stopped.
        }
        afterStretch();
      };

      const settle = (deferred: QuickJSDeferredPromise, outcome: () => void) => {
        if (!alive || broke) return;
        waiting.delete(deferred);
        try {
          enter(outcome);
        } catch {
          // Recorded in `broke`.
        } finally {
          if (!broke) deferred.dispose();
        }
        if (!broke) runJobs();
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

      // While set, the interrupt check lets the runner's own short scripts finish.
      let quiet = false;
      // The console's line is made inside the interpreter by a maker compiled on the first call,
      // and kept while the log is within its limit.
      let lineMaker: QuickJSHandle | null = null;
      current.hooks = {
        log: (values) => {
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
        },
        call: (name, args) => {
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
        },
        interrupt: () => {
          if (quiet) return false;
          if (Date.now() - sliceStart > sliceMs) hogged = true;
          return hogged || Date.now() > deadline || stopReason !== null;
        },
      };

      // The reader of thrown values is compiled on the first failure only: most runs never
      // need it, and compiling is most of what a short run costs.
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

      // The program's value as JSON text, by a writer compiled ahead with the session or, when
      // it was not, only once there is a value.
      const writeValue = (value: QuickJSHandle): Settled => {
        const kind = vm.typeof(value);
        if (kind === "undefined" || kind === "function" || kind === "symbol") {
          return { json: undefined };
        }
        remember(writers, bootText);
        if (current.writer === null) {
          const made = enter(() =>
            vm.evalCode(resultWriterScript, "result.js", { type: "global" }),
          );
          if (made.error) return { thrown: made.error.consume(describe) };
          current.writer = made.value;
          held.push(made.value);
        }
        const writer = current.writer;
        const written = enter(() => vm.callFunction(writer, vm.undefined, value));
        if (written.error) return { thrown: written.error.consume(describe) };
        return {
          json: written.value.consume((text) =>
            vm.typeof(text) === "string" ? vm.getString(text) : undefined,
          ),
        };
      };

      if (current.booted === null) {
        sliceStart = Date.now();
        const booted = enter(() => vm.evalCode(bootText, "prelude.js", { type: "global" }));
        if (booted.error) {
          const thrown = booted.error.consume(describe);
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
        booted.value.dispose();
        current.booted = bootText;
        want(module, bootText);
      }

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
      if (first === null || broke) outcome = record({ error: stopReason ?? stoppedText });
      else if ("thrown" in first) outcome = record({ error: failureText(first.thrown) });
      else outcome = record(first.json === undefined ? {} : { value: readValue(first.json) });
      return await redactRecord(outcome, redact);
    } catch (error) {
      if (error instanceof PreludeError) throw new Error(error.message);
      // Anything else that went wrong around the interpreter still answers with a record.
      const text = broke ? (stopReason ?? brokenText(error)) : (stopReason ?? messageOf(error));
      return await redactRecord(record({ error: text }), redact);
    } finally {
      alive = false;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      stop(finishedText);
      if (session) session.hooks = null;
      release();
    }

    function release() {
      if (!module) return;
      if (broke) {
        // The module's state is unknown after the host threw out of it: leave it to the
        // collector and let later runs load a fresh one.
        discard(module, true);
        return;
      }
      if (moduleMemory(module) > moduleMemoryLimit) discard(module, false);
      const used = session;
      if (!used) return;
      retire(() => {
        for (const deferred of waiting) if (deferred.alive) deferred.dispose();
        waiting.clear();
        free(used);
      });
    }
  };

  return Object.assign(run, {
    idle: async () => {
      while (background > 0) await new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    drop: () => {
      for (const spare of spares.values()) free(spare);
      spares.clear();
    },
  });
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
export const runRepl: Runner = createRunner();
