// Home with 24 widgets in the window as the user runs it: the client built for production, served
// from its own origin with the content policy that names the local cloud's artifact origin, and
// the cloud in its own process. In the client opened afresh on another view, the time from the
// click on Home until every widget has posted "rendered", against the time from putting 24 empty
// frames of the same artifact origin into the same page until they have loaded. The sides
// alternate; the goal is a ratio of the medians of at most 2.
import { runtimeFolder } from "../cloud/server/artifacts";
import { clientOrigin } from "../main/window";
import { buildWidgetRuntime } from "../packages/widget-runtime/build.mjs";
import {
  benchCloud,
  benchEmail,
  benchHarness,
  benchWindow,
  median,
  runBench,
} from "./support/window";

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
  const cloud = await benchCloud(run);
  for (let n = 0; n < widgets; n++) {
    await cloud.admin("widgets", {
      email: benchEmail,
      title: `Widget ${n}`,
      source: tile(n),
      desktop: { x: (n % 3) * 4, y: Math.floor(n / 3) * 2, w: 4, h: 2 },
    });
  }
  const page = await benchWindow(run, cloud.built, await benchHarness(run, cloud), () => [
    cloud.artifactOrigin,
  ]);
  // Wide enough for Home's three columns beside the sidebar and the side chat, tall enough for
  // all its rows.
  await page.setViewportSize({ width: 2200, height: 1800 });
  // Each widget's first "rendered", in the page's time since it was opened.
  await page.addInitScript(() => {
    const rendered: number[] = [];
    const from = new Set<unknown>();
    (window as unknown as { __rendered: number[] }).__rendered = rendered;
    window.addEventListener("message", (event) => {
      const data = event.data as { type?: unknown; kind?: unknown } | null;
      if (data?.type !== "varnowick:widget" || data.kind !== "rendered" || from.has(event.source))
        return;
      from.add(event.source);
      rendered.push(performance.now());
    });
  });
  const allRendered = async () => {
    await page.waitForFunction(
      (n) => (window as unknown as { __rendered: number[] }).__rendered.length >= n,
      widgets,
      { timeout: 60_000 },
    );
    return page.evaluate(() =>
      Math.max(...(window as unknown as { __rendered: number[] }).__rendered),
    );
  };

  /** The client opened afresh, signed in and showing Tasks, with no widget frame yet. */
  async function opened(): Promise<void> {
    await page.goto(`${clientOrigin}/`);
    await page.getByRole("button", { name: "Tasks" }).first().click();
    await page.locator("[data-slot=home-widget]").first().waitFor({ state: "detached" });
    await page.evaluate(() => {
      (window as unknown as { __rendered: number[] }).__rendered.length = 0;
    });
  }
  /** Milliseconds from the click on Home until every widget has rendered. */
  async function home(): Promise<number> {
    await opened();
    const start = await page.evaluate(() => {
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent?.trim() === "Home",
      );
      const now = performance.now();
      button?.click();
      return now;
    });
    return (await allRendered()) - start;
  }
  /** Milliseconds from putting the empty frames into the same page until they have loaded. */
  async function empty(): Promise<number> {
    await opened();
    const start = await page.evaluate(
      ([url, count]) => {
        const box = document.createElement("div");
        box.style.cssText =
          "position:fixed;inset:0;display:flex;flex-wrap:wrap;gap:24px;padding:24px";
        const rendered = (window as unknown as { __rendered: number[] }).__rendered;
        for (let i = 0; i < (count as number); i++) {
          const frame = document.createElement("iframe");
          frame.src = url as string;
          frame.title = `Empty ${i}`;
          frame.setAttribute("sandbox", "allow-scripts");
          frame.style.cssText = "width:364px;height:170px;border:0";
          frame.onload = () => rendered.push(performance.now());
          box.append(frame);
        }
        const now = performance.now();
        document.body.append(box);
        return now;
      },
      [`${cloud.artifactOrigin}/empty`, widgets] as const,
    );
    return (await allRendered()) - start;
  }

  const homes: number[] = [];
  const empties: number[] = [];
  // One warm-up of each, so that no first load of the files is counted.
  await home();
  await empty();
  for (let round = 0; round < rounds; round++) {
    homes.push(await home());
    empties.push(await empty());
  }
  const ratio = median(homes) / median(empties);
  process.stdout.write(
    `home with ${widgets} widgets in the window until all rendered: median ${median(homes).toFixed(0)} ms\n` +
      `${widgets} empty frames of the artifact origin until loaded: median ${median(empties).toFixed(0)} ms\n` +
      `ratio ${ratio.toFixed(2)} (goal ≤ 2) ${ratio <= 2 ? "ok" : "OVER"}\n`,
  );
  if (ratio > 2) process.exitCode = 1;
});
