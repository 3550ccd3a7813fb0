import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const src = join(import.meta.dirname, "../src");

// Every module the window entry loads at run time (type-only imports are erased).
function runtimeGraph(entry: string): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const code = readFileSync(file, "utf8");
    seen.set(file, code);
    for (const match of code.matchAll(
      /^\s*(?:import|export)\s+(type\s+)?[^;]*?from\s+"([^"]+)"/gms,
    )) {
      const [, typeOnly, specifier] = match;
      if (typeOnly || !specifier) continue;
      if (specifier.startsWith(".")) visit(join(dirname(file), `${specifier}.ts`));
      else seen.set(specifier, "");
    }
  };
  visit(entry);
  return seen;
}

describe("window entry", () => {
  const graph = runtimeGraph(join(src, "client.ts"));

  it("loads only its own modules", () => {
    const modules = [...graph.keys()].map((name) => name.replace(`${src}/`, ""));
    expect(modules.sort()).toEqual(["capture.ts", "client.ts", "record.ts"]);
  });

  it("uses nothing of Node", () => {
    const builtins = new Set(builtinModules);
    for (const [name, code] of graph) {
      expect(name.startsWith("node:") || builtins.has(name), name).toBe(false);
      const withoutComments = code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
      expect(withoutComments, name).not.toMatch(/\bprocess\.|\bBuffer\b|\brequire\(/);
    }
  });
});
