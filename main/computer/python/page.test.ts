// The sandbox page's host script in a bare script context, with stand-ins for its bridge and
// its two workers: requests go to a worker one at a time, the formula program to its own, and
// only what comes on the port made for the held request goes back, reduced to its id and its
// output or error. What a worker posts by itself, as a program inside it could, is no answer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { expect, it } from "vitest";

const source = readFileSync(
  join(import.meta.dirname, "..", "..", "..", "python", "host.js"),
  "utf8",
);

interface Posted {
  message: unknown;
  port: MessagePort;
}

function page() {
  const workers = new Map<string, FakeWorker>();
  const responses: unknown[] = [];
  let onRequest: ((request: unknown) => void) | null = null;
  let readyCalls = 0;
  class FakeWorker {
    readonly posted: Posted[] = [];
    readonly listeners = new Map<string, (event: unknown) => void>();
    constructor(url: string, options: { type: string; name: string }) {
      expect([url, options.type]).toEqual(["/worker.js", "module"]);
      workers.set(options.name, this);
    }
    postMessage(message: unknown, transfer: MessagePort[]) {
      expect(transfer).toHaveLength(1);
      this.posted.push({ message, port: transfer[0] as MessagePort });
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      this.listeners.set(type, listener);
    }
    /** What the worker posts on its own global. */
    say(data: unknown) {
      this.listeners.get("message")?.({ data });
    }
    fail(message: string) {
      this.listeners.get("error")?.({ message });
    }
    /** Answers the n-th request it was handed, on that request's port. */
    answer(n: number, data: unknown) {
      this.posted[n]?.port.postMessage(data);
    }
  }
  const varnowickPython = {
    onRequest: (listener: (request: unknown) => void) => {
      onRequest = listener;
    },
    respond: (response: unknown) => responses.push(response),
    ready: () => {
      expect(onRequest).not.toBeNull();
      readyCalls++;
    },
  };
  runInContext(source, createContext({ Worker: FakeWorker, MessageChannel, varnowickPython }));
  const worker = (name: string) => {
    const found = workers.get(name);
    if (!found) throw new Error(`no ${name} worker`);
    return found;
  };
  return {
    programs: worker("programs"),
    formulas: worker("formulas"),
    responses,
    readyCalls: () => readyCalls,
    request: (request: unknown) => onRequest?.(request),
  };
}

/** Lets messages on ports arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it("hands one request at a time to its worker and passes back only the answer on its port", async () => {
  const host = page();
  expect(host.readyCalls()).toBe(1);
  host.request({ id: 0, program: "a", input: 1, extra: "dropped" });
  host.request({ id: 1, program: "f", input: { tables: [] }, kind: "formulas" });
  expect(host.programs.posted.map((p) => p.message)).toEqual([{ program: "a", input: 1 }]);
  expect(host.formulas.posted).toEqual([]);

  // Messages the worker posts itself, such as one a program inside it forged with the held
  // request's id, are not answers.
  host.programs.say({ id: 0, output: "forged" });
  host.programs.say("started");
  await settle();
  expect(host.responses).toEqual([]);

  host.programs.answer(0, { output: 2, id: 7, leaked: "x" });
  host.programs.answer(0, { output: "again" });
  await settle();
  expect(host.responses).toEqual([{ id: 0, output: 2 }]);
  // The formula program goes to the formulas' worker, never to the one programs share.
  expect(host.formulas.posted.map((p) => p.message)).toEqual([
    { program: "f", input: { tables: [] } },
  ]);
  expect(host.programs.posted).toHaveLength(1);

  host.request({ id: 2, program: "b", input: null });
  // A port of an answered request answers nothing more.
  host.programs.answer(0, { output: "late" });
  host.formulas.answer(0, { error: "NameError: x", output: "ignored" });
  await settle();
  host.programs.answer(1, { output: 3 });
  await settle();
  expect(host.responses).toEqual([
    { id: 0, output: 2 },
    { id: 1, error: "NameError: x" },
    { id: 2, output: 3 },
  ]);
});

it("answers with a worker's failure to start, for that worker's requests only", async () => {
  const host = page();
  host.request({ id: 4, program: "f", input: null, kind: "formulas" });
  host.request({ id: 5, program: "a", input: null });
  host.request({ id: 6, program: "f", input: null, kind: "formulas" });
  host.formulas.fail("");
  expect(host.responses).toEqual([{ id: 4, error: "The Python worker failed." }]);
  host.programs.answer(0, { output: 1 });
  await settle();
  // The failed worker is not asked again: its later requests fail the same way at once.
  expect(host.responses.slice(1)).toEqual([
    { id: 5, output: 1 },
    { id: 6, error: "The Python worker failed." },
  ]);
  expect(host.formulas.posted).toHaveLength(1);

  // Once a worker started, an error in it is a program's own, not an answer.
  host.programs.say("started");
  host.request({ id: 7, program: "b", input: null });
  host.programs.fail("raised in a callback");
  host.programs.answer(1, { output: 8 });
  await settle();
  expect(host.responses.at(-1)).toEqual({ id: 7, output: 8 });
});
