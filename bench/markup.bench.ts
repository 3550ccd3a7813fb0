// Drawing a stroke on a picture that already carries 300 strokes, against drawing on a bare
// picture, in Chromium: pointer moves handled per second while the stroke grows. Both sides run
// in alternating slices so they see the same load; the goal is a ratio of at least 0.8.
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";

const pages = join(
  import.meta.dirname,
  "..",
  "renderer",
  "conversations",
  "markup",
  "test",
  "pages",
);
const server = await createServer({
  root: pages,
  configFile: false,
  plugins: [react(), tailwindcss()],
  server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  logLevel: "error",
  optimizeDeps: { entries: ["markup.html"] },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === "string") throw new Error("The page server has no port.");
const port = address.port;
const browser = await chromium.launch({
  executablePath: process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});

async function opened(strokes: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 720 } });
  await page.goto(`http://127.0.0.1:${port}/markup.html?open&size=1600x1200&strokes=${strokes}`);
  await page.getByRole("img", { name: "Image to mark up" }).waitFor();
  await page.waitForFunction(
    (n) => document.querySelectorAll("svg[aria-label='Image to mark up'] path").length === n,
    strokes,
  );
  return page;
}

/** One side: a pressed mouse that moves back and forth across the picture. */
async function side(strokes: number) {
  const page = await opened(strokes);
  const box = await page.getByRole("img", { name: "Image to mark up" }).boundingBox();
  if (!box) throw new Error("The drawing has no box.");
  let step = 0;
  const at = () => {
    const t = step / 200;
    return {
      x: box.x + box.width * (0.1 + 0.8 * Math.abs((t % 2) - 1)),
      y: box.y + box.height * (0.2 + 0.6 * ((step % 97) / 97)),
    };
  };
  const start = at();
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  return {
    page,
    async move() {
      step += 1;
      const next = at();
      await page.mouse.move(next.x, next.y);
    },
    /** Ends the stroke, so the next slice starts a new one of the same kind. */
    async lift() {
      await page.mouse.up();
      await page.keyboard.press("Control+z");
      const again = at();
      await page.mouse.move(again.x, again.y);
      await page.mouse.down();
    },
  };
}

const sides = [await side(0), await side(300)];
for (const s of sides) for (let i = 0; i < 30; i += 1) await s.move();
const moves = [0, 0];
const spent = [0, 0];
for (let round = 0; round < 8; round += 1) {
  for (const [index, s] of sides.entries()) {
    const started = performance.now();
    let count = 0;
    while (count < 150) {
      await s.move();
      count += 1;
    }
    spent[index] = (spent[index] ?? 0) + performance.now() - started;
    moves[index] = (moves[index] ?? 0) + count;
    await s.lift();
  }
}
const perSecond = moves.map((n, i) => (n / (spent[i] ?? 1)) * 1000);
const [bare = 0, marked = 0] = perSecond;
console.log(
  `pointer moves handled per second while drawing: bare picture ${bare.toFixed(0)}, over 300 strokes ${marked.toFixed(0)}; ratio ${(marked / bare).toFixed(2)} (goal ≥ 0.8)`,
);

await browser.close();
await server.close();
