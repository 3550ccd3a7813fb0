// Office tiles: tiles per second streamed by the office host (its own process, as in the product)
// to a surface client at 100 % zoom, against the addon's bare paint rate of the same tiles of the
// same files in this process, as a ratio; and the time from opening a fresh document to its first
// tile on the line. Each round paints its file bare and then streams it, so both sides see the
// same machine load.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { WebSocket } from "ws";
import { ChildHost, nodeEntry } from "../harness/office/child";
import { resolveLibreOffice } from "../harness/office/resolve";
import { loadLok } from "../office-host/src/lok";
import { prepareProfile } from "../office-host/src/profile";
import { writeText } from "../office-host/test/odf";

const program = resolveLibreOffice();
if (!program) {
  process.stdout.write("office bench skipped: LibreOffice is not installed\n");
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), "vw-office-bench-"));
const rounds = 5;
// Each measurement paints the grid this many times, so that it lasts long enough to be steady.
const passes = 4;
// Three columns by twelve rows of 256 px tiles: the first pages of the document.
const grid: Array<[number, number, number, number]> = [];
for (let row = 0; row < 12; row++) for (let col = 0; col < 3; col++) grid.push([0, 100, col, row]);

const paragraph =
  "Tiles stream from the office host to the window as the document scrolls past, one square at a time, each painted by LibreOffice and sent as straight RGBA pixels.";
const files = Array.from({ length: rounds + 1 }, (_, n) => {
  const path = join(dir, `text-${n}.odt`);
  writeText(
    path,
    Array.from({ length: 60 }, (_, i) => `${i + 1}. ${paragraph}`),
  );
  return path;
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// The bare rate: the addon painting and converting the same tiles of the same file in this
// process, into one buffer, nothing sent.
const lok = loadLok();
lok.init(program, prepareProfile(join(dir, "bare-profile")), () => {});
const buffer = Buffer.alloc(256 * 256 * 4);
function barePaint(path: string): number {
  const bare = lok.load(pathToFileURL(path).href, "Language=en-US,Batch=true");
  lok.initializeForRendering(bare, "{}");
  const paint = () => {
    for (const [part, , col, row] of grid)
      lok.paintTile(bare, buffer, 256, 256, part, col * 3840, row * 3840, 3840, 3840);
  };
  // Painted once to lay the pages out, as on the line, then measured.
  paint();
  const start = performance.now();
  for (let pass = 0; pass < passes; pass++) paint();
  const rate = (passes * grid.length) / ((performance.now() - start) / 1000);
  lok.destroy(bare);
  return rate;
}
const bareRates: number[] = [];

const host = new ChildHost(
  nodeEntry(join(import.meta.dirname, "../office-host/src/main.ts"), {
    VARNOWICK_LIBREOFFICE: program,
    VARNOWICK_OFFICE_PROFILE: join(dir, "host-profile"),
  }),
  "office host",
);
const { surface } = (await host.ready) as unknown as { surface: { url: string; token: string } };
// A lean client: it reads only each frame's header, as a window's worker would before decoding.
const socket = new WebSocket(surface.url, { perMessageDeflate: false });
await new Promise((resolve) => socket.once("open", resolve));
let onFrame: (header: Record<string, unknown>) => void = () => {};
const accepted = new Promise<void>((resolve) => {
  socket.on("message", (data: Buffer, binary) => {
    if (!binary) {
      if (JSON.parse(data.toString()).type === "state") resolve();
      return;
    }
    const length = data.readUInt32LE(0);
    onFrame(JSON.parse(data.subarray(4, 4 + length).toString()));
  });
});
socket.send(JSON.stringify({ type: "hello", token: surface.token, events: "all" }));
await accepted;

function tiles(document: string, count: number, add: typeof grid): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    onFrame = (header) => {
      if (header.type === "tile" && header.document === document && ++seen === count) resolve();
    };
    socket.send(JSON.stringify({ type: "tiles", dpr: 1, reset: true, add, drop: [] }));
  });
}

const firstTile: number[] = [];
const streamRates: number[] = [];
for (let round = 0; round <= rounds; round++) {
  const id = `doc-${round}`;
  const start = performance.now();
  await host.request("open", { documentId: id, path: files[round], format: "odt" });
  await host.request("activate", { documentId: id });
  await tiles(id, 1, [[0, 100, 0, 0]]);
  if (round > 0) firstTile.push(performance.now() - start);

  if (round > 0) bareRates.push(barePaint(files[round] as string));
  // Painted once to lay the pages out, as the bare rate's document was, then measured.
  await tiles(id, grid.length, grid);
  const streamStart = performance.now();
  for (let pass = 0; pass < passes; pass++) await tiles(id, grid.length, grid);
  if (round > 0) {
    streamRates.push((passes * grid.length) / ((performance.now() - streamStart) / 1000));
  }
  await host.request("close", { documentId: id });
}

socket.close();
await host.stop();
rmSync(dir, { recursive: true, force: true });

const streamed = median(streamRates);
const painted = median(bareRates);
process.stdout.write(
  [
    `tiles streamed at 100 %: ${streamed.toFixed(0)} tiles/s (median of ${rounds} rounds of ${passes} × ${grid.length} tiles)`,
    `bare addon paint:        ${painted.toFixed(0)} tiles/s`,
    `ratio streamed / bare:   ${(streamed / painted).toFixed(2)}`,
    `first tile of a freshly opened document: ${median(firstTile).toFixed(0)} ms (median)`,
    "",
  ].join("\n"),
);
process.exit(existsSync(dir) ? 1 : 0);
