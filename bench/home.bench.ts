// Home with 24 widgets in Chromium against the local cloud in its own process: the time from
// opening the page until every widget has posted "rendered", against the time until 24 empty
// frames of the same page origin have loaded. The sides alternate; the goal is a ratio of the
// medians of at most 2.
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { runtimeFolder } from "../cloud/server/artifacts";
import { buildWidgetRuntime } from "../packages/widget-runtime/build.mjs";
import { benchCloud, benchEmail, median, runBench } from "./support/window";

const repo = join(import.meta.dirname, "..");
const widgets = 24;
const rounds = 5;

const tile = (n: number) => `
import { createElement as h } from "react";
export default function Tile(props) {
  return h("div", { style: { height: "100%", padding: 14, font: "600 15px sans-serif", background: "#eef3ff" } },
    "Widget ${n}", h("div", null, props.size.w + " × " + props.size.h));
}`;

runBench("home", async (run) => {
  await buildWidgetRuntime(runtimeFolder);
  const server = await createServer({
    root: join(repo, "renderer", "conversations", "widgets", "test", "pages"),
    configFile: false,
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries: ["frames.html"] },
  });
  await server.listen();
  run.closing(() => server.close());
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const pageOrigin = `http://127.0.0.1:${address.port}`;

  // The cloud in a process of its own, letting the page server's origin open the sync socket.
  const cloud = await benchCloud(run, { client: false, allowOrigin: pageOrigin });
  const { admin } = cloud;
  for (let n = 0; n < widgets; n++) {
    await admin("widgets", {
      email: benchEmail,
      title: `Widget ${n}`,
      source: tile(n),
      desktop: { x: (n % 3) * 4, y: Math.floor(n / 3) * 2, w: 4, h: 2 },
    });
  }
  const token = await cloud.sign();

  const browser = await chromium.launch({
    executablePath: process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  run.closing(() => browser.close());

  /** Milliseconds from opening the page until `count` frames have said they are there. */
  async function once(setup: object): Promise<number> {
    // Tall enough that every widget is near the view.
    const page = await browser.newPage({ viewport: { width: 1300, height: 1800 } });
    await page.addInitScript(
      (vw) => {
        (window as unknown as { __vw: unknown }).__vw = vw;
      },
      { url: cloud.url, token, ...setup },
    );
    await page.goto(`${pageOrigin}/frames.html`);
    await page.waitForFunction(
      (n) => (window as unknown as { __seen: { rendered: number[] } }).__seen.rendered.length >= n,
      widgets,
      { timeout: 60_000 },
    );
    const took = await page.evaluate(() => {
      const times = (window as unknown as { __seen: { rendered: number[] } }).__seen.rendered;
      return Math.max(...times);
    });
    await page.close();
    return took;
  }

  const home: number[] = [];
  const empty: number[] = [];
  // One warm-up of each, so the page server's first transform is not counted.
  await once({ view: "home" });
  await once({ view: "empty", empty: { url: `${cloud.artifactOrigin}/empty`, count: widgets } });
  for (let round = 0; round < rounds; round++) {
    home.push(await once({ view: "home" }));
    empty.push(
      await once({
        view: "empty",
        empty: { url: `${cloud.artifactOrigin}/empty`, count: widgets },
      }),
    );
  }
  const ratio = median(home) / median(empty);
  process.stdout.write(
    `home with ${widgets} widgets until all rendered: median ${median(home).toFixed(0)} ms\n` +
      `${widgets} empty frames of the page origin until loaded: median ${median(empty).toFixed(0)} ms\n` +
      `ratio ${ratio.toFixed(2)} (goal ≤ 2) ${ratio <= 2 ? "ok" : "OVER"}\n`,
  );
});
