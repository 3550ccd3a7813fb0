// The browser driver, loaded by Node's own CommonJS loader. Imported as an ES module while a
// loader hook runs (tsx, when the app runs from source), every file the package requires keeps a
// second copy of its source for the life of the process: 7 MB for the driver's core bundle.
//
// Its two bundles each hold a few characters beyond Latin-1, so V8 would keep each source at two
// bytes a character (14 MB for both). The start's build step writes one-byte copies of them
// (bootstrap/compile.mjs, `copyDriver`); each is compiled in its bundle's place, under the
// bundle's own name, while the bundle is still the one it was made from.
import { readFileSync, statSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { join } from "node:path";
import type * as Playwright from "playwright-core";

const root = join(import.meta.dirname, "..", "..", "..");

interface Copy {
  source: string;
  size: number;
  mtimeMs: number;
  copy: string;
}

/** The copies in `copiesFolder` still standing for their files under `root`, by the file's path. */
function currentCopies(root: string, copiesFolder: string): Map<string, string> {
  const current = new Map<string, string>();
  let copies: Copy[] = [];
  try {
    copies = JSON.parse(readFileSync(join(copiesFolder, "copies.json"), "utf8")) as Copy[];
  } catch {
    return current;
  }
  for (const { source, size, mtimeMs, copy } of copies) {
    const path = join(root, source);
    try {
      const stat = statSync(path);
      if (stat.size === size && stat.mtimeMs === mtimeMs)
        current.set(path, join(copiesFolder, copy));
    } catch {}
  }
  return current;
}

type Loader = (module: { _compile(source: string, filename: string): void }, path: string) => void;
const loaders = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;

/**
 * `id` required from `from`, each file that `copiesFolder`/copies.json lists (by its path under
 * `root`, size and time) compiled from its copy while it is still the file the copy was made
 * from; every other file, and one whose copy cannot be read, as it is.
 */
export function requireWithCopies<T>(
  root: string,
  copiesFolder: string,
  id: string,
  from: string,
): T {
  const copies = currentCopies(root, copiesFolder);
  const plain = loaders[".js"] as Loader;
  if (copies.size > 0) {
    loaders[".js"] = (module, path) => {
      const copy = copies.get(path);
      if (copy === undefined) return plain(module, path);
      let source: string;
      try {
        source = readFileSync(copy, "utf8");
      } catch {
        return plain(module, path);
      }
      module._compile(source, path);
    };
  }
  try {
    return createRequire(from)(id) as T;
  } finally {
    loaders[".js"] = plain;
  }
}

const driver = requireWithCopies<typeof Playwright>(
  root,
  join(root, "out", "driver"),
  "playwright-core",
  import.meta.url,
);

export const chromium = driver.chromium;
