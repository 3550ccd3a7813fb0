// A window on the virtual display that changes colour every two seconds, so a recording of that
// screen has changes to keep beside the still screen's timed frames.
import { chromium } from "playwright-core";
import { findChromium } from "../../../main/shell/chromium/browser";

export async function showChangingColours(
  display: string,
  size = { width: 1280, height: 720 },
): Promise<{ close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium() as string,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: display },
    args: ["--window-position=0,0", `--window-size=${size.width},${size.height}`, "--no-first-run"],
  });
  const page = await browser.newPage({ viewport: null });
  await page.setContent(`<!doctype html><style>html,body{margin:0;height:100%}</style>
    <script>
      const colours = ["#e0a030", "#2050c0"];
      let shown = 0;
      const paint = () => { document.body.style.background = colours[shown++ % 2]; };
      addEventListener("DOMContentLoaded", () => { paint(); setInterval(paint, 2000); });
    </script><body></body>`);
  return { close: () => browser.close() };
}
