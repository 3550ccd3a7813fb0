// The ghost in Chromium: its loop, what stops it, reduced motion, and the reference pictures of
// its states (UPDATE_PICTURES=1 writes new ones after a deliberate change).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pixelDifference } from "../../../renderer/test/pictures";
import type {} from "./pages/api";

const here = dirname(fileURLToPath(import.meta.url));
const referenceDir = join(here, "reference");
const update = process.env.UPDATE_PICTURES === "1";

let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = await createServer({
    root: join(here, "pages"),
    configFile: false,
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries: ["ghosts.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  url = `http://127.0.0.1:${address.port}/ghosts.html`;
  browser = await chromium.launch({
    executablePath: process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--font-render-hinting=none", "--disable-lcd-text"],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(query: string, reducedMotion: "reduce" | "no-preference" = "no-preference") {
  const context = await browser.newContext({
    viewport: { width: 760, height: 560 },
    deviceScaleFactor: 1,
    reducedMotion,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${url}?${query}`);
  await page.locator("svg [data-part=body]").first().waitFor();
  return { page, errors, close: () => context.close() };
}

/** The attributes the loop writes, read from the first drawing. */
function attributes(page: Page, selector = "svg:not([data-copy])") {
  return page.evaluate((selector) => {
    const svg = document.querySelector(selector) as SVGSVGElement;
    const read = (part: string, name: string) =>
      svg.querySelector(`[data-part="${part}"]`)?.getAttribute(name) ?? null;
    return {
      group: read("body-group", "transform"),
      body: read("body", "d"),
      fill: read("body", "fill"),
      shadow: read("shadow", "rx"),
      eye: read("left-eye", "ry"),
      lid: read("left-lid", "opacity"),
      mouth: read("o-mouth", "opacity"),
      sparkles: read("sparkles", "opacity"),
    };
  }, selector);
}

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

describe("the loop", () => {
  it("animates by writing attributes, without rendering the component again", async () => {
    const { page, errors, close } = await open("scene=live");
    try {
      const label = await page.locator("svg").first().getAttribute("aria-label");
      expect(label).toBe("Scout's ghost");
      await pause(page, 100);
      const renders = await page.evaluate(() => window.ghostPage.renders());
      const seen = new Set<string>();
      for (let i = 0; i < 6; i += 1) {
        seen.add(JSON.stringify(await attributes(page)));
        await pause(page, 60);
      }
      expect(seen.size).toBeGreaterThan(4);
      await page.evaluate(() => window.ghostPage.ghost.setState({ color: "#000000" }));
      await pause(page, 1000);
      expect((await attributes(page)).fill).toBe("rgb(0, 0, 0)");
      expect(await page.evaluate(() => window.ghostPage.renders())).toBe(renders);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it("plays a celebrate for 1.4 s with sparkles and happy eyes, peaking halfway", async () => {
    const { page, close } = await open("scene=live");
    try {
      await page.evaluate(() => window.ghostPage.ghost.react("celebrate"));
      await pause(page, 700);
      const peak = await attributes(page);
      expect(Number(peak.sparkles)).toBeGreaterThan(0.8);
      expect(Number(peak.lid)).toBeGreaterThan(0.8);
      await pause(page, 900);
      expect(Number((await attributes(page)).sparkles)).toBe(0);
    } finally {
      await close();
    }
  });

  it("with autoBlink off blinks only when told, closing the eyes for 0.2 s", async () => {
    const { page, close } = await open("scene=live");
    try {
      const track = (ms: number) =>
        page.evaluate(async (ms) => {
          const eye = document.querySelector("[data-part=left-eye]") as Element;
          const seen: [number, number][] = [];
          const start = performance.now();
          while (performance.now() - start < ms) {
            await window.ghostPage.frame();
            seen.push([performance.now() - start, Number(eye.getAttribute("ry"))]);
          }
          return seen;
        }, ms);
      await page.evaluate(() =>
        window.ghostPage.ghost.setState({ autoBlink: false, body: { float: 0 } }),
      );
      // Past the first scheduled blink at 3 s, with nothing closing the eyes.
      await pause(page, 2500);
      expect(Math.min(...(await track(1200)).map(([, ry]) => ry))).toBeCloseTo(4.7, 5);
      const told = page.evaluate(() => window.ghostPage.ghost.blink());
      const seen = await track(500);
      await told;
      const shut = seen.filter(([, ry]) => ry < 4.6).map(([at]) => at);
      expect(Math.min(...seen.map(([, ry]) => ry))).toBeLessThan(1.5);
      expect(Math.max(...shut) - Math.min(...shut)).toBeLessThan(230);
      expect(seen.at(-1)?.[1]).toBeCloseTo(4.7, 5);
    } finally {
      await close();
    }
  });

  it("stops while paused and drops the actions sent meanwhile", async () => {
    const { page, close } = await open("scene=live");
    try {
      await page.evaluate(() => {
        window.ghostPage.attachSecond();
        window.ghostPage.ghost.setState({ paused: true });
      });
      await pause(page, 50);
      const still = await attributes(page);
      const time = await page.evaluate(() => window.ghostPage.time());
      await page.evaluate(() => {
        window.ghostPage.ghost.react("celebrate");
        window.ghostPage.ghost.blink();
      });
      await pause(page, 300);
      expect(await attributes(page)).toEqual(still);
      expect(await page.evaluate(() => window.ghostPage.time())).toBe(time);
      await page.evaluate(() => window.ghostPage.ghost.setState({ paused: false }));
      await pause(page, 300);
      expect(await page.evaluate(() => window.ghostPage.reactionOf())).toBeNull();
      expect(Number((await attributes(page)).sparkles)).toBe(0);
      expect(await page.evaluate(() => window.ghostPage.time())).toBeGreaterThan(time);
    } finally {
      await close();
    }
  });

  it("resumes after a long hidden spell without a jump: the first step is 0 s", async () => {
    const { page, close } = await open("scene=live");
    try {
      await page.evaluate(() => window.ghostPage.attachSecond());
      await pause(page, 200);
      await page.evaluate(() => window.ghostPage.setHidden(true));
      const before = await page.evaluate(() => window.ghostPage.time());
      await page.evaluate(() => window.ghostPage.ghost.react("wave"));
      await pause(page, 600);
      expect(await page.evaluate(() => window.ghostPage.time())).toBe(before);
      const first = await page.evaluate(async () => {
        window.ghostPage.setHidden(false);
        await window.ghostPage.frame();
        return window.ghostPage.time();
      });
      expect(first).toBe(before);
      expect(await page.evaluate(() => window.ghostPage.reactionOf())).toBeNull();
      await pause(page, 200);
      const later = await page.evaluate(() => window.ghostPage.time());
      expect(later - before).toBeGreaterThan(0.1);
      expect(later - before).toBeLessThan(0.5);
    } finally {
      await close();
    }
  });

  it("never steps more than 0.05 s, however long a frame takes", async () => {
    const { page, close } = await open("scene=live");
    try {
      await page.evaluate(() => window.ghostPage.attachSecond());
      await pause(page, 100);
      const steps = await page.evaluate(async () => {
        const before = window.ghostPage.time();
        const end = performance.now() + 400;
        while (performance.now() < end) {
          // a busy main thread
        }
        await window.ghostPage.frame();
        await window.ghostPage.frame();
        return window.ghostPage.time() - before;
      });
      expect(steps).toBeLessThanOrEqual(0.1 + 1e-9);
    } finally {
      await close();
    }
  });

  it("runs only while on screen", async () => {
    const { page, close } = await open("scene=live&offset=1");
    try {
      await pause(page, 200);
      const away = await attributes(page);
      await page.evaluate(() => window.ghostPage.ghost.react("celebrate"));
      await pause(page, 300);
      expect(await attributes(page)).toEqual(away);
      await page.locator("svg").first().scrollIntoViewIfNeeded();
      await pause(page, 300);
      const shown = await attributes(page);
      expect(shown.group).not.toBe(away.group);
      expect(Number(shown.sparkles)).toBe(0);
    } finally {
      await close();
    }
  });

  it("under reduced motion holds still for a second and shows changes at once", async () => {
    const { page, close } = await open("scene=live", "reduce");
    try {
      const first = await attributes(page);
      await page.evaluate(() => window.ghostPage.ghost.blink());
      await pause(page, 1000);
      expect(await attributes(page)).toEqual(first);
      const now = await page.evaluate(() => {
        window.ghostPage.ghost.setState({ talking: true, body: { tilt: 10 } });
        const group = document.querySelector("[data-part=body-group]")?.getAttribute("transform");
        const mouth = document.querySelector("[data-part=o-mouth]")?.getAttribute("opacity");
        return { group, mouth };
      });
      expect(now.group).toContain("rotate(10 150 175)");
      expect(now.mouth).toBe("1");
      await pause(page, 500);
      expect((await attributes(page)).group).toBe(now.group);
    } finally {
      await close();
    }
  });

  it("takes the system's reduced-motion wish when it changes", async () => {
    const { page, close } = await open("scene=live");
    try {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await pause(page, 100);
      const held = await attributes(page);
      await pause(page, 500);
      expect(await attributes(page)).toEqual(held);
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await pause(page, 300);
      expect((await attributes(page)).group).not.toBe(held.group);
    } finally {
      await close();
    }
  });
});

describe("reference pictures", () => {
  it.each([["moods"], ["agents"], ["dark"], ["reactions"]])(
    "%s look as their reference",
    async (scene) => {
      const { page, close } = await open(`scene=${scene}`);
      try {
        await page.evaluate(() => document.fonts.ready);
        await pause(page, 150);
        const shot = await page.locator(".sheet").screenshot({ animations: "disabled" });
        const file = join(referenceDir, `${scene}.png`);
        if (update || !existsSync(file)) {
          mkdirSync(referenceDir, { recursive: true });
          writeFileSync(file, shot);
          return;
        }
        expect(
          pixelDifference(PNG.sync.read(shot), PNG.sync.read(readFileSync(file))),
        ).toBeLessThan(0.01);
      } finally {
        await close();
      }
    },
  );
});
