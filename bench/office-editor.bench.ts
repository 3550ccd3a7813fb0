// The vdoc editor's keystroke: the time from a typed character to the frame that shows it, at
// the end of a 1 MB document (10,000 paragraphs) against a document of one short paragraph, in
// the same page of real Chromium under 4× CPU throttling. Medians of 200 keys each, the two
// editors taking turns in batches of ten, and the main thread's work per key over each batch.
// Goal: ratios of at most 2, so a key never costs more because the document is long.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as Y from "yjs";
import { officeSchemeHandler } from "../harness/office/scheme";
import { findChromium } from "../main/shell/chromium/browser";
// @ts-expect-error: a plain build script
import { buildEditor } from "../office-editor/build.mjs";
import { launchChromium } from "../renderer/test/pages";
import { removeFolder } from "./support/folders";
import { FrameSide, reportFrames, throttle, working } from "./support/frames";

if (!findChromium()) {
  process.stdout.write("office editor bench skipped: Chromium is not installed\n");
  process.exit(0);
}

const folder = mkdtempSync(join(tmpdir(), "vw-editor-bench-"));
const editorBase = "https://editor.varnowick-office.localhost/";

function snapshot(text: string): string {
  const doc = new Y.Doc();
  doc.getText("body").insert(0, text);
  return Buffer.from(Y.encodeStateAsUpdate(doc)).toString("base64");
}

const sentence = "The quarterly plan keeps every team on one page, and the notes say why. ";
const paragraph = sentence.repeat(2).slice(0, 99);
const large = Array.from({ length: 10_000 }, () => paragraph).join("\n");
const small = "One short paragraph.";

const page = `<!doctype html><html><body style="margin:0">
<div style="position:relative;width:900px;height:320px"><canvas id="small" style="width:900px;height:320px" tabindex="0"></canvas></div>
<div style="position:relative;width:900px;height:320px"><canvas id="large" style="width:900px;height:320px" tabindex="0"></canvas></div>
<script type="module">
const module = await import("${editorBase}varnowick_office_editor.js");
await module.default();
const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
window.editors = {};
window.start = async (id, b64) => {
  const canvas = document.getElementById(id);
  const editor = new module.Editor();
  await editor.start(canvas, bytes(b64), () => {}, () => {}, () => {});
  window.editors[id] = { editor, input: canvas.parentElement.querySelector("textarea") };
};
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const afterPaint = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); });
const key = (input, type, data) => input.dispatchEvent(new InputEvent("beforeinput", { inputType: type, data, cancelable: true, bubbles: true }));
window.toEnd = async (id) => {
  const { input } = window.editors[id];
  input.focus();
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "a", ctrlKey: true, bubbles: true, cancelable: true }));
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
  await frame();
};
window.keystroke = async (id) => {
  const { input } = window.editors[id];
  input.focus();
  const start = performance.now();
  key(input, "insertText", "x");
  await frame();
  await afterPaint();
  return performance.now() - start;
};
window.keystrokes = async (id, count) => {
  const times = [];
  for (let i = 0; i < count; i++) times.push(await window.keystroke(id));
  return times;
};
window.ready = true;
</script></body></html>`;

interface Bench {
  start(id: string, snapshot: string): Promise<void>;
  toEnd(id: string): Promise<void>;
  keystroke(id: string): Promise<number>;
  keystrokes(id: string, count: number): Promise<number[]>;
}

try {
  const bundle = await buildEditor(join(folder, "varnowick_office_editor.js"));
  const handler = officeSchemeHandler({
    editorBundle: bundle,
    slideBase: "https://slide.varnowick-office.localhost/",
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 900, height: 700 },
      deviceScaleFactor: 1,
    });
    await context.route(/^https:\/\/editor\.varnowick-office\.localhost\//, async (route) => {
      const response = await handler(new Request(route.request().url()));
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
    await context.route("https://bench.localhost/", (route) =>
      route.fulfill({ contentType: "text/html", body: page }),
    );
    const tab = await context.newPage();
    await tab.goto("https://bench.localhost/");
    await tab.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const opened = performance.now();
    await tab.evaluate(
      ([id, data]) => (window as unknown as Bench).start(id as string, data as string),
      ["large", snapshot(large)],
    );
    const startMs = performance.now() - opened;
    await tab.evaluate(
      ([id, data]) => (window as unknown as Bench).start(id as string, data as string),
      ["small", snapshot(small)],
    );
    for (const id of ["large", "small"])
      await tab.evaluate((at) => (window as unknown as Bench).toEnd(at), id);
    // Warm both up first, so neither pays for the first layouts or the code's compilation.
    for (let i = 0; i < 2; i++) {
      for (const id of ["large", "small"])
        await tab.evaluate((at) => (window as unknown as Bench).keystrokes(at, 10), id);
    }
    const meter = await throttle(tab);
    const sides = {
      large: new FrameSide("1 MB document"),
      small: new FrameSide("one paragraph"),
    };
    for (let i = 0; i < 20; i++) {
      for (const id of ["large", "small"] as const) {
        const { value, workMs } = await working(meter, () =>
          tab.evaluate((at) => (window as unknown as Bench).keystrokes(at, 10), id),
        );
        sides[id].add(value, workMs);
      }
    }
    const met = reportFrames(sides.large, sides.small, {
      measure: "key to painted frame",
      statistic: "median",
      goal: 2,
      per: "key",
    });
    if (!met) process.exitCode = 1;
    process.stdout.write(`opening the 1 MB vdoc: ${startMs.toFixed(0)} ms\n`);
  } finally {
    await browser.close();
  }
} finally {
  removeFolder(folder);
}
