import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { callerFolder, handOverReport, handOverTexts } from "./hand-over";

const cwd = mkdtempSync(join(tmpdir(), "vw-hand-over-"));
writeFileSync(join(cwd, "plan.odt"), "");
writeFileSync(join(cwd, "paper.pdf"), "");
mkdirSync(join(cwd, "folder.odt"));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe("handOverReport", () => {
  it("counts the files that will open and names those that will not in one notice", () => {
    expect(
      handOverReport(
        ["--verbose", "plan.odt", "picture.png", "gone.DOCX", "folder.odt", "paper.pdf"],
        cwd,
      ),
    ).toEqual([
      "Varnowick is already running; handed over 2 files.",
      [
        "Varnowick could not open these files",
        handOverTexts.noFile(join(cwd, "gone.DOCX")),
        `${join(cwd, "folder.odt")}: ${handOverTexts.notAFile}`,
      ].join("\n"),
    ]);
  });

  it("says so when nothing was handed over", () => {
    expect(handOverReport([], cwd)).toEqual(["Varnowick is already running; handed over 0 files."]);
  });

  it("keeps absolute paths as they are", () => {
    expect(handOverReport([join(cwd, "plan.odt"), "/nope.odt"], "/elsewhere")).toEqual([
      "Varnowick is already running; handed over 1 file.",
      "Varnowick could not open this office file\nThere is no file at /nope.odt.",
    ]);
  });
});

describe("callerFolder", () => {
  it.each([
    [
      "npm's script in the package folder",
      { INIT_CWD: "/home/ada", npm_package_json: "/app/package.json" },
      "/app",
      "/home/ada",
    ],
    [
      "npm --prefix from elsewhere",
      { INIT_CWD: "/home/ada/docs", npm_package_json: "/app/package.json" },
      "/app/",
      "/home/ada/docs",
    ],
    [
      "a process that only inherited npm's variables",
      { INIT_CWD: "/home/ada", npm_package_json: "/app/package.json" },
      "/tmp/work",
      "/tmp/work",
    ],
    ["no npm", {}, "/tmp/work", "/tmp/work"],
  ])("%s", (_case, env, working, expected) => {
    expect(callerFolder(env, working)).toBe(expected);
  });
});
