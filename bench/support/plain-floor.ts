// The plain-row floor of the list benchmarks, from the bench's side: a plain page of the origin
// the view is served from, in the same Chromium, running bench/support/plain-rows.ts.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { PlainRows, PlainRowsSetup } from "./plain-rows";
import { median } from "./window";

export type { PlainRowsSetup };

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>Plain rows</title>
<style>body{margin:0;font:14px sans-serif}#rows{height:100vh;overflow:auto}.row{padding:6px 12px}</style>
</head><body><div id="rows"></div></body></html>
`;

let bundled: Promise<string> | null = null;

function script(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(import.meta.dirname, "plain-rows.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
    logLevel: "error",
  }).then((out) => out.outputFiles[0]?.text ?? "");
  return bundled;
}

export interface PlainFloor {
  first(setup: PlainRowsSetup): Promise<number>;
  pages(setup: PlainRowsSetup, count: number): Promise<number[]>;
}

/**
 * Writes the plain page into `folder` (served at `origin`); each measure opens it afresh in the
 * page `tab` answers (a window the view leaves, or a tab of its own).
 */
export async function plainFloor(
  folder: string,
  origin: string,
  tab: () => Promise<Page>,
): Promise<PlainFloor> {
  writeFileSync(join(folder, "plain-rows.html"), page);
  const code = await script();
  const ready = async () => {
    const opened = await tab();
    await opened.bringToFront();
    await opened.goto(`${origin}/plain-rows.html`);
    await opened.evaluate(code);
    return opened;
  };
  type Plain = { __plain: PlainRows };
  return {
    async first(setup) {
      const at = await ready();
      return at.evaluate((s) => (window as unknown as Plain).__plain.first(s), setup);
    },
    async pages(setup, count) {
      const at = await ready();
      return at.evaluate(({ s, count }) => (window as unknown as Plain).__plain.pages(s, count), {
        s: setup,
        count,
      });
    },
  };
}

/** Times of the first page, of each later page in turn, and the floor's for the same pages. */
export interface PageTimes {
  first: number[];
  floorFirst: number[];
  pages: number[];
  floorPages: number[];
}

/**
 * Prints the floor's times, then the first page, the median later page (`pageName`) and the
 * last page as "ours against the floor (ratio, goal) ok|OVER" lines against one goal; the run
 * fails (exit code 1) once any is over it. `more` ends the last line.
 */
export function reportPages(
  goal: number,
  pageSize: number,
  pageName: string,
  times: PageTimes,
  more: string,
): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const last = (values: number[]) => values.at(-1) ?? Number.NaN;
  const aligned = (labels: string[]) => {
    const width = Math.max(...labels.map((label) => label.length));
    return labels.map((label) => label.padEnd(width));
  };
  const floorLabels = aligned([
    "floor, first page painted:",
    `floor, ${pageName} painted, median:`,
    "floor, last page painted:",
  ]);
  const labels = aligned([
    "first page on screen:",
    `${pageName} painted, median:`,
    "last page painted:",
  ]);
  const rows: Array<[number, number, string]> = [
    [median(times.first), median(times.floorFirst), ""],
    [median(times.pages), median(times.floorPages), ""],
    [last(times.pages), last(times.floorPages), more],
  ];
  console.log(`floor: a plain page painting the same pages of ${pageSize} as plain rows`);
  for (const [i, [, base]] of rows.entries()) console.log(`${floorLabels[i]} ${ms(base)}`);
  for (const [i, [value, base, tail]] of rows.entries()) {
    const ratio = value / base;
    const ok = ratio <= goal;
    if (!ok) process.exitCode = 1;
    console.log(
      `${labels[i]} ${ms(value)} against ${ms(base)}  (${ratio.toFixed(2)}x floor, goal ≤ ${goal}) ${ok ? "ok" : "OVER"}${tail}`,
    );
  }
}
