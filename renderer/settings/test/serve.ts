// The settings test pages.
import { join } from "node:path";
import { type PageServer, servePagesIn } from "../../test/pages";
import { picturesFolder } from "../../test/pictures";

export type { PageServer };

export const pagesDir = join(import.meta.dirname, "pages");
export const referenceDir = picturesFolder(join(import.meta.dirname, "reference"));

export const servePages = () => servePagesIn(pagesDir, ["settings.html"]);
