// Bundles the office editor module, Yjs inside, as the one script module the office scheme
// serves: `out/office-editor/varnowick_office_editor.js`.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
export const editorBundle = join(here, "..", "out", "office-editor", "varnowick_office_editor.js");

export async function buildEditor(outfile = editorBundle) {
  await build({
    entryPoints: [join(here, "src", "index.ts")],
    outfile,
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    sourcemap: false,
    logLevel: "error",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildEditor();
