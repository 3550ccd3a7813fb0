import { describe, expect, it } from "vitest";
import {
  liveDocumentFile,
  liveDocumentFilename,
  liveDocumentFileSchema,
  readLiveDocumentFile,
  teachingFrameFile,
  teachingSchema,
  teachingTitleSchema,
} from "../src";
import { teaching } from "./fixtures";

describe("teachings", () => {
  it.each([
    ["  Filing  ", "Filing"],
    [`\t${"é".repeat(80)}\n`, "é".repeat(80)],
  ])("trims the title %j", (title, expected) => {
    expect(teachingTitleSchema.parse(title)).toBe(expected);
  });

  it.each([
    ["a blank title", "   ", "Give the teaching a title."],
    ["81 characters", "a".repeat(81), "Shorten the teaching title to 80 characters or fewer."],
    [
      "80 emoji, which are 160 code units",
      "😀".repeat(80),
      "Shorten the teaching title to 80 characters or fewer.",
    ],
  ])("refuses %s", (_name, title, message) => {
    expect(teachingTitleSchema.safeParse(title).error?.issues[0]?.message).toBe(message);
  });

  it.each([
    [
      "a failed transcription with its error",
      { transcription: { status: "failed", error: "No audio." } },
      true,
    ],
    ["a failed transcription without error", { transcription: { status: "failed" } }, false],
    ["an unknown transcription state", { transcription: { status: "queued" } }, false],
    ["a negative frame time", { frames: [-1] }, false],
    ["an empty agent id", { agentIds: [""] }, false],
    ["another status", { status: "paused" }, false],
  ])("reads a teaching with %s: %s", (_name, change, ok) => {
    expect(teachingSchema.safeParse({ ...teaching(), ...change }).success).toBe(ok);
  });

  it("names a frame file by its time", () => {
    expect(teachingFrameFile(1500)).toBe("frames/1500.jpg");
  });
});

describe(".livedoc files", () => {
  const pointer = liveDocumentFile("doc-9");

  it.each([
    ["Notes.LIVEDOC", "Notes.livedoc"],
    ["Plan.livedoc.livedoc", "Plan.livedoc.livedoc"],
    ['a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j.livedoc"],
    ["tab\there\u0000", "tab_here_.livedoc"],
    ["  Road map  ", "Road map.livedoc"],
    ["   ", "Untitled.livedoc"],
    [".livedoc", "Untitled.livedoc"],
  ])("names a document titled %j %j", (title, name) => {
    expect(liveDocumentFilename(title)).toBe(name);
  });

  it("writes the pointer with its members in order, indented, with a final line break", () => {
    expect(liveDocumentFile("doc-9")).toBe(
      '{\n  "type": "varnowick.livedoc",\n  "version": 1,\n  "documentId": "doc-9"\n}\n',
    );
    expect(() => liveDocumentFile("")).toThrow();
  });

  it.each([
    ["a file as written", liveDocumentFile("doc-9"), "doc-9"],
    [
      "a file with other members",
      '{"type":"varnowick.livedoc","version":1,"documentId":"d","title":"x"}',
      "d",
    ],
    ["a file of exactly 16384 bytes", `${pointer}${" ".repeat(16384 - pointer.length)}`, "doc-9"],
  ])("reads %s", (_name, content, id) => {
    expect(readLiveDocumentFile(content)).toBe(id);
    expect(readLiveDocumentFile(new TextEncoder().encode(content))).toBe(id);
  });

  it.each([
    ["version 2", '{"type":"varnowick.livedoc","version":2,"documentId":"d"}'],
    ["another type", '{"type":"other.livedoc","version":1,"documentId":"d"}'],
    ["an empty id", '{"type":"varnowick.livedoc","version":1,"documentId":""}'],
    ["no JSON", "type=varnowick.livedoc"],
    ["a file over 16384 bytes", `${pointer}${" ".repeat(16385 - pointer.length)}`],
  ])("refuses a file with %s", (_name, content) => {
    expect(() => readLiveDocumentFile(content)).toThrow("Invalid .livedoc file.");
  });

  it("refuses bytes that are not UTF-8", () => {
    expect(() => readLiveDocumentFile(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(
      "Invalid .livedoc file.",
    );
  });

  it("ignores other members when validating", () => {
    const parsed = liveDocumentFileSchema.parse({
      type: "varnowick.livedoc",
      version: 1,
      documentId: "d",
      extra: 1,
    });
    expect(parsed).toEqual({ type: "varnowick.livedoc", version: 1, documentId: "d" });
  });
});
