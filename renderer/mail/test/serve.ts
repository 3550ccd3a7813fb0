// The mail test pages, served by Vite for tests or built for benchmarks.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageIn, type PageServer, servePagesIn } from "../../test/pages";
import { picturesFolder } from "../../test/pictures";

export type { PageServer };

export const pagesDir = join(dirname(fileURLToPath(import.meta.url)), "pages");
export const referenceDir = picturesFolder(
  join(dirname(fileURLToPath(import.meta.url)), "reference"),
);

/** One page built for production into `outDir` and served from there, for benchmarks. */
export const buildPages = (outDir: string, entry: string) => buildPageIn(pagesDir, outDir, entry);

export const servePages = () =>
  servePagesIn(pagesDir, [
    "body.html",
    "contact.html",
    "list.html",
    "views.html",
    "workspace.html",
  ]);
