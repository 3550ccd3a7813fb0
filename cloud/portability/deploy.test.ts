// A deployment of cloud/convex/ takes every module the embedded runtime runs, and bundles each
// for its runtime: modules of the default runtime reach no Node built-in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { modules } from "../server/modules";
import { moduleLoaders } from "./backends";
import { deployedModules, deploymentProblems } from "./deploy";

const convexDir = join(import.meta.dirname, "../convex");

type Registered = [path: string, fn: unknown];

function functionsOf(path: string, exports: Record<string, unknown>): Registered[] {
  return Object.entries(exports)
    .filter(([, f]) => {
      const fn = f as { isQuery?: boolean; isMutation?: boolean; isAction?: boolean } | null;
      return Boolean(fn && (fn.isQuery || fn.isMutation || fn.isAction));
    })
    .map(([name, fn]) => [`${path}:${name}`, fn]);
}

describe("deploying cloud/convex/", () => {
  it("bundles every module for its runtime", async () => {
    expect(await deploymentProblems(convexDir)).toEqual([]);
  });

  it("runs on the embedded runtime every function a deployment has, at the same paths", async () => {
    const deployed: Registered[] = [];
    for (const [file, load] of Object.entries(moduleLoaders)) {
      const path = file.replace(/^\.\.\/convex\//, "").replace(/\.ts$/, "");
      deployed.push(...functionsOf(path, (await load()) as Record<string, unknown>));
    }
    const embedded = Object.entries(modules).flatMap(([path, exports]) =>
      functionsOf(path, exports),
    );
    expect(deployed.length).toBeGreaterThan(200);
    // A deployment also serves a helper module's functions under the helper's own path; the
    // embedded runtime serves them where the client calls them.
    const deployedPaths = new Set(deployed.map(([path]) => path));
    expect(embedded.map(([path]) => path).filter((path) => !deployedPaths.has(path))).toEqual([]);
    const served = new Set(embedded.map(([, fn]) => fn));
    expect(deployed.filter(([, fn]) => !served.has(fn)).map(([path]) => path)).toEqual([]);
  });
});

describe("the deployment check", () => {
  const dir = mkdtempSync(join(tmpdir(), "vw-deploy-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files: Record<string, string> = {
    "plain.ts": 'import { readFileSync } from "fs";\nexport const read = readFileSync;\n',
    "through.ts": 'import { join } from "./lib/paths";\nexport const where = join;\n',
    "lib/paths.ts": 'export { join } from "node:path";\n',
    "node.ts":
      '// Runs on Node.\n"use node";\nimport { readFileSync } from "node:fs";\nexport const read = readFileSync;\n',
    "clean.ts": "export const ok = 1;\n",
    "clean.test.ts": 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n',
  };

  it("refuses built-ins reached from the default runtime, directly or not", async () => {
    mkdirSync(join(dir, "lib"));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    expect(deployedModules(dir)).toEqual({
      isolate: ["clean.ts", "lib/paths.ts", "plain.ts", "through.ts"],
      node: ["node.ts"],
    });
    const problems = await deploymentProblems(dir);
    expect(problems.map((p) => p.split(":")[0]).sort()).toEqual(["lib/paths.ts", "plain.ts"]);
    expect(problems.find((p) => p.startsWith("plain.ts"))).toContain('Could not resolve "fs"');
  });
});
