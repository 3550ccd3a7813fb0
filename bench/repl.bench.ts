// The cost of an empty agent program through the code runner (fresh runtime, bootstrap, wrapper,
// result record) against a bare evaluation of the same code in a fresh interpreter runtime,
// measured in the same run on the same loaded module; and the interpreter heap one run uses.

import { createRunner, type Interpreter, sharedInterpreter } from "@varnowick/repl";
import type { QuickJSContext, QuickJSRuntime } from "quickjs-emscripten-core";

const code = "";
const module = await sharedInterpreter();

/** QuickJS's own estimate of the bytes its objects, atoms and shapes take. */
function heapUsed(runtime: QuickJSRuntime): number {
  const line = runtime
    .dumpMemoryUsage()
    .split("\n")
    .find((text) => text.startsWith("memory used"));
  const size = line?.trim().split(/\s+/)[3];
  return size ? Number(size) : Number.NaN;
}

// A runner over the same module that notes the heap each run holds just before it lets go.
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
// Timed runs go through the plain module; the watched one (whose heap dump would be timed too)
// serves only the heap measure below.
const run = createRunner({ load: async () => module, discard: () => {} });
const watchedRun = createRunner({ load: async () => watched, discard: () => {} });

// The two sides run in alternating blocks of 20, so that both see the same machine load; each
// side's cost is its median block.
async function perRunPair(
  steps: readonly [() => Promise<void> | void, () => Promise<void> | void],
  ms: number,
): Promise<[number, number]> {
  for (const step of steps) for (let i = 0; i < 50; i++) await step();
  const blocks: [number[], number[]] = [[], []];
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (const [side, step] of steps.entries()) {
      const blockStart = performance.now();
      for (let i = 0; i < 20; i++) await step();
      blocks[side]?.push(((performance.now() - blockStart) * 1000) / 20);
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  return [median(blocks[0]), median(blocks[1])];
}

let failures = 0;
const [runner, bare] = await perRunPair(
  [
    async () => {
      const result = await run({ code, host: {}, timeoutMs: 5000 });
      if ("error" in result) failures++;
    },
    () => {
      const runtime = module.newRuntime();
      const context = runtime.newContext();
      const result = context.evalCode(code, "code.js", { type: "global" });
      (result.error ?? result.value).dispose();
      context.dispose();
      runtime.dispose();
    },
  ],
  6000,
);
if (failures > 0) throw new Error(`${failures} empty runs failed`);

for (let i = 0; i < 200; i++) await watchedRun({ code, host: {}, timeoutMs: 5000 });
const memoryBefore = module.getWasmMemory().buffer.byteLength;
for (let i = 0; i < 500; i++) await run({ code, host: {}, timeoutMs: 5000 });
const memoryAfter = module.getWasmMemory().buffer.byteLength;

const sorted = [...heaps].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `empty run: ${runner.toFixed(0)} µs; bare evaluation: ${bare.toFixed(0)} µs; ratio ${(runner / bare).toFixed(2)}`,
);
console.log(
  `heap used per run: ${kib(median)} (median of ${heaps.length}); module memory after 500 more runs: ${kib(memoryAfter - memoryBefore)} grown`,
);
