// Drawing a stroke on a picture that already carries 300 strokes, against drawing on a bare
// picture, in Chromium under 4× CPU throttling, the page built for production: the time each
// pointer move takes to be handled (the input's acknowledgement, which waits for the frame that
// handles it) and the main thread's work per move while the stroke grows. Both sides run in
// alternating slices so they see the same load; the goal is at most 1.25 times the bare
// picture's for each, as many moves a second as 0.8 of the bare picture's.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildPageIn } from "../renderer/test/pages";
import { FrameSide, reportFrames, throttle, working } from "./support/frames";
import { runBench } from "./support/window";

const pagesDir = join(
  import.meta.dirname,
  "..",
  "renderer",
  "conversations",
  "markup",
  "test",
  "pages",
);
const goal = 1.25;
const rounds = 8;
const movesPerSlice = 150;

/** One side, in a context of its own: a pressed mouse that moves back and forth across the picture. */
async function side(browser: Browser, url: string, strokes: number, label: string) {
  const page = await browser.newPage({ viewport: { width: 1000, height: 720 } });
  await page.goto(`${url}/markup.html?open&size=1600x1200&strokes=${strokes}`);
  await page.getByRole("img", { name: "Image to mark up" }).waitFor();
  await page.waitForFunction(
    (n) => document.querySelectorAll("svg[aria-label='Image to mark up'] path").length === n,
    strokes,
  );
  const box = await page.getByRole("img", { name: "Image to mark up" }).boundingBox();
  if (!box) throw new Error("The drawing has no box.");
  const meter = await throttle(page);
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
  const move = async () => {
    step += 1;
    const next = at();
    await page.mouse.move(next.x, next.y);
  };
  return {
    figures: new FrameSide(label),
    move,
    /** A slice of moves: each one's time, and the main thread's work over them all. */
    async slice(count: number) {
      return working(meter, async () => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          await move();
          times.push(performance.now() - started);
        }
        return times;
      });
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

runBench("markup", async (run) => {
  const pages = await buildPageIn(pagesDir, join(run.folder, "pages"), "markup.html");
  run.closing(() => pages.close());
  const sides = [
    await side(pages.browser, pages.url, 0, "bare picture"),
    await side(pages.browser, pages.url, 300, "over 300 strokes"),
  ];
  for (const s of sides) for (let i = 0; i < 30; i += 1) await s.move();
  for (let round = 0; round < rounds; round += 1) {
    for (const s of sides) {
      const { value, workMs } = await s.slice(movesPerSlice);
      s.figures.add(value, workMs);
      await s.lift();
    }
  }
  const [bare, marked] = sides.map((s) => s.figures) as [FrameSide, FrameSide];
  const perSecond = (side: FrameSide) =>
    (side.count / side.times.reduce((sum, t) => sum + t, 0)) * 1000;
  console.log(
    `pointer moves handled per second: bare picture ${perSecond(bare).toFixed(0)}, over 300 strokes ${perSecond(marked).toFixed(0)}`,
  );
  if (
    !reportFrames(marked, bare, { measure: "move handled", statistic: "median", goal, per: "move" })
  ) {
    process.exitCode = 1;
  }
});
