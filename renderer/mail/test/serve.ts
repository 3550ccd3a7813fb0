// The mail test pages, served by Vite for tests or built for benchmarks.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { launchChromium, type PageServer, servePagesIn } from "../../test/pages";

export type { PageServer };

export const pagesDir = join(dirname(fileURLToPath(import.meta.url)), "pages");
export const referenceDir = join(dirname(fileURLToPath(import.meta.url)), "reference");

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

export const servePages = () =>
  servePagesIn(pagesDir, [
    "body.html",
    "contact.html",
    "list.html",
    "views.html",
    "workspace.html",
  ]);
