// Screen capture for the Chromium adapter: Chromium's own desktop capture (`getDisplayMedia`) in a
// browser of its own, whose one page lies off the screen and is served from an origin of its own.
// The whole screen is chosen without a prompt, one frame is drawn into a canvas and handed back
// as PNG. It needs a display: headless there is nothing to capture.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { logger } from "@tamzel/client-log/main";
import type { Browser, Page } from "playwright-core";
import { jpeg, png as pngCodec } from "../codecs";
import type { ShellImage, Size } from "../index";
import { chromium } from "./driver";

const log = logger("shell");
const execFileAsync = promisify(execFile);

export const noDisplayCaptureMessage =
  "The screen cannot be captured because no display is open here.";

/** Chromium's name for the whole-screen source when there is one screen (X11 shows all as one). */
const screenSourceName = "Entire screen";
const captureHost = "screen-capture.localhost";
const captureOrigin = `https://${captureHost}`;
const repaintMs = 100;
const frameTimeoutMs = 10_000;

// Its title must not hold the host, by which the sharing bar is found.
const capturePage = `<!doctype html><meta charset="utf-8"><title>Varnowick</title>`;

export interface DesktopCaptureOptions {
  executablePath: () => string;
  chromiumSandbox: boolean;
  /** Whether the application handles SIGINT and SIGTERM itself. */
  appSignals: boolean;
  /** The X display, e.g. ":0"; none means headless. */
  display: string | undefined;
}

export interface DesktopCapture {
  /** Whether there is a display to capture. */
  readonly available: boolean;
  /** The screen's size in pixels: as last captured, else as the X server reports it; else null. */
  screenSize(): Size | null;
  /** One picture of the whole screen, scaled to fit `size` with its aspect kept. */
  capture(size: Size): Promise<ShellImage>;
  close(): Promise<void>;
}

/** A PNG picture as the port's image; pixels are decoded only when asked for. */
export function pngImage(png: Buffer, size: Size): ShellImage {
  let rgba: Buffer | null = null;
  const pixels = () => {
    rgba ??= pngCodec().sync.read(png).data;
    return rgba;
  };
  return {
    size: { ...size },
    toPNG: () => png,
    toJPEG: (quality) =>
      Buffer.from(
        jpeg().encode({ width: size.width, height: size.height, data: pixels() }, quality).data,
      ),
    toBitmap() {
      const source = pixels();
      const bgra = Buffer.alloc(source.length);
      for (let i = 0; i + 3 < source.length; i += 4) {
        bgra[i] = source[i + 2] as number;
        bgra[i + 1] = source[i + 1] as number;
        bgra[i + 2] = source[i] as number;
        bgra[i + 3] = source[i + 3] as number;
      }
      return bgra;
    },
    isEmpty: () => size.width === 0 || size.height === 0 || png.length === 0,
  };
}

