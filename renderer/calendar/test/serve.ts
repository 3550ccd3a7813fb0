// Serves the calendar's test pages with Vite and opens them in the system Chromium.
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { createServer } from "vite";

const pagesDir = join(import.meta.dirname, "pages");
const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";

export interface PageServer {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function servePages(): Promise<PageServer> {
  const server = await createServer({
    root: pagesDir,
    configFile: false,
    plugins: [react(), tailwindcss()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "error",
    optimizeDeps: { entries: ["grid.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no port.");
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--font-render-hinting=none", "--disable-lcd-text"],
  });
  return {
    url: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
