// Builds the glow page (glow.html and its script) and its bridge script into an output folder,
// where `glowFiles` finds them.
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildBridge } from "../bridge/build";
import { esbuild } from "../cloud/server/build-service";
import { type GlowFiles, glowFiles } from "../main/computer/glow/index";

const pageFolder = dirname(fileURLToPath(import.meta.url));

export async function buildGlowPage(output: string): Promise<string> {
  const folder = join(output, "glow");
  mkdirSync(folder, { recursive: true });
  copyFileSync(join(pageFolder, "glow.html"), join(folder, "glow.html"));
  const { build } = await esbuild();
  await build({
    entryPoints: [join(pageFolder, "page.ts")],
    outfile: join(folder, "glow.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  return join(folder, "glow.html");
}

const newer = (built: string, ...sources: string[]) =>
  existsSync(built) &&
  sources.every((source) => statSync(built).mtimeMs >= statSync(source).mtimeMs);

/** The glow files in `output`, built first when missing or older than their sources. */
export async function ensureGlowFiles(output: string): Promise<GlowFiles> {
  const files = glowFiles(output);
  const page = join(pageFolder, "page.ts");
  const html = join(pageFolder, "glow.html");
  const script = join(output, "glow", "glow.js");
  if (!newer(files.page, html) || !newer(script, page)) await buildGlowPage(output);
  const bridge = join(pageFolder, "..", "bridge", "glow", "index.ts");
  if (!newer(files.bridge, bridge)) await buildBridge("glow", dirname(files.bridge));
  return files;
}
