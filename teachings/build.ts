// Builds the recorder page (recorder.html and recorder.js) and its bridge script into an output
// folder: the page files are the recorder's assets.
import { copyFileSync, existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildBridge } from "../bridge/build";
import { esbuild } from "../cloud/server/build-service";

const pageFolder = import.meta.dirname;

export interface RecorderFiles {
  /** The folder holding recorder.html and recorder.js. */
  assets: string;
  bridge: string;
}

export async function buildRecorderPage(output: string): Promise<RecorderFiles> {
  const assets = join(output, "teachings");
  mkdirSync(assets, { recursive: true });
  copyFileSync(join(pageFolder, "recorder.html"), join(assets, "recorder.html"));
  const { build } = await esbuild();
  await build({
    entryPoints: [join(pageFolder, "recorder.ts")],
    outfile: join(assets, "recorder.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  const bridge = await buildBridge("recorder", join(output, "bridge"));
  return { assets, bridge };
}

const newer = (built: string, ...sources: string[]) =>
  existsSync(built) &&
  sources.every((source) => statSync(built).mtimeMs >= statSync(source).mtimeMs);

/** The recorder files in `output`, built first when missing or older than their sources. */
export async function ensureRecorderFiles(output: string): Promise<RecorderFiles> {
  const assets = join(output, "teachings");
  const bridge = join(output, "bridge", "recorder.js");
  const sources = ["recorder.html", "recorder.ts", "page.ts"].map((f) => join(pageFolder, f));
  sources.push(join(pageFolder, "..", "bridge", "recorder", "index.ts"));
  if (newer(join(assets, "recorder.js"), ...sources) && newer(bridge, ...sources))
    return { assets, bridge };
  return buildRecorderPage(output);
}
