// Fifty working agents' ghosts at 28 px, all on screen and fed by the live ghosts from the local
// cloud, against an empty animation-frame loop in the same page with the ghosts taken away, the
// page built for production and run under 4× CPU throttling. Both sides run in alternating slices
// so they see the same load. Prints the p95 frame interval and the main thread's work per frame of
// each, and their ratios (goal at most 1.1 each).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildPageIn } from "../renderer/test/pages";
import { FrameSide, nextFrames, reportFrames, throttle, working } from "./support/frames";
import { benchCloud, benchEmail, runBench } from "./support/window";

const pagesDir = join(
  import.meta.dirname,
  "..",
  "renderer",
  "conversations",
  "test",
  "agents",
  "pages",
);
const agents = 50;
const slices = 6;
const sliceMs = 2000;
const goal = 1.1;

/** Frame intervals of an otherwise empty animation-frame loop for `ms`. */
const frames = (page: Page, ms: number) =>
  page.evaluate(async (ms) => {
    const seen: number[] = [];
    let last = performance.now();
    const end = last + ms;
    while (last < end) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      seen.push(now - last);
      last = now;
    }
    return seen;
  }, ms);

runBench("ghosts", async (run) => {
  const pages = await buildPageIn(pagesDir, join(run.folder, "pages"), "agents.html");
  run.closing(() => pages.close());
  const cloud = await benchCloud(run, { client: false, allowOrigin: pages.url });
  const ids: string[] = [];
  for (let i = 0; i < agents; i++) {
    const { agentId } = (await cloud.admin("agents", {
      email: benchEmail,
      name: `Agent ${i + 1}`,
    })) as { agentId: string };
    ids.push(agentId);
    await cloud.admin("status", { email: benchEmail, agentId, working: true, activity: "Reading" });
  }

  const context = await pages.browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.addInitScript(
    (value) => {
      (window as unknown as { __vw: unknown }).__vw = value;
    },
    { url: cloud.url, token: await cloud.sign(), email: benchEmail },
  );
  const page = await context.newPage();
  await page.goto(`${pages.url}/agents.html?view=grid&size=28`);
  await page.locator(`[data-slot=ghost-grid][data-count="${agents}"]`).waitFor({ timeout: 60_000 });
  const meter = await throttle(page);

  const sides = {
    ghosts: new FrameSide(`${agents} working ghosts at 28 px`),
    empty: new FrameSide("empty animation-frame loop"),
  };
  let step = 0;
  for (let slice = 0; slice < slices * 2; slice++) {
    const name = slice % 2 === 0 ? "ghosts" : "empty";
    await page.evaluate(
      (shown) =>
        (window as unknown as { __setGhostsShown?: (shown: boolean) => void }).__setGhostsShown?.(
          shown,
        ),
      name === "ghosts",
    );
    await page
      .locator(`[data-slot=ghost-grid][data-count="${name === "ghosts" ? agents : 0}"]`)
      .waitFor({ state: "attached" });
    // A few frames for the grid's mount to settle: the slices measure the steady state.
    await nextFrames(page, 10);
    // Each slice of ghosts sees new steps, so the live ghosts blink as agents move on.
    if (name === "ghosts") {
      step++;
      for (const agentId of ids.slice(0, 10)) {
        await cloud.admin("status", {
          email: benchEmail,
          agentId,
          working: true,
          activity: `Step ${step}`,
        });
      }
    }
    const { value, workMs } = await working(meter, () => frames(page, sliceMs));
    sides[name].add(value, workMs);
  }
  if (
    !reportFrames(sides.ghosts, sides.empty, { measure: "frame interval", statistic: "p95", goal })
  ) {
    process.exitCode = 1;
  }
});
