import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../browser";

const root = mkdtempSync(join(tmpdir(), "vw-find-chromium-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(path: string, mode: number): string {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, "#!/bin/sh\n");
  chmodSync(full, mode);
  return full;
}

const custom = file("custom/browser", 0o755);
const plain = file("custom/not-executable", 0o644);
const early = file("early/google-chrome", 0o755);
file("late/chromium", 0o755);
file("skipped/chromium", 0o644);
mkdirSync(join(root, "folder/chromium"), { recursive: true });
const path = (...folders: string[]) => folders.map((f) => join(root, f)).join(":");

describe("findChromium", () => {
  it.each<[string, string | undefined, NodeJS.ProcessEnv, string | null]>([
    ["the given path", custom, { PATH: path("late") }, custom],
    ["the setting", undefined, { VARNOWICK_CHROMIUM: custom, PATH: path("late") }, custom],
    ["a given path over the setting", custom, { VARNOWICK_CHROMIUM: plain }, custom],
    [
      "no fallback to PATH for a setting that cannot run",
      undefined,
      { VARNOWICK_CHROMIUM: plain, PATH: path("late") },
      null,
    ],
    [
      "no relative setting",
      undefined,
      { VARNOWICK_CHROMIUM: "custom/browser", PATH: path("late") },
      null,
    ],
    [
      "the first PATH folder holding one, any name",
      undefined,
      { PATH: path("early", "late") },
      early,
    ],
    [
      "past files that cannot run, folders and empty entries",
      undefined,
      { PATH: `:${path("skipped", "folder", "late")}` },
      join(root, "late/chromium"),
    ],
    ["none", undefined, { PATH: path("skipped", "folder") }, null],
    ["none without PATH", undefined, {}, null],
  ])("finds %s", (_name, given, env, expected) => {
    expect(findChromium(given, env)).toBe(expected);
  });
});
