// The teaching recorder's port on the Chromium adapter: the recorder page runs in a browser of its
// own (like the screen capture's), whose display-capture request is answered with the whole
// screen without a prompt, whose timers keep their pace off the screen, and which reaches
// nothing but the page's own origin. Without a display there is no screen to offer.
import { readFileSync } from "node:fs";
import { logger } from "@tamzel/client-log/main";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumHostName } from "../../../bridge/host";
import type { RecorderPage, RecorderPort, ScreenSource } from "../../teachings/recorder";
import { chromium } from "./driver";

const log = logger("teachings");

/** Chromium's name for the whole-screen source (X11 shows every screen as one). */
const screenSourceName = "Entire screen";
/** The one source there is; X11 has one display id here. */
export const wholeScreen: ScreenSource = { id: "screen:0", displayId: "0" };

export interface ChromiumRecorderOptions {
  executablePath: () => string;
  chromiumSandbox: boolean;
  appSignals: boolean;
  /** The X display; none means there is no screen to record. */
  display: string | undefined;
  /** The https origin the adapter serves the recorder pages under. */
  pagesOrigin: string;
  /** Answers the recorder pages (given the scheme's own URL) and the page's own requests. */
  serve(request: Request): Promise<Response>;
  /** Maps the recorder's page URL to the adapter's. */
  pageUrl(url: string): string;
  /** The recorder page's bridge script. */
  bridgeScript: () => Promise<string>;
  openGlow(displayId: string, hue: number): { close(): void };
  /** Further browser switches (a fake microphone in the demo). */
  extraArgs?: string[];
}

// The bridge host the recorder bridge runs on: bytes travel as base64, since the binding carries
// JSON, and only this page's own frames reach the binding.
const hostScript = (name: string) => `(() => {
  const listeners = new Map();
  const encode = (bytes) => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const send = globalThis.__varnowickRecorderSend;
  Object.defineProperty(globalThis, "__varnowickRecorderPush", {
    value: (channel) => { for (const l of listeners.get(channel) ?? []) l(); },
  });
  globalThis[${JSON.stringify(name)}] = {
    data: {},
    invoke: () => Promise.reject(new Error("The recorder page has no requests.")),
    send(channel, message) {
      const m = message && typeof message === "object" ? { ...message } : message;
      if (m && m.data instanceof Uint8Array) m.data = { base64: encode(m.data) };
      send(channel, m);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    expose(key, api) {
      Object.defineProperty(globalThis, key, { value: Object.freeze(api) });
    },
  };
})();`;

const decoded = (message: unknown): unknown => {
  if (!message || typeof message !== "object") return message;
  const data = (message as { data?: unknown }).data;
  if (data && typeof data === "object" && typeof (data as { base64?: unknown }).base64 === "string")
    return {
      ...message,
      data: new Uint8Array(Buffer.from((data as { base64: string }).base64, "base64")),
    };
  return message;
};

export function createChromiumRecorderPort(
  options: ChromiumRecorderOptions,
): RecorderPort & { close(): Promise<void> } {
  let launching: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let source: ScreenSource | null = null;
  const listeners = new Set<
    (sender: { page: RecorderPage; isTopFrame: boolean }, message: unknown) => void
  >();
  const pages = new Map<Page, RecorderPage>();

  const launch = async () => {
    const browser = await chromium.launch({
      executablePath: options.executablePath(),
      headless: false,
      chromiumSandbox: options.chromiumSandbox,
      handleSIGINT: !options.appSignals,
      handleSIGTERM: !options.appSignals,
      ...(process.platform === "linux"
        ? { env: { ...process.env, DISPLAY: options.display } }
        : {}),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        `--auto-select-desktop-capture-source=${screenSourceName}`,
        // Hidden pages keep their timers and recorders at full pace.
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--window-position=-32000,-32000",
        "--window-size=320,240",
        ...(options.extraArgs ?? []),
      ],
    });
    browser.on("disconnected", () => {
      launching = null;
    });
    // In memory only: a fresh context, no storage kept.
    const context = await browser.newContext({ viewport: null, serviceWorkers: "block" });
    await context.grantPermissions(["microphone"], { origin: options.pagesOrigin });
    await context.route("**/*", async (route) => {
      const url = route.request().url();
      if (!url.startsWith(`${options.pagesOrigin}/`)) return route.abort("blockedbyclient");
      const path = new URL(url).pathname;
      const answer = await options.serve(
        new Request(`varnowick-teaching://pages${path}`, { method: route.request().method() }),
      );
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        headers[key] = value;
      });
      await route.fulfill({
        status: answer.status,
        headers,
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
    await context.exposeBinding(
      "__varnowickRecorderSend",
      (binding, channel: unknown, message: unknown) => {
        const page = pages.get(binding.page);
        if (!page || channel !== "teaching:message") return;
        const isTopFrame = binding.frame === binding.page.mainFrame();
        for (const listener of [...listeners]) listener({ page, isTopFrame }, decoded(message));
      },
    );
    await context.addInitScript(hostScript(chromiumHostName));
    await context.addInitScript(readFileSync(await options.bridgeScript(), "utf8"));
    return { browser, context };
  };

  const ready = () => {
    launching ??= launch().catch((error) => {
      launching = null;
      throw error;
    });
    return launching;
  };

  return {
    platform: process.platform,
    screenAccess: () => "granted",
    askMicrophone: async () => true,
    cursorDisplayId: () => wholeScreen.displayId,
    screenSources: async () => (options.display ? [wholeScreen] : []),
    setCaptureSource(next) {
      source = next;
    },
    async openPage() {
      const { browser, context } = await ready();
      const page = await context.newPage();
      const gone = new Set<(reason: string) => void>();
      const end = (reason: string) => {
        for (const listener of [...gone]) listener(reason);
      };
      page.on("crash", () => end("crashed"));
      const onDisconnect = () => end("killed");
      browser.on("disconnected", onDisconnect);
      page.on("close", () => {
        browser.off("disconnected", onDisconnect);
        pages.delete(page);
      });
      page.on("console", (message) => {
        if (message.type() === "error")
          log.error("recorder console error", { line: message.location().lineNumber });
      });
      const handle: RecorderPage = {
        load: async (url) => {
          await page.goto(options.pageUrl(url));
        },
        async startTeaching(input) {
          // Capture may only be asked for with a user gesture.
          if (!source) return { ok: false, error: "No screen is available to record." };
          const session = await context.newCDPSession(page);
          try {
            const result = (await session.send("Runtime.evaluate", {
              expression: `globalThis.startTeaching(${JSON.stringify(input)})`,
              awaitPromise: true,
              returnByValue: true,
              userGesture: true,
            })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
            if (result.exceptionDetails)
              throw new Error(result.exceptionDetails.text ?? "The recorder page failed.");
            return result.result?.value;
          } finally {
            await session.detach().catch(() => {});
          }
        },
        send(channel) {
          void page
            .evaluate((name) => {
              (
                globalThis as unknown as { __varnowickRecorderPush(c: string): void }
              ).__varnowickRecorderPush(name);
            }, channel)
            .catch(() => {});
        },
        onGone(listener) {
          gone.add(listener);
          return () => gone.delete(listener);
        },
        isDestroyed: () => page.isClosed(),
        destroy() {
          void page.close().catch(() => {});
        },
      };
      pages.set(page, handle);
      return handle;
    },
    openGlow: (displayId, hue) => options.openGlow(displayId, hue),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      const pending = launching;
      launching = null;
      if (pending) await (await pending.catch(() => null))?.browser.close().catch(() => {});
    },
  };
}
