// One built-in read by a widget, through its frame, the window and the cloud and back, against
// the floor of the same read posted by a bare sandboxed frame to the same window, which makes it
// and posts the answer back: the widget bridge's own cost (the read from the window alone is
// printed too). Each read has an input of its own, so that no answer comes from the client's
// cache. The sides alternate; the goal is a ratio of the medians of at most 1.2.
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

  // The floor: the same outside work with none of ours in between. A bare sandboxed frame posts
  // each read to the window, which makes the same read and posts the answer back.
  await page.evaluate(() => {
    const read = (window as unknown as { __builtinRead(name: string, input: unknown): unknown })
      .__builtinRead;
    window.addEventListener("message", (event) => {
      const data = event.data as { bareRead?: number; input?: unknown };
      if (typeof data?.bareRead !== "number") return;
      void Promise.resolve(read("documents.read", data.input))
        .catch(() => null)
        .then((answer) =>
          (event.source as Window | null)?.postMessage({ bareAnswer: data.bareRead, answer }, "*"),
        );
    });
    const bare = document.createElement("iframe");
    bare.id = "bare";
    bare.setAttribute("sandbox", "allow-scripts");
    bare.srcdoc = `<script>
      let next = 0; const waiting = new Map();
      addEventListener("message", (e) => { const done = waiting.get(e.data && e.data.bareAnswer); if (done) { waiting.delete(e.data.bareAnswer); done(); } });
      window.__run = async (n) => {
        const times = [];
        for (let i = 0; i < n; i++) {
          const started = performance.now();
          const id = next++;
          await new Promise((done) => { waiting.set(id, done); parent.postMessage({ bareRead: id, input: { id: "bench-" + Math.random() } }, "*"); });
          times.push(performance.now() - started);
        }
        return times;
      };
    </script>`;
    document.body.append(bare);
  });
  const bareFrame = await (await page.waitForSelector("#bare")).contentFrame();
  if (!bareFrame) throw new Error("The bare frame is not there.");
  await bareFrame.waitForFunction(
    () => typeof (window as { __run?: unknown }).__run === "function",
  );
  const throughBareFrame = () =>
    bareFrame.evaluate(
      (n) => (window as unknown as { __run(n: number): Promise<number[]> }).__run(n),
      calls,
    );

  // One warm-up of each: the first read subscribes, compiles and opens the socket's path.
  await throughWidget();
  await fromWindow();
  await throughBareFrame();
  const widgetTimes: number[] = [];
  const windowTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    widgetTimes.push(...(await throughWidget()));
    bareTimes.push(...(await throughBareFrame()));
    windowTimes.push(...(await fromWindow()));
  }
  const ratio = median(widgetTimes) / median(bareTimes);
  process.stdout.write(
    `built-in read through the widget bridge: median ${median(widgetTimes).toFixed(2)} ms\n` +
      `the same read posted by a bare sandboxed frame (floor): median ${median(bareTimes).toFixed(2)} ms\n` +
      `the same read from the window itself: median ${median(windowTimes).toFixed(2)} ms\n` +
      `ratio to the floor ${ratio.toFixed(2)} (goal ≤ 1.2) ${ratio <= 1.2 ? "ok" : "OVER"}\n`,
  );
});
