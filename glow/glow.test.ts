// The glow page in real Chromium, through the Chromium shell, the glow bridge and `Glow` itself:
// the pointer comes from the shell's cursor position, the page's pixels from its canvas.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Glow, type GlowFiles } from "../main/computer/glow/index";
import type { Point, Shell, ShellWindow } from "../main/shell";
import { type ChromiumShell, createChromiumShell } from "../main/shell/chromium";
import { ensureGlowFiles } from "./build";
import { edgeRamp } from "./page";

const display = {
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 30, width: 800, height: 570 },
};

let chromium: ChromiumShell;
let files: GlowFiles;
let pointer: Point = { x: 400, y: 300 };
/** The Chromium shell with the pointer where the test puts it. */
let shell: Shell;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), "varnowick-glow-"));
  files = await ensureGlowFiles(join(folder, "out"));
  chromium = createChromiumShell({
    paths: { userData: folder },
    headless: true,
    exitProcess: false,
  });
  await chromium.app.whenReady();
  // Chromium cannot make real overlay windows, so the glow would open nothing there; the page
  // itself is the same in both shells, so it is drawn in an ordinary window here.
  shell = Object.create(chromium, {
    screen: { value: { ...chromium.screen, getCursorScreenPoint: () => ({ ...pointer }) } },
    windows: { value: Object.create(chromium.windows, { overlays: { value: true } }) },
  });
});

afterAll(async () => {
  await chromium?.close();
});

async function showGlow(label?: string): Promise<{ glow: Glow; window: ShellWindow }> {
  const before = new Set(chromium.windows.all());
  const glow = new Glow(shell, files, display, label ? { hue: 200, label } : { hue: 200 });
  await expect.poll(() => chromium.windows.all().some((w) => !before.has(w))).toBe(true);
  const window = chromium.windows.all().find((w) => !before.has(w)) as ShellWindow;
  await expect
    .poll(() => window.evaluate<boolean>("document.body.classList.contains('is-shown')"))
    .toBe(true);
  return { glow, window };
}

/** The canvas as a PNG, decoded: alpha at a point in CSS pixels. */
async function canvasAlpha(window: ShellWindow): Promise<(x: number, y: number) => number> {
  const url = await window.evaluate<string>(
    "document.getElementById('glow').toDataURL('image/png')",
  );
  const png = PNG.sync.read(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
  const ratio = png.width / display.bounds.width;
  return (x, y) =>
    png.data[(Math.round(y * ratio) * png.width + Math.round(x * ratio)) * 4 + 3] ?? 0;
}

/** Waits until the page has gone idle (nothing left to animate). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

describe("the glow page", () => {
  it("opens a hole around the pointer near an edge and none in the middle", async () => {
    pointer = { x: 400, y: 300 };
    const { glow, window } = await showGlow();
    await settle();
    const middle = await canvasAlpha(window);
    // The edge glows all along the left edge, also beside where the hole will open.
    expect(middle(2, 300)).toBeGreaterThan(60);
    expect(middle(2, 40)).toBeGreaterThan(60);
    expect(middle(400, 300)).toBe(0);

    pointer = { x: 4, y: 300 };
    await settle();
    const near = await canvasAlpha(window);
    expect(near(2, 300)).toBeLessThan(10);
    // Far from the pointer the edge still glows.
    expect(near(2, 40)).toBeGreaterThan(60);
    expect(near(798, 300)).toBeGreaterThan(60);

    pointer = { x: 400, y: 300 };
    await settle();
    const away = await canvasAlpha(window);
    expect(away(2, 300)).toBeGreaterThan(60);
    glow.close();
  });

  it("shows no pill without a label, and a pill below the top bar with one", async () => {
    const plain = await showGlow();
    expect(await plain.window.evaluate("document.getElementById('label').hidden")).toBe(true);
    plain.glow.close();

    pointer = { x: 400, y: 300 };
    const labelled = await showGlow("Ann is using this screen");
    expect(
      await labelled.window.evaluate(
        "(() => { const l = document.getElementById('label'); const box = l.getBoundingClientRect(); return [l.hidden, l.textContent, box.top, getComputedStyle(l).opacity, location.search]; })()",
      ),
    ).toEqual([
      false,
      "Ann is using this screen",
      38,
      "1",
      "?hue=200&label=Ann+is+using+this+screen&top=30",
    ]);
    pointer = { x: 400, y: 45 };
    await expect
      .poll(() =>
        labelled.window.evaluate(
          "document.getElementById('label').classList.contains('is-peeking')",
        ),
      )
      .toBe(true);
    labelled.glow.close();
    await expect
      .poll(() =>
        labelled.window.evaluate("document.body.classList.contains('is-hiding')").catch(() => true),
      )
      .toBe(true);
    await expect.poll(() => labelled.window.isDestroyed()).toBe(true);
  });
});

it("the edge ramp rises steadily from 0 at an edge to 1 at 150 px and beyond", () => {
  const samples = [-10, 0, 1, 50, 75, 149, 150, 400, Number.POSITIVE_INFINITY].map(edgeRamp);
  expect(samples[0]).toBe(0);
  expect(samples[1]).toBe(0);
  expect(samples[6]).toBe(1);
  expect(samples[8]).toBe(1);
  for (let i = 1; i < samples.length; i++)
    expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1] ?? 0);
});
