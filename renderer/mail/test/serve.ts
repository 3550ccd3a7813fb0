// Serves the mail test pages with Vite and opens them in the system Chromium.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build, createServer, preview } from "vite";

export const pagesDir = join(dirname(fileURLToPath(import.meta.url)), "pages");
export const referenceDir = join(dirname(fileURLToPath(import.meta.url)), "reference");
const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";

export interface PageServer {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--font-render-hinting=none", "--disable-lcd-text"],
  });
}

/** One page built for production into `outDir` and served from there (for benchmarks). */
export async function buildPages(outDir: string, entry: string): Promise<PageServer> {
  await build({
    root: pagesDir,
    configFile: false,
    plugins: [react(), tailwindcss()],
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(pagesDir, entry) } },
  });
  const server = await preview({
    root: pagesDir,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const browser = await launch();
  return {
    url: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function servePages(): Promise<PageServer> {
  const server = await createServer({
    root: pagesDir,
    configFile: false,
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries: ["body.html", "contact.html", "views.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const browser = await launch();
  return {
    url: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
