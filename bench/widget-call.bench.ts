// One built-in read by a widget, through its frame, the window and the cloud and back, against
// the same read made by the window itself in the same page: the widget bridge's own cost. Each
// read has an input of its own, so that no answer comes from the client's cache. The sides
// alternate; the goal is a ratio of the medians of at most 1.2.
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { runtimeFolder } from "../cloud/server/artifacts";
import { buildWidgetRuntime } from "../packages/widget-runtime/build.mjs";
import { benchCloud, median, runBench } from "./support/window";

const repo = join(import.meta.dirname, "..");
const calls = 40;
const rounds = 6;

const widget = `
import { createElement as h, useEffect } from "react";
const { call } = window.__varnowick;
export default function Bench() {
  useEffect(() => {
    window.__run = async (n) => {
      const times = [];
      for (let i = 0; i < n; i++) {
        const started = performance.now();
        await call("documents.read", { id: "bench-" + Math.random() }).catch(() => null);
        times.push(performance.now() - started);
      }
      return times;
    };
  }, []);
  return h("div", null, "bench");
}`;

runBench("widget-call", async (run) => {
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
  const cloud = await benchCloud(run, { client: false, allowOrigin: pageOrigin });
  const token = await cloud.sign();

  const browser = await chromium.launch({
    executablePath: process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  run.closing(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const setup = {
    url: cloud.url,
    token,
    view: "frame",
    page: {
      url: `${cloud.artifactOrigin}/widgets/draft`,
      title: "Bench",
      functions: ["documents.read"],
      source: widget,
    },
    props: {
      appearance: "light",
      layout: "desktop",
      size: { w: 4, h: 3, width: 364, height: 267 },
    },
  };
  await page.addInitScript((vw) => {
    (window as unknown as { __vw: unknown }).__vw = vw;
  }, setup);
  await page.goto(`${pageOrigin}/frames.html`);
  const frame = await (await page.waitForSelector("iframe")).contentFrame();
  if (!frame) throw new Error("The widget frame is not there.");
  await frame.waitForFunction(() => typeof (window as { __run?: unknown }).__run === "function", {
    timeout: 60_000,
  });

  const throughWidget = () =>
    frame.evaluate(
      (n) => (window as unknown as { __run(n: number): Promise<number[]> }).__run(n),
      calls,
    );
  const fromWindow = () =>
    page.evaluate(async (n) => {
      const read = (window as unknown as { __builtinRead(name: string, input: unknown): unknown })
        .__builtinRead;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const started = performance.now();
        await Promise.resolve(read("documents.read", { id: `bench-${Math.random()}` })).catch(
          () => null,
        );
        times.push(performance.now() - started);
      }
      return times;
    }, calls);

  // One warm-up of each: the first read subscribes, compiles and opens the socket's path.
  await throughWidget();
  await fromWindow();
  const widgetTimes: number[] = [];
  const windowTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    widgetTimes.push(...(await throughWidget()));
    windowTimes.push(...(await fromWindow()));
  }
  const ratio = median(widgetTimes) / median(windowTimes);
  process.stdout.write(
    `built-in read through the widget bridge: median ${median(widgetTimes).toFixed(2)} ms\n` +
      `the same read from the window: median ${median(windowTimes).toFixed(2)} ms\n` +
      `ratio ${ratio.toFixed(2)} (goal ≤ 1.2) ${ratio <= 1.2 ? "ok" : "OVER"}\n`,
  );
});
