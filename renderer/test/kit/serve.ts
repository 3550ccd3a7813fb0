// The kit's test pages, and backend tokens for the pages that talk to a local cloud.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type PageServer, servePagesIn } from "../pages";

export type { PageServer };

export const pagesDir = join(dirname(fileURLToPath(import.meta.url)), "pages");

export const servePages = () => servePagesIn(pagesDir, ["gallery.html", "window.html"]);

/** A backend token of a new account, made in a process of its own. */
export function tokenFor(url: string, email: string): Promise<string> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "token.ts");
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", script, url, email], (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
    );
  });
}
