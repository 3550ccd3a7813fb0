// The agents' test pages.
import { join } from "node:path";
import { type PageServer, servePagesIn } from "../../../test/pages";

export type { PageServer };

export const servePages = () => servePagesIn(join(import.meta.dirname, "pages"), ["agents.html"]);
