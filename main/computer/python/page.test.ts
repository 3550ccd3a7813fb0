// The sandbox page's host script in a bare script context, with stand-ins for its bridge and
// its worker: requests go to the worker one at a time, and only the answer to the request the
// worker holds goes back, reduced to its id and its output or error.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { expect, it } from "vitest";

const source = readFileSync(
  join(import.meta.dirname, "..", "..", "..", "python", "host.js"),
  "utf8",
);

function page() {
  const posted: unknown[] = [];
  const responses: unknown[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  let onRequest: ((request: unknown) => void) | null = null;
  let readyCalls = 0;
  class Worker {
    constructor(url: string, options: unknown) {
      expect([url, options]).toEqual(["/worker.js", { type: "module" }]);
    }
    postMessage(message: unknown) {
      posted.push(message);
    }
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, listener);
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
  runInContext(source, createContext({ Worker, varnowickPython }));
  return {
    posted,
    responses,
    readyCalls: () => readyCalls,
    request: (request: unknown) => onRequest?.(request),
    answer: (data: unknown) => listeners.get("message")?.({ data }),
    fail: (message: string) => listeners.get("error")?.({ message }),
  };
}

it("hands the worker one request at a time and passes back only the held request's answer", () => {
  const host = page();
  expect(host.readyCalls()).toBe(1);
  host.request({ id: 0, program: "a", input: 1, extra: "dropped" });
  host.request({ id: 1, program: "b", input: null });
  expect(host.posted).toEqual([{ id: 0, program: "a", input: 1 }]);

  // A message for another id, or no message at all, is not an answer to the held request.
  host.answer({ id: 1, output: "forged" });
  host.answer(null);
  expect(host.responses).toEqual([]);

  host.answer({ id: 0, output: 2, leaked: "x" });
  expect(host.responses).toEqual([{ id: 0, output: 2 }]);
  expect(host.posted).toHaveLength(2);
  host.answer({ id: 1, error: "NameError: b", output: "ignored" });
  expect(host.responses).toEqual([
    { id: 0, output: 2 },
    { id: 1, error: "NameError: b" },
  ]);
  // Nothing is held now: a further message goes nowhere.
  host.answer({ id: 1, output: "again" });
  expect(host.responses).toHaveLength(2);
});

it("answers the held request when the worker itself fails, then goes on", () => {
  const host = page();
  host.request({ id: 4, program: "a", input: null });
  host.request({ id: 5, program: "b", input: null });
  host.fail("");
  expect(host.responses).toEqual([{ id: 4, error: "The Python worker failed." }]);
  host.fail("SyntaxError in worker");
  expect(host.responses.at(-1)).toEqual({ id: 5, error: "SyntaxError in worker" });
});
