// Runners whose interpreter module is watched, so tests can check that a run released
// everything it made. On the release build, releasing a runtime that still holds objects fails
// its own check (and the runner then lets the module go); the debug build adds a leak sanitizer
// over all of the interpreter's memory.
import debugVariant from "@jitl/quickjs-wasmfile-debug-sync";
import releaseVariant from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { createRunner, type RunnerLimits, type RunRepl, stackLimit } from "../src/runner";

export interface CheckedRunner {
  run: RunRepl;
  /** Fails when a run left a runtime or interpreter memory behind. */
  assertReleased(): void;
  /** How often the runner let the module go. */
  discarded: number;
}

export async function checkedRunner(
  build: "release" | "debug" = "release",
  limits: RunnerLimits = { stackLimit },
): Promise<CheckedRunner> {
  const parent = await newQuickJSWASMModuleFromVariant(
    build === "debug" ? debugVariant : releaseVariant,
  );
  const runtimes: QuickJSRuntime[] = [];
  const module: Pick<QuickJSWASMModule, "newRuntime" | "getWasmMemory"> = {
    newRuntime: (options) => {
      const runtime = parent.newRuntime(options);
      runtimes.push(runtime);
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
    assertReleased: () => {
      if (checked.discarded > 0) throw new Error("A run could not release its runtime.");
      const alive = runtimes.filter((runtime) => runtime.alive).length;
      if (alive > 0) throw new Error(`${alive} interpreter runtimes were not released.`);
      if (build === "debug" && parent.getFFI().QTS_RecoverableLeakCheck()) {
        throw new Error("The interpreter's leak check found memory that was not freed.");
      }
    },
    discarded: 0,
  };
  return checked;
}
