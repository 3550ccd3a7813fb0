// What the frame-bound benchmarks share: a page under Chromium's CPU throttling, so that work
// which fits a frame on this machine's fast cores crosses frames as it would on a slower one, and
// the main thread's work read from Chromium's own task clock, the same way for a view and its
// floor. A view and its floor each get a browser context of their own, so that their pages have
// renderer processes of their own and one main thread's task time is not the other's.
import type { CDPSession, Frame, Page } from "playwright-core";

export const throttleRate = 4;

export interface Throttled {
  cdp: CDPSession;
  /** Milliseconds the page's main thread has spent in tasks so far (Chromium's TaskDuration). */
  taskMs(): Promise<number>;
}

/** Slows the page's renderer (or an out-of-process frame's) down `rate` times. */
export async function throttle(target: Page | Frame, rate = throttleRate): Promise<Throttled> {
  const page = "page" in target ? target.page() : target;
  const cdp = await page.context().newCDPSession(target);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  return {
    cdp,
    async taskMs() {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    },
  };
}

/** The main thread's task time spent while `run` runs, beside what `run` answers. */
export async function working<T>(
  page: Throttled,
  run: () => Promise<T>,
): Promise<{ value: T; workMs: number }> {
  const before = await page.taskMs();
  const value = await run();
  return { value, workMs: (await page.taskMs()) - before };
}

/** Resolves once `count` frames of the page have been painted. */
export function nextFrames(page: Page | Frame, count: number): Promise<void> {
  // Text, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(`new Promise((resolve) => {
    let left = ${count};
    const tick = () => (--left > 0 ? requestAnimationFrame(tick) : setTimeout(resolve, 0));
    requestAnimationFrame(tick);
  })`) as Promise<void>;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** One side's figures: how long each frame (or each step) took, and the main thread's work. */
export class FrameSide {
  readonly times: number[] = [];
  workMs = 0;
  /** Frames (or steps) the work was spent on. */
  count = 0;
  constructor(readonly label: string) {}
  add(times: number[], workMs: number, count = times.length): void {
    this.times.push(...times);
    this.workMs += workMs;
    this.count += count;
  }
  get workPerFrame(): number {
    return this.workMs / this.count;
  }
}

export interface FrameGoal {
  /** What a time is ("frame interval", "key to painted strip"). */
  measure: string;
  /** "p95" or "median" of the times. */
  statistic: "p95" | "median";
  /** The most each ratio, view over floor, may be. */
  goal: number;
  /** What a frame is for the work ("frame", "key", "move"). */
  per?: string;
}

/**
 * Prints both sides' figures and the two ratios, view over floor, of the chosen statistic of the
 * times and of the main thread's work per frame; answers whether both meet the goal.
 */
export function reportFrames(view: FrameSide, floor: FrameSide, goal: FrameGoal): boolean {
  const q = goal.statistic === "p95" ? 0.95 : 0.5;
  const per = goal.per ?? "frame";
  const line = (side: FrameSide) =>
    `${side.label}: ${goal.statistic} ${goal.measure} ${quantile(side.times, q).toFixed(2)} ms, ` +
    `longest ${Math.max(...side.times).toFixed(1)} ms, ` +
    `main-thread work ${side.workPerFrame.toFixed(2)} ms/${per} (${side.count} ${per}s)`;
  const timeRatio = quantile(view.times, q) / quantile(floor.times, q);
  const workRatio = view.workPerFrame / floor.workPerFrame;
  const verdict = (ratio: number) => (ratio <= goal.goal ? "ok" : "OVER");
  process.stdout.write(
    [
      `under ${throttleRate}× CPU throttling`,
      `floor  ${line(floor)}`,
      `view   ${line(view)}`,
      `ratio of ${goal.statistic} ${goal.measure}: ${timeRatio.toFixed(2)} (goal ≤ ${goal.goal}) ${verdict(timeRatio)}`,
      `ratio of main-thread work per ${per}: ${workRatio.toFixed(2)} (goal ≤ ${goal.goal}) ${verdict(workRatio)}`,
      "",
    ].join("\n"),
  );
  return timeRatio <= goal.goal && workRatio <= goal.goal;
}
