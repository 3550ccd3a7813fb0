// esbuild's service process (17 MiB) starts with the first build or transform and would stay for
// the life of the process. Work done with it at run time (a bridge or page built on first start, a
// widget's module rewritten) goes through `withBuildService`: once no such work has run for a
// moment the service stops, and the next use starts a new one (a few milliseconds).
const idleMs = 1_000;

let users = 0;
let idle: NodeJS.Timeout | undefined;

export async function withBuildService<T>(work: () => Promise<T>): Promise<T> {
  users++;
  clearTimeout(idle);
  try {
    return await work();
  } finally {
    users--;
    if (users === 0) {
      idle = setTimeout(() => {
        if (users === 0) void import("esbuild").then((esbuild) => esbuild.stop());
      }, idleMs);
      idle.unref();
    }
  }
}
