// esbuild's service process (17 MiB) starts with the first build or transform and would stay for
// the life of the process. Work done with it at run time (a bridge or page built on first start, a
// widget's module rewritten) goes through `withBuildService`: once no such work has run for a
// moment the service stops, and the next use starts a new one (a few milliseconds). The builders
// take esbuild's module through `esbuild` below.
const idleMs = 1_000;

let users = 0;
let idle: NodeJS.Timeout | undefined;
let taken = false;

/** esbuild's module, loaded with the first build or transform that needs it. */
export function esbuild(): Promise<typeof import("esbuild")> {
  taken = true;
  return import("esbuild");
}

export async function withBuildService<T>(work: () => Promise<T>): Promise<T> {
  users++;
  clearTimeout(idle);
  try {
    return await work();
  } finally {
    users--;
    if (users === 0) {
      idle = setTimeout(() => {
        // A start whose pages were built already never loads the module at all.
        if (users === 0 && taken) void esbuild().then((loaded) => loaded.stop());
      }, idleMs);
      idle.unref();
    }
  }
}
