import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../shell/testing";
import { developmentMarker, findDesktopDirectory, resolveCli } from "../cli";

function tree(files: string[]) {
  const root = mkdtempSync(join(tmpdir(), "varnowick-cli-"));
  for (const file of files) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "#!/bin/sh\n", { mode: 0o755 });
  }
  return root;
}

describe("resolveCli", () => {
  it.each([
    [
      "an installed build",
      true,
      "linux",
      "x64",
      ["resources/cli/varnowick"],
      "resources/cli/varnowick",
    ],
    [
      "an installed Windows build",
      true,
      "win32",
      "x64",
      ["resources/cli/varnowick.exe"],
      "resources/cli/varnowick.exe",
    ],
    ["an installed build without one", true, "linux", "x64", ["resources/cli-x64/varnowick"], null],
    [
      "a development tree on x64",
      false,
      "linux",
      "x64",
      ["resources/cli-x64/varnowick"],
      "resources/cli-x64/varnowick",
    ],
    [
      "a development tree on arm64",
      false,
      "darwin",
      "arm64",
      ["resources/cli-x64/varnowick", "resources/cli-arm64/varnowick"],
      "resources/cli-arm64/varnowick",
    ],
    [
      "a development tree with the command-line build",
      false,
      "linux",
      "x64",
      ["cli/dist/varnowick.mjs"],
      "cli/dist/varnowick.mjs",
    ],
    ["a development tree without one", false, "linux", "x64", [], null],
  ] as const)("in %s", (_name, isPackaged, platform, arch, files, expected) => {
    const root = tree([...files]);
    const shell = createTestShell({ platform, isPackaged });
    const found = resolveCli(shell, {
      isPackaged,
      arch,
      resourcesPath: join(root, "resources"),
      desktopDirectory: root,
    });
    expect(found).toBe(expected === null ? null : join(root, expected));
  });

  it("does not take a folder for the executable", () => {
    const root = tree([]);
    mkdirSync(join(root, "resources", "cli", "varnowick"), { recursive: true });
    const shell = createTestShell({ isPackaged: true });
    expect(resolveCli(shell, { resourcesPath: join(root, "resources") })).toBeNull();
  });
});

describe("findDesktopDirectory", () => {
  it.each([
    ["the module's own folder", "", true],
    ["the fourth ancestor", "a/b/c/d", true],
    ["the fifth ancestor", "a/b/c/d/e", false],
  ])("finds the marker in %s: %s", (_name, depth, found) => {
    const root = tree([developmentMarker]);
    const start = join(root, depth);
    mkdirSync(start, { recursive: true });
    expect(findDesktopDirectory(start, "/installed/app")).toBe(found ? root : "/installed/app");
  });
});
