// Bundles the office editor module, Yjs inside, as the one script module the office scheme
// serves: `out/office-editor/varnowick_office_editor.js`.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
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

// The slide fonts that ship as web fonts, turned into TrueType for the office scheme.
const webFonts = {
  "Petrona.ttf": ["@fontsource-variable/petrona", "petrona-latin-wght-normal.woff2"],
  "Petrona-Italic.ttf": ["@fontsource-variable/petrona", "petrona-latin-wght-italic.woff2"],
  "JetBrainsMono.ttf": [
    "@fontsource-variable/jetbrains-mono",
    "jetbrains-mono-latin-wght-normal.woff2",
  ],
  "JetBrainsMono-Italic.ttf": [
    "@fontsource-variable/jetbrains-mono",
    "jetbrains-mono-latin-wght-italic.woff2",
  ],
};

export async function buildSlideFonts(folder = join(dirname(editorBundle), "fonts")) {
  const require = createRequire(import.meta.url);
  const { decompress } = require("wawoff2");
  await mkdir(folder, { recursive: true });
  for (const [name, [pkg, file]] of Object.entries(webFonts)) {
    const root = dirname(require.resolve(`${pkg}/package.json`));
    await writeFile(
      join(folder, name),
      await decompress(await readFile(join(root, "files", file))),
    );
  }
  return folder;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildEditor();
  await buildSlideFonts();
}
