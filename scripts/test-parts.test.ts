// End-to-end suites skip where Chromium or LibreOffice is missing, so a developer's machine
// without them still runs the rest. In CI a missing part must fail the run instead: a skipped
// suite there would pass in silence.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium } from "../main/shell/chromium/browser";

const root = join(import.meta.dirname, "..");
const libreoffice = "/usr/lib/libreoffice/program";
const hasCommand = (name: string) =>
  spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;

const parts: Array<[string, () => boolean]> = [
  ["Chromium", () => Boolean(findChromium())],
  ["LibreOfficeKit", () => existsSync(join(libreoffice, "libmergedlo.so"))],
  ["LibreOffice's soffice", () => existsSync(join(libreoffice, "soffice"))],
  [
    "the office host's addon",
    () => existsSync(join(root, "office-host", "build", "Release", "lok.node")),
  ],
  ["Xvfb", () => hasCommand("Xvfb")],
  ["xdotool", () => hasCommand("xdotool")],
  ["xprop", () => hasCommand("xprop")],
  ["ImageMagick", () => hasCommand("import") && hasCommand("compare")],
];

describe("parts the end-to-end suites need", () => {
  it.for(parts)("%s is present in CI", ([name, present], context) => {
    if (present()) return;
    if (!process.env.CI) {
      context.skip(`${name} is missing: the suites that need it skip on this machine.`);
      return;
    }
    expect.fail(
      `${name} is missing, so the end-to-end suites that need it would be skipped. Run node scripts/setup.mjs.`,
    );
  });
});
