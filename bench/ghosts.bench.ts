// Fifty working agents' ghosts at 28 px, all on screen and fed by the live ghosts from the local
// cloud, against a plain loop in the same page with the ghosts taken away: a static copy of the
// ghosts' markup whose SVG attributes are written, frame by frame, exactly as the ghosts wrote them
// in a first, recorded slice, by one animation-frame callback and none of the ghosts' code. The
// page is built for production and run under 4× CPU throttling; both sides run in alternating
// slices, neither always first, so they see the same load. Prints the p95 frame interval and the main thread's work per
// frame of each, and their ratios (goal at most 1.1 each).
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
const slices = 16;
const sliceMs = 2000;
const goal = 1.1;
/** Frames of fresh strings the copy holds for a slice: more than a slice draws at 60 Hz. */
const freshFrames = Math.ceil((sliceMs / 1000) * 60 * 1.5);

/** Frame intervals of the page for `ms`, as an animation-frame loop sees them. */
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

/**
 * Notes, for `ms`, every attribute the ghosts write inside the grid, frame by frame, as
 * [element's index in the grid, name, value]; answers the grid's markup at the start beside them.
 */
const record = (page: Page, ms: number) =>
  page.evaluate(`new Promise((resolve) => {
    const grid = document.querySelector("[data-slot=ghost-grid]");
    const markup = grid.outerHTML;
    const index = new Map([...grid.querySelectorAll("*")].map((element, i) => [element, i]));
    const write = Element.prototype.setAttribute;
    const writes = [];
    let frame = [];
    Element.prototype.setAttribute = function (name, value) {
      const at = index.get(this);
      if (at !== undefined) frame.push([at, name, String(value)]);
      return write.call(this, name, value);
    };
    const end = performance.now() + ${ms};
    const tick = (now) => {
      writes.push(frame);
      frame = [];
      if (now < end) return requestAnimationFrame(tick);
      Element.prototype.setAttribute = write;
      resolve({ markup, writes: writes.slice(1) });
    };
    requestAnimationFrame(tick);
  })`) as Promise<{ markup: string; writes: [number, string, string][][] }>;

/**
 * Puts the copy in the page and starts writing its frames, one a frame, over and over. Each
 * write hands the page a string it has not seen, as each of the ghosts' writes does: strings
 * handed to the page before are kept converted for it, which would spare the copy work the
 * ghosts pay. The copies are made here, before the slice is measured.
 */
const replay = (page: Page) =>
  page.evaluate(`(() => {
    const recorded = window.__recorded;
    const holder = document.createElement("div");
    holder.innerHTML = recorded.markup;
    const copy = holder.firstElementChild;
    copy.dataset.slot = "ghost-copy";
    document.getElementById("root").append(copy);
    const elements = [...copy.querySelectorAll("*")];
    const text = JSON.stringify(recorded.writes);
    const writes = [];
    while (writes.length < ${freshFrames}) writes.push(...JSON.parse(text));
    let at = 0;
    let request = 0;
    const tick = () => {
      for (const [i, name, value] of writes[at % writes.length]) {
        elements[i].setAttribute(name, value);
      }
      at += 1;
      request = requestAnimationFrame(tick);
    };
    request = requestAnimationFrame(tick);
    window.__stopReplay = () => {
      cancelAnimationFrame(request);
      copy.remove();
    };
  })()`);

const stopReplay = (page: Page) =>
  page.evaluate("window.__stopReplay && window.__stopReplay(); window.__stopReplay = undefined");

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
  await nextFrames(page, 10);
  // The first slice, unmeasured, notes what the ghosts write, for the plain copy to write again.
  const recorded = await record(page, sliceMs);
  const writes = recorded.writes.reduce((sum, frame) => sum + frame.length, 0);
  console.log(
    `recorded ${recorded.writes.length} frames of the ghosts, ${(writes / recorded.writes.length).toFixed(0)} attribute writes a frame`,
  );

  // Handed to the page once, so that no slice parses it again.
  await page.evaluate((recorded) => {
    (window as unknown as { __recorded: unknown }).__recorded = recorded;
  }, recorded);

  const sides = {
    ghosts: new FrameSide(`${agents} working ghosts at 28 px`),
    plain: new FrameSide("plain copy writing the same attributes"),
  };
  let step = 0;
  for (let slice = 0; slice < slices * 2; slice++) {
    // In the order ghosts, plain, plain, ghosts, …: neither side always goes first.
    const name = (slice + 1) % 4 < 2 ? "ghosts" : "plain";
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
    if (name === "plain") await replay(page);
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
    if (name === "plain") await stopReplay(page);
    sides[name].add(value, workMs);
  }
  if (
    !reportFrames(sides.ghosts, sides.plain, { measure: "frame interval", statistic: "p95", goal })
  ) {
    process.exitCode = 1;
  }
});
