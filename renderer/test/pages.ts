// Test pages of the client's areas: a folder of pages served by Vite, and the system Chromium to
// open them in. Each area's test folder names its pages and takes a server from here.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { build, createServer, preview } from "vite";

export const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";

export interface PageServer {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--font-render-hinting=none", "--disable-lcd-text"],
  });
}

/**
 * Serves the pages in `root`. Every page is named up front, so that no dependency found later
 * reloads a page under test.
 */
export async function servePagesIn(root: string, entries: string[]): Promise<PageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "vw-pages-"));
  const server = await createServer({
    root,
    configFile: false,
    // A cache of its own: suites serving one folder at once would otherwise rewrite each other's
    // optimised dependencies under the pages they are showing.
    cacheDir,
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const browser = await launchChromium();
  return {
    url: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface ServedPage {
  server: PageServer;
  page: Page;
  close(): Promise<void>;
}

/** `entry` of `root` served and opened in a context of its own, with motion reduced. */
export async function servePageIn(
  root: string,
  entry: string,
  viewport: { width: number; height: number },
): Promise<ServedPage> {
  const server = await servePagesIn(root, [entry]);
  try {
    const context = await server.browser.newContext({ viewport, reducedMotion: "reduce" });
    const page = await context.newPage();
    return {
      server,
      page,
      async close() {
        await context.close();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** One page of `root` built for production into `outDir` and served from there, for benchmarks. */
export async function buildPageIn(
  root: string,
  outDir: string,
  entry: string,
): Promise<PageServer> {
  await build({
    root,
    configFile: false,
    plugins: [react(), tailwindcss()],
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, entry) } },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const browser = await launchChromium();
  return {
    url: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export { pixelDifference } from "./pictures";

/**
 * A context of the page server for pages that talk to the local cloud: the cloud lets the
 * server's origin in, and every page finds `setup` (the cloud's address, a token, what else the
 * page takes) as `window.__vw` before its own scripts run.
 */
export async function cloudPagesContext(
  pages: PageServer,
  cloud: { allowOrigin(origin: string): void },
  viewport: { width: number; height: number },
  setup: Record<string, unknown>,
  options: Omit<BrowserContextOptions, "viewport"> = {},
): Promise<BrowserContext> {
  cloud.allowOrigin(pages.url);
  const context = await pages.browser.newContext({ ...options, viewport });
  await context.addInitScript((given) => {
    (window as unknown as { __vw: unknown }).__vw = given;
  }, setup);
  return context;
}
