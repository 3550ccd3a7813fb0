// The tree's import graph and the rules its layers keep: the client core stands on no area, slot
// or client entry, no area reaches into the client entry, an area reaches another only through
// its public entry, and no two files import each other.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const repoRoot = join(import.meta.dirname, "..");

/** The client's areas: each a folder of `renderer/` with one public entry, `index.ts`. */
export const clientAreas = [
  "conversations",
  "documents",
  "teachings",
  "mail",
  "calendar",
  "settings",
] as const;

const skipped = new Set(["node_modules", "out", "dist", ".git", ".tmp", "coverage", "build"]);
const sourceFile = /\.(ts|tsx|mts|mjs)$/;

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (skipped.has(entry.name) || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (sourceFile.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

// Static imports and re-exports, and dynamic imports of a literal path.
const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier.replace(/\.(js|mjs)$/, ""));
  const candidates = [
    base,
    ...[".ts", ".tsx", ".mts", ".mjs"].map((ext) => base + ext),
    ...["index.ts", "index.tsx", "index.mjs"].map((name) => join(base, name)),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** Each source file (relative to `root`, the repository's by default) with the files it imports. */
export function importGraph(
  folders: readonly string[] = ["."],
  root = repoRoot,
): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const folder of folders) {
    for (const file of sources(join(root, folder))) {
      const text = readFileSync(file, "utf8");
      const targets = new Set<string>();
      for (const match of text.matchAll(importPattern)) {
        const target = resolveImport(file, match[1] ?? match[2] ?? "");
        if (target) targets.add(relative(root, target));
      }
      graph.set(relative(root, file), targets);
    }
  }
  return graph;
}

function areaOf(file: string): string | null {
  const [top, area] = file.split("/");
  if (top !== "renderer" || area === undefined) return null;
  return (clientAreas as readonly string[]).includes(area) ? area : null;
}

const isTest = (file: string) => /(\.test\.tsx?$)|(\/test\/)/.test(file);

/** Every import that breaks a rule of the layers, as "from → to: why". */
export function layerViolations(graph: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      if (from.startsWith("renderer/core/") && !isTest(from)) {
        if (areaOf(to) || to.startsWith("renderer/slots/") || to.startsWith("renderer/app/"))
          found.push(`${from} → ${to}: the client core imports no area, slot or client entry`);
      }
      const fromArea = areaOf(from);
      const toArea = areaOf(to);
      if (fromArea && to.startsWith("renderer/app/"))
        found.push(`${from} → ${to}: an area never imports the client entry`);
      if (fromArea && toArea && fromArea !== toArea && to !== `renderer/${toArea}/index.ts`)
        found.push(`${from} → ${to}: an area reaches another only through its index.ts`);
      if (from < to && graph.get(to)?.has(from))
        found.push(`${from} ↔ ${to}: two files import each other`);
    }
  }
  return found.sort();
}
