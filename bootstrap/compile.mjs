#!/usr/bin/env node
// Compiles the launcher and the main module of this tree into plain JavaScript, in the installed
// layout the launcher expects: out/bootstrap/entry.js, which loads out/main/index.js. Run so, the
// app's process carries no TypeScript loader: the loader's own thread, its transform service and
// the inline source maps of every module cost tens of MiB for the life of the process.
//
// Packages from node_modules stay outside the bundles and load as they would from source, but for
// a few pure ones of many small modules, which the process would otherwise hold module by module
// (each with its own records, and zod's translations of its messages two bytes a character). Each
// bundled file keeps its own address in `import.meta`, so the paths it finds beside itself (the
// tree's root, built pages, resources) are those of the source tree; only the process entry
// knows itself compiled, to find the main module's compiled entry.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const processEntry = join(root, "bootstrap", "entry.ts");
// The tree's own packages are TypeScript: they are bundled; other packages are not, but for a few.
const ownPackages = new Set(
  readdirSync(join(root, "packages")).map(
    (folder) =>
      JSON.parse(readFileSync(join(root, "packages", folder, "package.json"), "utf8")).name,
  ),
);
// Taken whole or in part by the launcher and the main module only, so they still have one instance
// each: zod (some 95 modules at rest) and jose (some 45, of which few are used).
const bundledPackages = new Set(["zod", "jose"]);
const packageName = (specifier) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

/** `import.meta.url`, `.dirname` and `.filename` of a source file, as its own values. */
const ownAddress = {
  name: "own-address",
  setup(context) {
    context.onResolve({ filter: /^[^./]/ }, (args) =>
      args.kind === "entry-point" ||
      ownPackages.has(packageName(args.path)) ||
      bundledPackages.has(packageName(args.path))
        ? undefined
        : { path: args.path, external: true },
    );
    context.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.split(/[\\/]/).includes("node_modules")) return undefined;
      const text = await readFile(args.path, "utf8");
      const loader = /\.[cm]?tsx?$/.test(args.path)
        ? args.path.endsWith("x")
          ? "tsx"
          : "ts"
        : args.path.endsWith("x")
          ? "jsx"
          : "js";
      if (args.path === processEntry || !text.includes("import.meta.")) {
        return { contents: text, loader };
      }
      const contents = text
        .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
        .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(dirname(args.path)))
        .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(args.path));
      return { contents, loader };
    });
  },
};

const options = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  legalComments: "none",
  logLevel: "warning",
  plugins: [ownAddress],
};

/** Bundles one TypeScript entry of this tree and what it imports from the tree into `outfile`. */
export async function compileEntry(entry, outfile) {
  writeOutputs(await build({ ...options, entryPoints: [entry], outfile, write: false }));
}

/** Writes a build's files, its scripts one byte a character where that keeps their meaning. */
function writeOutputs({ outputFiles }) {
  for (const { path, text } of outputFiles) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, path.endsWith(".js") ? oneByteSource(text) : text);
  }
}

/**
 * Compiles the launcher and the main module into `outFolder` (by default the tree's out/). What
 * both import lies in shared chunks, so that the process has one of each module, as it has from
 * source: one log sink, one shell module.
 */
export async function compileApp(outFolder = join(root, "out")) {
  const built = await build({
    ...options,
    entryPoints: { "bootstrap/entry": processEntry, "main/index": join(root, "main", "main.ts") },
    outdir: outFolder,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    metafile: true,
    write: false,
  });
  writeOutputs(built);
  const { metafile } = built;
  // Chunks of earlier sources go once the new entries no longer name them.
  const chunks = join(outFolder, "chunks");
  const written = new Set(Object.keys(metafile.outputs).map((path) => resolve(path)));
  for (const name of readdirSync(chunks)) {
    if (!written.has(join(chunks, name))) rmSync(join(chunks, name), { force: true });
  }
  return metafile;
}

/**
 * The same script with every character beyond Latin-1 written as a `\u` escape. V8 keeps a
 * module's source for the life of the process, and a single such character (esbuild leaves them in
 * comments and regular expressions) makes it hold the whole text two bytes a character. Where an
 * escape could read otherwise (after a backslash, as a line separator, which ends a comment, or in
 * a `String.raw` template) the text is given back as it is.
 */
export function oneByteSource(text) {
  const wide = /[\u0100-\uffff]/;
  if (!wide.test(text)) return text;
  if (/[\u2028\u2029]/.test(text) || /\\[\u0100-\uffff]/.test(text)) return text;
  const raw = "String.raw`";
  for (let at = text.indexOf(raw); at !== -1; at = text.indexOf(raw, at + raw.length)) {
    let end = at + raw.length;
    while (end < text.length && text[end] !== "`") end += text[end] === "\\" ? 2 : 1;
    // A substitution may hold templates of its own, so where this one ends is not known.
    const template = text.slice(at, end);
    if (template.includes("${") || wide.test(template)) return text;
  }
  return text.replace(
    /[\u0100-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

// The browser driver's bundles, the largest scripts the process holds (7 MB), each with a few
// typographic characters in its comments.
const driverBundles = ["lib/coreBundle.js", "lib/utilsBundle.js"];
const driverCopies = "driver";

/**
 * One-byte copies of the driver's bundles in `outFolder`/driver, with `copies.json` naming the
 * file each stands for, by its path in the tree, size and time; the driver loads a copy only while
 * these still match (see main/shell/chromium/driver.ts).
 */
export function copyDriver(outFolder = join(root, "out")) {
  const folder = join(outFolder, driverCopies);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const packageFolder = dirname(
    createRequire(join(root, "main", "main.ts")).resolve("playwright-core/package.json"),
  );
  const copies = [];
  for (const bundle of driverBundles) {
    const source = join(packageFolder, bundle);
    const text = readFileSync(source, "utf8");
    const oneByte = oneByteSource(text);
    if (oneByte === text) continue;
    const copy = bundle.replace(/\//g, "-");
    writeFileSync(join(folder, copy), oneByte);
    const { size, mtimeMs } = statSync(source);
    copies.push({ source: relative(root, source), size, mtimeMs, copy });
  }
  writeFileSync(join(folder, "copies.json"), `${JSON.stringify(copies, null, 2)}\n`);
  return copies;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await compileApp();
  copyDriver();
}
