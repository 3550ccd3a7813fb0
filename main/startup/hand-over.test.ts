import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { handOverReport, handOverTexts } from "./hand-over";

const cwd = mkdtempSync(join(tmpdir(), "vw-hand-over-"));
writeFileSync(join(cwd, "plan.odt"), "");
mkdirSync(join(cwd, "folder.odt"));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

describe("handOverReport", () => {
  it("counts the office files only and reports those the running app cannot open", () => {
    expect(
      handOverReport(["--verbose", "plan.odt", "picture.png", "gone.DOCX", "folder.odt"], cwd),
    ).toEqual([
      "Varnowick is already running; handed over 3 files.",
      `Varnowick could not open this office file\n${handOverTexts.noFile(join(cwd, "gone.DOCX"))}`,
      `Varnowick could not open this office file\n${handOverTexts.notAFile}`,
    ]);
  });

  it("says so when nothing was handed over", () => {
    expect(handOverReport([], cwd)).toEqual(["Varnowick is already running; handed over 0 files."]);
  });

  it("keeps absolute paths as they are", () => {
    expect(handOverReport([join(cwd, "plan.odt"), "/nope.odt"], "/elsewhere")).toEqual([
      "Varnowick is already running; handed over 2 files.",
      "Varnowick could not open this office file\nThere is no file at /nope.odt.",
    ]);
  });
});
