// What the screen prelude adds to an agent's program: an empty screen run (fresh runtime,
// bootstrap, screen prelude, result) against an empty run of the code runner without a prelude,
// both on the same loaded interpreter module in the same run; and the interpreter heap each holds.

import {
  createPrivateFields,
  createRunner,
  type HostTable,
  type Interpreter,
  runRepl,
  runScreen,
  type ScreenBackend,
  screenPrelude,
  sharedInterpreter,
} from "@varnowick/repl";
import type { QuickJSContext, QuickJSRuntime } from "quickjs-emscripten-core";

const module = await sharedInterpreter();
const privacy = createPrivateFields();
const idle = async () => {
  throw new Error("The benchmark has no screen.");
};
const backend: ScreenBackend = {
  screenshot: idle,
  click: idle,
  move: idle,
  drag: idle,
  scroll: idle,
  type: idle,
  press: idle,
  open: idle,
  apps: idle,
  elements: idle,
  act: idle,
};

async function perRun(step: () => Promise<void>, ms: number): Promise<number> {
  for (let i = 0; i < 50; i++) await step();
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 20; i++) await step();
    count += 20;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / count;
}

let failures = 0;
const screen = await perRun(async () => {
  const result = await runScreen({ backend, code: "", privacy, timeoutMs: 5000 });
  if ("error" in result) failures++;
}, 3000);
const plain = await perRun(async () => {
  const result = await runRepl({ code: "", host: {}, timeoutMs: 5000 });
  if ("error" in result) failures++;
}, 3000);
if (failures > 0) throw new Error(`${failures} empty runs failed`);

/** QuickJS's own estimate of the bytes its objects, atoms and shapes take. */
function heapUsed(runtime: QuickJSRuntime): number {
  const line = runtime
    .dumpMemoryUsage()
    .split("\n")
    .find((text) => text.startsWith("memory used"));
  const size = line?.trim().split(/\s+/)[3];
  return size ? Number(size) : Number.NaN;
}

/** The median heap a run holds just before its context is released. */
async function heapPerRun(host: HostTable, prelude: string | undefined): Promise<number> {
  const heaps: number[] = [];
  const watched: Interpreter = {
    getWasmMemory: () => module.getWasmMemory(),
    newRuntime: (options) => {
      const runtime = module.newRuntime(options);
      const newContext = runtime.newContext.bind(runtime);
      runtime.newContext = (contextOptions): QuickJSContext => {
        const context = newContext(contextOptions);
        const dispose = context.dispose.bind(context);
        context.dispose = () => {
          heaps.push(heapUsed(runtime));
          dispose();
        };
        return context;
      };
      return runtime;
    },
  };
  const run = createRunner({ load: async () => watched, discard: () => {} });
  for (let i = 0; i < 200; i++) {
    await run({ code: "", host, timeoutMs: 5000, ...(prelude ? { prelude } : {}) });
  }
  const sorted = heaps.sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const screenNames = [
  "protect",
  "screenshot",
  "click",
  "move",
  "drag",
  "scroll",
  "type",
  "press",
  "open",
  "wait",
  "apps",
  "elements",
  "act",
];
const screenHost: HostTable = Object.fromEntries(screenNames.map((name) => [name, () => null]));
const screenHeap = await heapPerRun(screenHost, screenPrelude);
const plainHeap = await heapPerRun({}, undefined);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `empty screen run: ${screen.toFixed(0)} µs; empty run without prelude: ${plain.toFixed(0)} µs; ratio ${(screen / plain).toFixed(2)}`,
);
console.log(
  `heap per run: ${kib(screenHeap)} with the screen prelude, ${kib(plainHeap)} without; ratio ${(screenHeap / plainHeap).toFixed(2)}`,
);