/** The X screen's size through xdotool; null when it cannot tell. */
function xScreenSize(display: string): Size | null {
  try {
    const out = execFileSync("xdotool", ["getdisplaygeometry"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const [width, height] = out.trim().split(/\s+/).map(Number);
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

interface Grabbed {
  width: number;
  height: number;
  screenWidth: number;
  screenHeight: number;
  png: string;
}

// Run in the capture page, as source text (a compiled function could carry the compiler's own
// helpers, which the page lacks). The first starts the stream; the second waits for two frames
// (the first of a new stream can be blank), draws one and stops the stream.
const startStream = `(async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  globalThis.capture = { stream, video };
  try {
    await video.play();
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
})()`;

const grabFrame = `async ({ width, height, timeoutMs }) => {
  const { stream, video } = globalThis.capture;
  try {
    const frame = () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no frame")), timeoutMs);
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    await frame();
    await frame();
    const screenWidth = video.videoWidth;
    const screenHeight = video.videoHeight;
    const s = Math.min(width / screenWidth, height / screenHeight);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(screenWidth * s));
    canvas.height = Math.max(1, Math.round(screenHeight * s));
    const context = canvas.getContext("2d");
    context.imageSmoothingQuality = "high";
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const png = canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
    return { width: canvas.width, height: canvas.height, screenWidth, screenHeight, png };
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    globalThis.capture = null;
  }
}`;

export function createDesktopCapture(options: DesktopCaptureOptions): DesktopCapture {
  const display = options.display;
  let launching: Promise<{ browser: Browser; page: Page }> | null = null;
  let lastSize: Size | null = null;
  let probed = false;
  let queue: Promise<unknown> = Promise.resolve();
  const said = new Set<string>();
  const unavailableOnce = (key: string, message: string, error: unknown) => {
    if (said.has(key)) return;
    said.add(key);
    log.warn(message, { facility: key }, error);
  };

  const launch = async () => {
    const browser = await chromium.launch({
      executablePath: options.executablePath(),
      headless: false,
      chromiumSandbox: options.chromiumSandbox,
      handleSIGINT: !options.appSignals,
      handleSIGTERM: !options.appSignals,
      ...(process.platform === "linux" ? { env: { ...process.env, DISPLAY: display } } : {}),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        `--auto-select-desktop-capture-source=${screenSourceName}`,
        // Off the screen and tiny, so that the capture never shows itself.
        "--window-position=-32000,-32000",
        "--window-size=1,1",
      ],
    });
    browser.on("disconnected", () => {
      launching = null;
    });
    const context = await browser.newContext({ viewport: null, serviceWorkers: "block" });
    await context.route("**/*", (route) =>
      route.request().url().startsWith(`${captureOrigin}/`)
        ? route.fulfill({ status: 200, contentType: "text/html", body: capturePage })
        : route.abort("blockedbyclient"),
    );
    const page = await context.newPage();
    await page.goto(`${captureOrigin}/`);
    try {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "minimized" },
      });
      await session.detach();
    } catch (error) {
      log.debug("capture window not minimised", {}, error);
    }
    return { browser, page };
  };

  const ready = () => {
    launching ??= launch().catch((error) => {
      launching = null;
      throw error;
    });
    return launching;
  };

  // While the screen is shared Chromium shows a bar saying so at the bottom of the screen, which
  // would be on every picture; it is taken off the screen for the moment of the capture.
  const hideSharingBar = async () => {
    const env = { ...process.env, DISPLAY: display };
    try {
      const { stdout } = await execFileAsync(
        "xdotool",
        ["search", "--sync", "--name", `^${captureHost.replace(/\./g, "\\.")} `],
        { env, timeout: 2000 },
      );
      for (const id of stdout.split("\n").filter((line) => /^\d+$/.test(line))) {
        await execFileAsync("xdotool", ["windowunmap", "--sync", id], { env, timeout: 2000 });
      }
      // The windows below repaint what the bar covered.
      await new Promise((resolve) => setTimeout(resolve, repaintMs));
    } catch (error) {
      unavailableOnce(
        "sharing-bar",
        "the screen-sharing bar could not be hidden; it may show on captures",
        error,
      );
    }
  };

  const captureOnce = async (size: Size): Promise<ShellImage> => {
    const { page } = await ready();
    let grabbed: Grabbed;
    try {
      await page.evaluate(startStream);
      await hideSharingBar();
      const request = JSON.stringify({ ...size, timeoutMs: frameTimeoutMs });
      grabbed = (await page.evaluate(`(${grabFrame})(${request})`)) as Grabbed;
    } catch (error) {
      log.warn("desktop capture failed", {}, error);
      throw new Error("No screen is available to capture.");
    }
    lastSize = { width: grabbed.screenWidth, height: grabbed.screenHeight };
    return pngImage(Buffer.from(grabbed.png, "base64"), {
      width: grabbed.width,
      height: grabbed.height,
    });
  };

  return {
    available: Boolean(display),
    screenSize() {
      if (lastSize) return { ...lastSize };
      if (!display) return null;
      if (!probed) {
        probed = true;
        lastSize = xScreenSize(display);
      }
      return lastSize ? { ...lastSize } : null;
    },
    capture(size) {
      if (!display) return Promise.reject(new Error(noDisplayCaptureMessage));
      // One capture at a time: each takes the screen source anew.
      const next = queue.then(
        () => captureOnce(size),
        () => captureOnce(size),
      );
      queue = next.catch(() => {});
      return next;
    },
    async close() {
      const pending = launching;
      launching = null;
      if (pending) await (await pending.catch(() => null))?.browser.close().catch(() => {});
    },
  };
}
