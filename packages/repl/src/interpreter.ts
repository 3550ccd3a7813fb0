// The interpreter module: one WebAssembly build of QuickJS per process, loaded on first use and
// shared by every run (each run makes its own runtime and context on it).
import variant from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, type QuickJSWASMModule } from "quickjs-emscripten-core";

/** What the runner needs of the module: a fresh runtime per run, and a look at its memory. */
export type Interpreter = Pick<QuickJSWASMModule, "newRuntime" | "getWasmMemory">;

/**
 * The interpreter's heap limit does not count array-buffer storage, so a run can grow the
 * module's memory far past it before failing with "out of memory"; WebAssembly memory never
 * shrinks, so a module grown past this is let go once its runs end.
 */
export const moduleMemoryLimit = 256 * 1024 * 1024;

/** The size of the module's memory in bytes, or 0 when it cannot be read. */
export function moduleMemory(module: Interpreter): number {
  try {
    return module.getWasmMemory().buffer.byteLength;
  } catch {
    return 0;
  }
}

let loading: Promise<QuickJSWASMModule> | null = null;

/** The shared module; later callers get the same pending or finished load. */
export function sharedInterpreter(): Promise<QuickJSWASMModule> {
  if (!loading) {
    loading = newQuickJSWASMModuleFromVariant(variant);
    // A failed load is not kept, so the next run tries again.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Forgets the shared module when it is this one, so that the next run loads a fresh one. */
export function discardInterpreter(module: Interpreter): void {
  const current = loading;
  if (!current) return;
  void current.then((loaded) => {
    if (loaded === module && loading === current) loading = null;
  });
}
