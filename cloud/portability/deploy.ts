// What a deployment does with a functions folder before running it: every file it takes as a
// module is bundled for the runtime it runs in. Modules of the default runtime run in an isolate
// without Node's built-ins; only "use node" modules run on Node. A module of the default runtime
// that reaches a Node built-in, itself or through what it imports, does not deploy.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { build, type Message } from "esbuild";

const moduleExtensions = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs"];
const useNode = /^\s*(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/|\s)*["']use node["'];?/;

export interface DeployedModules {
  /** Modules of the default runtime, by path inside the folder. */
  isolate: string[];
  /** "use node" modules. */
  node: string[];
}

/** The files a deployment takes as modules, the way its bundler picks them. */
export function deployedModules(dir: string): DeployedModules {
  const found: DeployedModules = { isolate: [], node: [] };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const rel = relative(dir, path);
      if (entry.isDirectory()) {
        if (rel !== "_generated" && !entry.name.startsWith(".") && entry.name !== "node_modules")
          walk(path);
        continue;
      }
      const name = entry.name;
      if (!moduleExtensions.some((ext) => name.endsWith(ext))) continue;
      // Dotfiles, files with more than one dot (tests, fixtures, declarations), the schema and
      // paths with spaces are not modules.
      if (name.startsWith(".") || name.startsWith("#") || rel.includes(" ")) continue;
      if ((name.match(/\./g) ?? []).length > 1 || /^schema\.[jt]s$/.test(rel)) continue;
      const source = readFileSync(path, "utf8");
      if (!/^\s{0,100}(import|export)/m.test(source)) continue;
      (useNode.test(source) ? found.node : found.isolate).push(rel);
    }
  };
  walk(dir);
  found.isolate.sort();
  found.node.sort();
  return found;
}

function described(message: Message): string {
  // Locations are relative to the folder already.
  const where = message.location ? `${message.location.file}: ` : "";
  const hint = message.notes.map((n) => n.text).find((t) => t.includes("built into node"));
  return `${where}${message.text}${hint ? ` (${hint})` : ""}`;
}

async function bundleProblems(
  dir: string,
  entries: string[],
  platform: "browser" | "node",
): Promise<string[]> {
  if (!entries.length) return [];
  try {
    const result = await build({
      absWorkingDir: dir,
      entryPoints: entries,
      bundle: true,
      platform,
      format: "esm",
      target: "esnext",
      conditions: ["convex", "module"],
      outdir: "out",
      write: false,
      splitting: true,
      logLevel: "silent",
    });
    return result.errors.map((m) => described(m));
  } catch (error) {
    const errors = (error as { errors?: Message[] }).errors;
    if (!errors) throw error;
    return errors.map((m) => described(m));
  }
}

/** Why the folder would not deploy; empty when each module bundles for its runtime. */
export async function deploymentProblems(dir: string): Promise<string[]> {
  const { isolate, node } = deployedModules(dir);
  return [
    ...(await bundleProblems(dir, isolate, "browser")),
    ...(await bundleProblems(dir, node, "node")),
  ];
}
