// The calendar's test pages, served by Vite for tests or built for the benchmark.
import { join } from "node:path";
import { buildPageIn, type PageServer, servePagesIn } from "../../test/pages";

export type { PageServer };

const pagesDir = join(import.meta.dirname, "pages");

export const servePages = () => servePagesIn(pagesDir, ["grid.html", "month.html"]);

/** One page built for production into `outDir` and served from there, for benchmarks. */
export const buildPage = (outDir: string, entry: string) => buildPageIn(pagesDir, outDir, entry);
