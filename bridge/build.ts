// Builds the bridge scripts: one self-contained browser bundle per page kind, from
// bridge/<name>/index.ts to bridge/dist/<name>.js. Pages of later kinds add a folder here.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { esbuild } from "../cloud/server/build-service";

const bridgeFolder = dirname(fileURLToPath(import.meta.url));

/** The built script of a bridge (it may not exist yet; see `ensureBridge`). */
export function bridgePath(name: string, outFolder = join(bridgeFolder, "dist")): string {
  return join(outFolder, `${name}.js`);
}

function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "dist" && entry.name !== "test")
        newest = Math.max(newest, newestSource(path));
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** Bundles one bridge script. */
export async function buildBridge(
  name: string,
  outFolder = join(bridgeFolder, "dist"),
): Promise<string> {
  const outfile = bridgePath(name, outFolder);
  const { build } = await esbuild();
  await build({
    entryPoints: [join(bridgeFolder, name, "index.ts")],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    external: ["electron"],
    legalComments: "none",
    logLevel: "silent",
  });
  return outfile;
}

/** The built script of a bridge, built first when missing or older than the bridge sources. */
export async function ensureBridge(
  name: string,
  outFolder = join(bridgeFolder, "dist"),
): Promise<string> {
  const outfile = bridgePath(name, outFolder);
  // The bundles also take the port's shared sentences from main/shell/index.ts.
  const newest = Math.max(
    newestSource(bridgeFolder),
    statSync(join(bridgeFolder, "..", "main", "shell", "index.ts")).mtimeMs,
  );
  if (existsSync(outfile) && statSync(outfile).mtimeMs >= newest) return outfile;
  return buildBridge(name, outFolder);
}
