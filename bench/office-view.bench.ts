// The document view in the built window: tiles per second that reach the view while they stream in
// for a 60-paragraph text document scrolled screen by screen (from each screen's first tile to its
// last), against the addon's bare paint rate of as many tiles in this process; and the time from
// one screen's scroll to the view's first complete draw of it (median), against the bare paint
// time of that screen's tiles. The app runs as the window tests assemble it, with its office host
// in a process of its own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { readEndpoint, request } from "../cli/client";
import { resolveLibreOffice } from "../harness/office/resolve";
import { harnessPaths } from "../harness/paths";
import { findChromium } from "../main/shell/chromium/browser";
import { loadLok } from "../office-host/src/lok";
import { prepareProfile } from "../office-host/src/profile";
import { writeText } from "../office-host/test/odf";
import {
  createAccount,
  ensureBuiltClient,
  signInAsBrowser,
  startApp,
  until,
} from "../renderer/test/app";
import { removeFolder } from "./support/folders";

const program = resolveLibreOffice();
if (!program || !findChromium()) {
  process.stdout.write("office view bench skipped: LibreOffice or Chromium is not installed\n");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "vw-office-view-bench-"));
const home = join(folder, "data");
const path = join(folder, "long.odt");
const jumpPath = join(folder, "long-again.odt");
const paragraph = Array.from(
  { length: 4 },
  () =>
    "Tiles stream from the office host to the window as the document scrolls past, one square at a time, each painted by LibreOffice.",
).join(" ");
for (const file of [path, jumpPath]) {
  writeText(
    file,
    Array.from({ length: 60 }, (_, i) => `${i + 1}. ${paragraph}`),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

ensureBuiltClient();
process.env.VARNOWICK_DESKTOP_HOME = home;
const app = startApp(folder, { office: true });
await app.started;
const cloud = await until(() => app.cloud());
const page = await app.page();
await page.setViewportSize({ width: 1200, height: 800 });
const account = { email: "bench@example.com", password: "correct horse", name: "Bench" };
await createAccount(cloud, account);
const logIn = page.getByRole("button", { name: "Log in" });
await logIn.waitFor({ timeout: 20_000 });
await until(async () => ((await logIn.isEnabled()) ? true : undefined));
await logIn.click();
await signInAsBrowser(cloud, await until(() => app.opened[0]), account);

// Every tile report of the socket worker is counted, with its arrival time, as it leaves for the view.
page.on("worker", (worker) => {
  // Strings, not functions: the bench runs through a transpiler that renames what it passes.
  void worker
    .evaluate(`(() => {
      const post = self.postMessage.bind(self);
      self.tiles = 0;
      self.firstTile = 0;
      self.lastTile = 0;
      self.postMessage = (message, transfer) => {
        if (message.type === "tile") {
          self.tiles += 1;
          self.lastTile = performance.now();
          if (self.firstTile === 0) self.firstTile = self.lastTile;
        }
        post(message, transfer);
      };
    })()`)
    .catch(() => {});
});
const counted = async () => {
  for (const worker of page.workers()) {
    const seen = (await worker
      .evaluate(
        "self.tiles === undefined ? null : { tiles: self.tiles, first: self.firstTile, last: self.lastTile }",
      )
      .catch(() => null)) as { tiles: number; first: number; last: number } | null;
    if (seen) return seen;
  }
  return { tiles: 0, first: 0, last: 0 };
};
const restartCount = async () => {
  for (const worker of page.workers())
    await worker.evaluate("self.firstTile = 0; self.lastTile = 0").catch(() => {});
};
/** Waits until no tile has come for `quiet` ms; answers the count and the last arrival. */
async function settled(quiet = 400) {
  let before = await counted();
  for (;;) {
    await new Promise((r) => setTimeout(r, quiet));
    const now = await counted();
    if (now.tiles === before.tiles) return now;
    before = now;
  }
}

const endpoint = await readEndpoint(harnessPaths(home));
const opened = (await request(endpoint, { type: "office.open", path })) as { id: string };
const view = page.locator(`[data-slot=document-surface][data-document="${opened.id}"][data-live]`);
await view.waitFor({ timeout: 30_000 });
await settled();

// Screens jumped to one after another down a freshly opened copy: how long each takes to its last
// tile, and how many tiles reach the view per second while they come.
const again = (await request(endpoint, { type: "office.open", path: jumpPath })) as { id: string };
const jumpSelector = `[data-slot=document-surface][data-document="${again.id}"]`;
await page.locator(`${jumpSelector}[data-live]`).waitFor({ timeout: 30_000 });
await settled();
// The page notes when the view's canvas is next marked complete after a scroll.
await page.evaluate(`(() => {
  const canvas = document.querySelector(${JSON.stringify(`${jumpSelector} [data-slot=document-canvas]`)});
  self.benchComplete = 0;
  new MutationObserver(() => {
    if (self.benchScrolled && !self.benchComplete && canvas.hasAttribute("data-complete"))
      self.benchComplete = performance.now();
  }).observe(canvas, { attributes: true, attributeFilter: ["data-complete"] });
})()`);
const latencies: number[] = [];
const screenTiles: number[] = [];
let streamedTiles = 0;
let streamingMs = 0;
for (let jump = 0; jump < 12; jump++) {
  await restartCount();
  const before = await counted();
  const moved = await page.evaluate(
    `(() => { const e = document.querySelector(${JSON.stringify(jumpSelector)}); const top = e.scrollTop; self.benchComplete = 0; self.benchScrolled = performance.now(); e.scrollBy(0, e.clientHeight); return e.scrollTop !== top; })()`,
  );
  if (!moved) break;
  const after = await settled(300);
  const drawn = (await page.evaluate("self.benchComplete - self.benchScrolled")) as number;
  if (after.tiles > before.tiles + 1) {
    latencies.push(drawn);
    screenTiles.push(after.tiles - before.tiles);
    // The first tile starts the stream: the tiles after it came in the time between.
    streamedTiles += after.tiles - before.tiles - 1;
    streamingMs += after.last - after.first;
  }
}

await app.runtime.stopRuntime().catch(() => {});
await app.shell.close().catch(() => {});
await app.cloud()?.close();

// The bare rate: the addon painting as many tiles of the same file, at the view's ratio, here.
const lok = loadLok();
lok.init(program, prepareProfile(join(folder, "bare-profile")), () => {});
const bare = lok.load(pathToFileURL(path).href, "Language=en-US,Batch=true");
lok.initializeForRendering(bare, "{}");
const buffer = Buffer.alloc(256 * 256 * 4);
const streamed = streamedTiles / (streamingMs / 1000);
const rows = Math.max(1, Math.ceil(streamedTiles / 4));
const paint = () => {
  for (let row = 0; row < rows; row++)
    for (let col = 0; col < 4; col++)
      lok.paintTile(bare, buffer, 256, 256, 0, col * 3840, row * 3840, 3840, 3840);
};
paint();
const paintStart = performance.now();
paint();
const paintedRate = (rows * 4) / ((performance.now() - paintStart) / 1000);
lok.destroy(bare);

const screen = median(screenTiles);
const bareScreenMs = (screen / paintedRate) * 1000;
const latency = median(latencies);
process.stdout.write(
  [
    `tiles reaching the view while scrolling: ${streamed.toFixed(0)} tiles/s (${streamedTiles} tiles)`,
    `bare addon paint:                        ${paintedRate.toFixed(0)} tiles/s`,
    `ratio view / bare:                       ${(streamed / paintedRate).toFixed(2)}`,
    `scroll to a screen's complete draw:      ${latency.toFixed(0)} ms (median of ${latencies.length}, ${screen} tiles)`,
    `bare paint of that screen's tiles:       ${bareScreenMs.toFixed(0)} ms`,
    `ratio latency / bare:                    ${(latency / bareScreenMs).toFixed(2)}`,
    "",
  ].join("\n"),
);
// The figures are out before the folder goes: what is still letting go of its files is waited
// out, and a folder that stays never costs the run.
removeFolder(folder);
process.exit(0);
