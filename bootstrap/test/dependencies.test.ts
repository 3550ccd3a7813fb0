import { execFile } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { isBarePackage } from "../dependencies";
import { tempDir } from "./support";

const run = promisify(execFile);
const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
const child = join(import.meta.dirname, "fixtures/load-release.ts");

async function put(path: string, content: string) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

describe("installed dependencies for a release", () => {
  it.each([
    ["zod", true],
    ["@scope/pkg/sub", true],
    ["./local", false],
    ["/abs/path", false],
    ["node:fs", false],
    ["fs", false],
    ["electron", false],
    ["file:///x.js", false],
    ["data:text/javascript,1", false],
  ])("%s is a bare package: %s", (specifier, bare) => {
    expect(isBarePackage(specifier)).toBe(bare);
  });

  it("lets a staged release import and require the installed packages", async () => {
    const root = tempDir();
    const installed = join(root, "app");
    const installedEntry = join(installed, "out/main/index.mjs");
    await put(installedEntry, "export {};");
    const pkg = join(installed, "node_modules/installed-only");
    await put(
      join(pkg, "package.json"),
      JSON.stringify({
        name: "installed-only",
        exports: { import: "./esm.mjs", require: "./cjs.cjs" },
      }),
    );
    await put(join(pkg, "esm.mjs"), 'export const flavour = "esm";');
    await put(join(pkg, "cjs.cjs"), 'exports.flavour = "cjs";');

    // The store is reached through a symbolic link, as a user-data folder may be.
    const real = join(root, "real-store");
    await mkdir(real);
    await symlink(real, join(root, "store"));
    const release = join(root, "store", "unpacked-release");
    await put(
      join(release, "out/main/index.mjs"),
      [
        'import { flavour } from "installed-only";',
        'import { createRequire } from "node:module";',
        'import helper from "./helper.cjs";',
        "const require = createRequire(import.meta.url);",
        'export const result = { imported: flavour, required: require("installed-only").flavour, helper };',
      ].join("\n"),
    );
    await put(
      join(release, "out/main/helper.cjs"),
      'module.exports = require("installed-only").flavour;',
    );

    const { stdout } = await run(tsx, [child, installedEntry, release]);
    expect(JSON.parse(stdout)).toEqual({ imported: "esm", required: "cjs", helper: "cjs" });
  });

  it("leaves modules outside the release alone", async () => {
    const root = tempDir();
    const installedEntry = join(root, "app/out/main/index.mjs");
    await put(installedEntry, "export {};");
    await put(join(root, "app/node_modules/installed-only/index.js"), "module.exports = 1;");
    const release = join(root, "release");
    const outside = join(root, "outside/lib.mjs");
    await put(outside, 'import "installed-only";');
    await put(
      join(release, "out/main/index.mjs"),
      `let failed = false;\ntry { await import(${JSON.stringify(outside)}); } catch { failed = true; }\nexport const result = { failed };`,
    );
    const { stdout } = await run(tsx, [child, installedEntry, release]);
    expect(JSON.parse(stdout)).toEqual({ failed: true });
  });
});
