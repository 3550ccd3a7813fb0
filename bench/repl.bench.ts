// The cost of an empty agent program through the code runner (fresh runtime, bootstrap, wrapper,
// result record) against a bare evaluation of the same code in a fresh interpreter runtime,
// measured in the same run on the same loaded module; and the interpreter heap one run uses.

import { performance as nodePerformance } from "node:perf_hooks";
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
// side's cost is its median block. Between runs the process is idle for a moment, as it is between
// an agent's commands, and the runner does the work it leaves for then (freeing the finished run,
// preparing the next one's runtime): a run's own cost is the time from its call to its answer,
// and its whole cost the time the event loop was busy with it, that work included.
const loopUse = nodePerformance.eventLoopUtilization;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
async function perRunPair(
  steps: readonly [() => Promise<void> | void, () => Promise<void> | void],
  ms: number,
): Promise<{ own: [number, number]; whole: [number, number] }> {
  for (const step of steps) {
    for (let i = 0; i < 50; i++) {
      await step();
      await pause();
    }
  }
  const own: [number[], number[]] = [[], []];
  const whole: [number[], number[]] = [[], []];
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (const [side, step] of steps.entries()) {
      const loopStart = loopUse();
      let spent = 0;
      for (let i = 0; i < 20; i++) {
        const stepStart = performance.now();
        await step();
        spent += performance.now() - stepStart;
        await pause();
      }
      const loop = loopUse(loopStart);
      own[side]?.push((spent * 1000) / 20);
      whole[side]?.push((loop.active * 1000) / 20);
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  return {
    own: [median(own[0]), median(own[1])],
    whole: [median(whole[0]), median(whole[1])],
  };
}

let failures = 0;
const { own, whole } = await perRunPair(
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

for (let i = 0; i < 200; i++) {
  await watchedRun({ code, host: {}, timeoutMs: 5000 });
  await pause();
}
await watchedRun.idle();
// Back to back with no pause between them, finished runs pile up until the runner frees them.
const memoryBefore = module.getWasmMemory().buffer.byteLength;
for (let i = 0; i < 500; i++) await run({ code, host: {}, timeoutMs: 5000 });
await run.idle();
const memoryAfter = module.getWasmMemory().buffer.byteLength;

const sorted = [...heaps].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (sides: [number, number]) => (sides[0] / sides[1]).toFixed(2);
console.log(
  `empty run: ${own[0].toFixed(0)} µs; bare evaluation: ${own[1].toFixed(0)} µs; ratio ${ratio(own)}`,
);
console.log(
  `event loop busy per empty run: ${whole[0].toFixed(0)} µs; per bare evaluation: ${whole[1].toFixed(0)} µs; ratio ${ratio(whole)}`,
);
console.log(
  `heap used per run: ${kib(median)} (median of ${heaps.length}); module memory after 500 more runs: ${kib(memoryAfter - memoryBefore)} grown`,
);
