// The glow page's motion in real Chromium: the canvas breathes and states fade, unless the system
// asks for reduced motion.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../main/shell/chromium/browser";
import { ensureGlowFiles } from "./build";

const executable = findChromium();
let browser: Browser;
let page: string;

beforeAll(async () => {
  if (!executable) return;
  const files = await ensureGlowFiles(join(mkdtempSync(join(tmpdir(), "varnowick-glow-")), "out"));
  page = `${pathToFileURL(files.page).href}?hue=200&label=Ann&top=25`;
  browser = await chromium.launch({ executablePath: executable, headless: true });
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!executable)("the glow page's motion", () => {
  it.each([
    ["no-preference", "breathe", "6s", "0.6s", "0.35s"],
    ["reduce", "none", "0s", "0s", "0s"],
  ] as const)(
    "with reduced motion %s: canvas animation %s over %s, fades of %s and %s",
    async (reducedMotion, animation, period, fade, peek) => {
      const context = await browser.newContext({ reducedMotion });
      try {
        const tab = await context.newPage();
        await tab.goto(page);
        const motion = await tab.evaluate(() => {
          const style = (selector: string) =>
            getComputedStyle(document.querySelector(selector) as Element);
          return {
            animation: style("canvas").animationName,
            period: style("canvas").animationDuration,
            fade: style("#glow-root").transitionDuration,
            peek: style("#label").transitionDuration,
          };
        });
        expect(motion).toEqual({ animation, period, fade, peek });
      } finally {
        await context.close();
      }
    },
  );
});
