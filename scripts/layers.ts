// The tree's import graph and the rules its layers keep: the client core stands on no area, slot
// or client entry, no area reaches into the slots or the client entry, an area reaches another
// only through its public entry, and no files of the client import each other, in a pair or
// around a wider circle.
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
      // An area's own test pages stand in for the client entry, so they may mount its slots.
      if (fromArea && to.startsWith("renderer/slots/") && !isTest(from))
        found.push(`${from} → ${to}: an area imports no slot`);
      if (fromArea && toArea && fromArea !== toArea && to !== `renderer/${toArea}/index.ts`)
        found.push(`${from} → ${to}: an area reaches another only through its index.ts`);
      if (from < to && graph.get(to)?.has(from))
        found.push(`${from} ↔ ${to}: two files import each other`);
    }
  }
  for (const circle of circles(graph, (file) => file.startsWith("renderer/")))
    found.push(`${circle.join(" → ")}: files import each other in a circle`);
  return found.sort();
}

/**
 * One circle of imports, closed on its first file, for each set of `kept` files that reach one
 * another through three or more of them (two that import each other are named as a pair).
 */
function circles(graph: Map<string, Set<string>>, kept: (file: string) => boolean): string[][] {
  const targets = (file: string) => [...(graph.get(file) ?? [])].filter(kept).sort();
  // Tarjan's strongly connected components, without recursion: the tree's chains are long.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  for (const start of [...graph.keys()].filter(kept).sort()) {
    if (index.has(start)) continue;
    const walk: { file: string; next: string[] }[] = [];
    const enter = (file: string) => {
      index.set(file, index.size);
      low.set(file, index.get(file) as number);
      stack.push(file);
      onStack.add(file);
      walk.push({ file, next: targets(file) });
    };
    enter(start);
    while (walk.length > 0) {
      const top = walk[walk.length - 1] as { file: string; next: string[] };
      const to = top.next.shift();
      if (to !== undefined) {
        if (!index.has(to)) enter(to);
        else if (onStack.has(to))
          low.set(top.file, Math.min(low.get(top.file) as number, index.get(to) as number));
        continue;
      }
      walk.pop();
      const parent = walk[walk.length - 1];
      if (parent)
        low.set(parent.file, Math.min(low.get(parent.file) as number, low.get(top.file) as number));
      if (low.get(top.file) !== index.get(top.file)) continue;
      const component: string[] = [];
      let file: string | undefined;
      do {
        file = stack.pop() as string;
        onStack.delete(file);
        component.push(file);
      } while (file !== top.file);
      if (component.length > 2) components.push(component.sort());
    }
  }
  // The shortest way from a component's first file back to itself, within the component.
  return components.map((component) => {
    const inside = new Set(component);
    const first = component[0] as string;
    const cameFrom = new Map<string, string>();
    const queue = [first];
    for (let at = 0; at < queue.length; at++) {
      const file = queue[at] as string;
      for (const to of targets(file)) {
        if (to === first) {
          const circle = [file];
          while (circle[0] !== first) circle.unshift(cameFrom.get(circle[0] as string) as string);
          return [...circle, first];
        }
        if (!inside.has(to) || cameFrom.has(to)) continue;
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
    return [...component, first];
  });
}
