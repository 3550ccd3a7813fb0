// The recorder page's work in real Chromium, on a canvas stream and with short constants: change
// detection, still-screen frames, frame sizes, and the order of the last messages.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../renderer/test/pages";

type Sent =
  | { type: "chunk"; size: number }
  | { type: "frame"; at: number; width: number }
  | { type: "finished" }
  | { type: "failed"; error: string };

let browser: Browser;
let script: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [`${import.meta.dirname}/test/harness.ts`],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    logLevel: "silent",
  });
  script = bundle.outputFiles[0]?.text ?? "";
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function recorderOn(
  width: number,
  height: number,
  constants: Record<string, number>,
): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: script });
  const answer = await page.evaluate(
    (options) =>
      (window as unknown as { startRecorder(o: unknown): Promise<unknown> }).startRecorder(options),
    { width, height, constants: { pieceMs: 200, ...constants } },
  );
  expect(answer).toMatchObject({ ok: true });
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { sent: Sent[] }).sent);
const frames = async (page: Page) =>
  (await sent(page)).filter((m): m is Extract<Sent, { type: "frame" }> => m.type === "frame");
const chunks = async (page: Page) => (await sent(page)).filter((m) => m.type === "chunk").length;
const call = (page: Page, code: string) => page.evaluate(`window.recorder.${code}`);

/** Lets a few pieces (and so several samples) pass. */
async function letTimePass(page: Page, pieces = 3) {
  const before = await chunks(page);
  await expect
    .poll(() => chunks(page), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(before + pieces);
}

describe("the recorder page", () => {
  it("keeps a frame for 6 changed probe pixels, not for 5, counted from the kept picture", async () => {
    const page = await recorderOn(64, 36, { sampleMs: 100, keepAfterMs: 600_000 });
    await expect.poll(() => frames(page), { timeout: 20_000 }).toHaveLength(1);
    const five: Array<[number, number]> = [2, 8, 14, 20, 26].map((x) => [x, 10]);
    await call(page, `paint(${JSON.stringify(five)}, 255)`);
    await letTimePass(page);
    expect(await frames(page)).toHaveLength(1);
    await call(page, "paint([[32, 20]], 255)");
    await expect.poll(() => frames(page), { timeout: 20_000 }).toHaveLength(2);
    await call(page, "stop()");
    await expect
      .poll(async () => (await sent(page)).at(-1), { timeout: 20_000 })
      .toEqual({
        type: "finished",
      });
    await page.close();
  }, 60_000);

  it("keeps a still screen's frames one waiting time apart, at whole milliseconds", async () => {
    const page = await recorderOn(64, 36, { sampleMs: 100, keepAfterMs: 500 });
    await expect
      .poll(async () => (await frames(page)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(4);
    const ats = (await frames(page)).map((frame) => frame.at);
    expect(ats[0]).toBeLessThan(300);
    for (const at of ats) expect(Number.isInteger(at)).toBe(true);
    const gaps = ats.slice(1).map((at, i) => at - (ats[i] ?? 0));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(500);
      // Sampled every 100 ms: the next kept frame follows within one sample, with slack for a
      // busy machine.
      expect(gap).toBeLessThan(1500);
    }
    await page.close();
  }, 60_000);

  it.each([
    { width: 2880, height: 1620, expected: 1600 },
    { width: 1280, height: 720, expected: 1280 },
  ])(
    "draws a $width px wide screen as $expected px wide frames",
    async ({ width, height, expected }) => {
      const page = await recorderOn(width, height, { sampleMs: 200 });
      await expect.poll(() => frames(page), { timeout: 20_000 }).toHaveLength(1);
      expect((await frames(page))[0]?.width).toBe(expected);
      await page.close();
    },
    60_000,
  );

  it("sends “The screen capture ended.” after the last pieces, once, when the capture ends", async () => {
    const page = await recorderOn(64, 36, { sampleMs: 100 });
    await letTimePass(page, 2);
    await call(page, "end()");
    await call(page, "stop()");
    await expect
      .poll(
        async () => (await sent(page)).filter((m) => m.type !== "chunk" && m.type !== "frame"),
        {
          timeout: 20_000,
        },
      )
      .toEqual([{ type: "failed", error: "The screen capture ended." }]);
    const all = await sent(page);
    expect(all.at(-1)).toEqual({ type: "failed", error: "The screen capture ended." });
    expect(all.at(-2)?.type).toBe("chunk");
    await page.close();
  }, 60_000);
});
