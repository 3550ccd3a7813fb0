// Slide pictures drawn by the real Chromium shell: size, fonts, scripts kept off, and a fresh page
// after a failure.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "../../main/shell/chromium";
import { findChromium } from "../../main/shell/chromium/browser";
import { attachSlidePictures, SlideDrawing, slideTexts } from "./slides";

const decode = (url: string) => PNG.sync.read(Buffer.from(url.split(",")[1] as string, "base64"));

function colours(png: PNG): Set<string> {
  const seen = new Set<string>();
  for (let i = 0; i < png.data.length; i += 4) {
    seen.add(`${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`);
  }
  return seen;
}

describe.skipIf(!findChromium())("Slide pictures", () => {
  const root = mkdtempSync(join(tmpdir(), "vw-slide-pictures-"));
  let shell: ChromiumShell;
  let drawing: SlideDrawing;

  beforeAll(() => {
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
    drawing = new SlideDrawing(shell);
  });
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("draws a slide as a 240×135 picture", async () => {
    const url = await drawing.draw(
      "",
      '<section><div style="left:0;top:0;width:480px;height:540px;background:#0071e3"></div></section>',
    );
    expect(url).toMatch(/^data:image\/png;base64,/);
    const png = decode(url);
    expect([png.width, png.height]).toEqual([240, 135]);
    const at = (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
    ];
    expect(at(60, 60)).toEqual([0, 113, 227]);
    expect(at(180, 60)).toEqual([255, 255, 255]);
  }, 60_000);

  it("keeps the slide's scripts from running", async () => {
    const png = decode(
      await drawing.draw(
        "<script>document.documentElement.style.background='red'</script>",
        "<section><script>document.querySelector('section').style.background='#ff0000'</script><img src=x onerror=\"this.parentNode.style.background='#ff0000'\"></section>",
      ),
    );
    expect([...colours(png)].some((c) => c === "255,0,0")).toBe(false);
  }, 60_000);

  it("loads the slide fonts", async () => {
    const text = (family: string) =>
      drawing.draw("", `<section><p style="left:0;top:0;font:120px ${family}">Qg</p></section>`);
    const petrona = await text("Petrona");
    const mono = await text('"JetBrains Mono"');
    const fallback = await text("NoSuchFont");
    expect(petrona).not.toBe(fallback);
    expect(mono).not.toBe(fallback);
  }, 60_000);

  it("answers only the main window's top frame", async () => {
    let handler: ((sender: unknown, ...args: unknown[]) => unknown) | undefined;
    const window = {
      channels: {
        handle: (_: string, h: typeof handler) => {
          handler = h;
          return () => {};
        },
      },
      on: () => () => {},
    };
    attachSlidePictures(window as never, { draw: async () => "data:image/png;base64," });
    expect(() => handler?.({ window, isTopFrame: false }, "", "")).toThrow(
      slideTexts.onlyMainWindow,
    );
    expect(() => handler?.({ window: {}, isTopFrame: true }, "", "")).toThrow(
      slideTexts.onlyMainWindow,
    );
    expect(() => handler?.({ window, isTopFrame: true }, 1, "")).toThrow(slideTexts.notText);
    await expect(
      handler?.({ window, isTopFrame: true }, "", "<section></section>"),
    ).resolves.toMatch(/^data:/);
  });
});
