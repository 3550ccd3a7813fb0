// The compiled start: one instance of each module across the launcher and the main module, and
// every compiled file still finding what lies beside its source.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { Script } from "node:vm";
import type { Metafile } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileApp, copyDriver, oneByteSource } from "../compile.mjs";

const root = join(import.meta.dirname, "..", "..");
let folder: string;
let metafile: Metafile;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vw-compile-"));
  metafile = await compileApp(folder);
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

type Output = Metafile["outputs"][string];
const outputOf = (name: string): Output => {
  const output = Object.entries(metafile.outputs).find(([path]) => path.endsWith(name))?.[1];
  if (!output) throw new Error(`no output ${name}`);
  return output;
};
const sources = (output: Output) =>
  Object.keys(output.inputs).map((input) => relative(root, join(process.cwd(), input)));
const chunksOf = (output: Output) =>
  output.imports.filter((i) => i.kind === "import-statement" && i.path.includes("chunks/"));

describe("compiling the app", () => {
  it("leaves what the launcher and the main module share in chunks both load", () => {
    const launcher = outputOf("bootstrap/entry.js");
    const main = outputOf("main/index.js");
    // A module in both would run twice: two log sinks, two shell modules.
    const inLauncher = new Set(sources(launcher));
    expect(sources(main).filter((source) => inLauncher.has(source))).toEqual([]);
    const shared = chunksOf(launcher).map((i) => i.path);
    expect(shared.length).toBeGreaterThan(0);
    expect(chunksOf(main).map((i) => i.path)).toEqual(expect.arrayContaining(shared));
    const sharedSources = shared.flatMap((path) => sources(outputOf(path)));
    expect(sharedSources).toEqual(
      expect.arrayContaining([
        join("main", "shell", "chromium", "index.ts"),
        join("packages", "client-log", "src", "main.ts"),
      ]),
    );
  });

  it("gives each bundled file its source's own address, and the launcher its compiled one", async () => {
    const main = await readFile(join(folder, "main", "index.js"), "utf8");
    // The main module finds the tree's root, the bridges and the built pages beside its sources.
    for (const source of [join("main", "main.ts"), join("bridge", "build.ts")]) {
      expect(main).toContain(JSON.stringify(pathToFileURL(join(root, source)).href));
    }
    expect(main).not.toMatch(/import\.meta\.(url|dirname|filename)\b/);
    // The launcher finds its build settings and the compiled main module beside itself.
    const launcher = await readFile(join(folder, "bootstrap", "entry.js"), "utf8");
    expect(launcher).toMatch(/import\.meta\.url\b/);
    expect(launcher).not.toContain(
      JSON.stringify(pathToFileURL(join(root, "bootstrap", "entry.ts")).href),
    );
  });

  it("writes every compiled script one byte a character", async () => {
    const files = (await readdir(folder, { recursive: true })).filter((f) => f.endsWith(".js"));
    expect(files.length).toBeGreaterThan(2);
    for (const file of files) {
      const text = await readFile(join(folder, file), "utf8");
      expect(text.match(/[\u0100-\uffff]/g) ?? [], file).toEqual([]);
    }
  });
});

describe("one-byte sources", () => {
  // What each script gives, written as it is and as the compile step writes it.
  const run = (script: string) => new Function(script)();
  it.each([
    ["a string", 'return "cut …";'],
    [
      "a regular expression",
      String.raw`return /\[… (\d+)\]$/.exec("x [… 12]")[1] + /[“”]/u.test("”");`,
    ],
    ["a comment", '/** Session → list. */ return "ok";'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the script's own template.
    ["a template", "const n = 2; return `${n}… ✓`;"],
    ["a raw template without them", 'return String.raw`\\d` + "…";'],
    ["a character beyond the basic plane", 'return "😀".length + String(/^.$/u.test("😀"));'],
  ])("keeps the meaning of %s", (_what, script) => {
    const written = oneByteSource(script);
    expect(written).not.toMatch(/[\u0100-\uffff]/);
    expect(run(written)).toEqual(run(script));
  });

  it.each([
    ["a raw template", "return String.raw`…\\n`;"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the script's own template.
    ["a raw template with a substitution", 'const a = "…"; return String.raw`${a}\\n`;'],
    ["a line separator", 'return "a\u2028b…";'],
    ["an escaped character", 'return "\\…";'],
  ])("leaves a script with %s as it is", (_what, script) => {
    expect(oneByteSource(script)).toBe(script);
  });

  it("copies the driver's bundles as one-byte scripts, named after the files they stand for", async () => {
    const copies = copyDriver(folder);
    expect(copies.map((copy) => copy.copy)).toEqual(["lib-coreBundle.js", "lib-utilsBundle.js"]);
    const listed = JSON.parse(await readFile(join(folder, "driver", "copies.json"), "utf8"));
    expect(listed).toEqual(copies);
    for (const { source, size, mtimeMs, copy } of listed) {
      const text = await readFile(join(folder, "driver", copy), "utf8");
      expect(text).not.toMatch(/[\u0100-\uffff]/);
      expect(await stat(join(root, source))).toMatchObject({ size, mtimeMs });
      // Still a script that compiles, as a CommonJS module body.
      new Script(`(function (exports, require, module, __filename, __dirname) {${text}\n})`);
    }
  });
});
