// Runners whose interpreter module is watched, so tests can check that a run released
// everything it made. On the release build, releasing a runtime that still holds objects fails
// its own check (and the runner then lets the module go); the debug build adds a leak sanitizer
// over all of the interpreter's memory.
import debugVariant from "@jitl/quickjs-wasmfile-debug-sync";
import releaseVariant from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { createRunner, type Runner, type RunnerLimits, stackLimit } from "../src/runner";

export interface CheckedRunner {
  run: Runner;
  /**
   * Fails when a finished run left its runtime or (on the debug build, once the runtimes
   * prepared for later runs are freed too) interpreter memory behind.
   */
  assertReleased(): Promise<void>;
  /** How often the runner let the module go. */
  discarded: number;
  /** Every runtime made, in order. */
  runtimes: QuickJSRuntime[];
  /** The runtime each program ran in, in order. */
  programs: QuickJSRuntime[];
}

export async function checkedRunner(
  build: "release" | "debug" = "release",
  limits: RunnerLimits = { stackLimit },
): Promise<CheckedRunner> {
  const parent = await newQuickJSWASMModuleFromVariant(
    build === "debug" ? debugVariant : releaseVariant,
  );
  const runtimes: QuickJSRuntime[] = [];
  const programs: QuickJSRuntime[] = [];
  const module: Pick<QuickJSWASMModule, "newRuntime" | "getWasmMemory"> = {
    newRuntime: (options) => {
      const runtime = parent.newRuntime(options);
      runtimes.push(runtime);
      const newContext = runtime.newContext.bind(runtime);
      runtime.newContext = (contextOptions): QuickJSContext => {
        const context = newContext(contextOptions);
        const evalCode = context.evalCode.bind(context);
        context.evalCode = (code, filename, evalOptions) => {
          if (filename === "code.js") programs.push(runtime);
          return evalCode(code, filename, evalOptions);
        };
        return context;
      };
      return runtime;
    },
    getWasmMemory: () => parent.getWasmMemory(),
  };
  const checked: CheckedRunner = {
    run: createRunner(
      {
        load: async () => module,
        discard: () => {
          checked.discarded++;
        },
      },
      limits,
    ),
    assertReleased: async () => {
      await checked.run.idle();
      if (checked.discarded > 0) throw new Error("A run could not release its runtime.");
      const used = programs.filter((runtime) => runtime.alive).length;
      if (used > 0) throw new Error(`${used} interpreter runtimes were not released.`);
      if (build !== "debug") return;
      checked.run.drop();
      const alive = runtimes.filter((runtime) => runtime.alive).length;
      if (alive > 0) throw new Error(`${alive} prepared interpreter runtimes were not released.`);
      if (parent.getFFI().QTS_RecoverableLeakCheck()) {
        throw new Error("The interpreter's leak check found memory that was not freed.");
      }
    },
    discarded: 0,
    runtimes,
    programs,
  };
  return checked;
}
