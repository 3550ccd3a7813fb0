import type { OfficeEditorState, OfficeSelection } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import {
  answered,
  colorHint,
  colorValue,
  excerptOf,
  followEditor,
  fontOptions,
  parseTarget,
  pressed,
  pressedOf,
  SHEET_RANGE_INVALID,
  SLIDE_NUMBER_INVALID,
  sizeOptions,
  thumbnailHeight,
} from "./logic";

const editor: OfficeEditorState = {
  canUndo: false,
  canRedo: false,
  fontName: null,
  fontSize: null,
  color: null,
  bold: null,
  italic: false,
  underline: false,
  alignment: null,
};

describe("excerpt of a selection", () => {
  it.each<[string, OfficeSelection | null, string]>([
    ["none", null, "This document, at the cursor"],
    ["empty text", { kind: "odt", text: "  " }, "This document, at the cursor"],
    ["text", { kind: "odt", text: " Dear\n\treader " }, "Dear reader"],
    [
      "cells",
      { kind: "ods", sheet: "Sheet1", range: "B2:C3", cells: 4, text: "a  b" },
      "Sheet1!B2:C3 · 4 cells\na b",
    ],
    ["one cell", { kind: "ods", sheet: "S", range: "A1", cells: 1, text: "7" }, "S!A1 · 1 cell\n7"],
    ["one shape, no text", { kind: "odp", slide: 0, shapes: 1, text: "" }, "Slide 1 · 1 shape"],
    ["shapes", { kind: "odp", slide: 2, shapes: 2, text: "x" }, "Slide 3 · 2 shapes\nx"],
  ])("%s", (_, selection, excerpt) => {
    expect(excerptOf(selection)).toBe(excerpt);
  });
});

describe("navigation targets", () => {
  it.each([
    ["odt", " find me ", { target: { kind: "odt", text: " find me " } }],
    ["ods", "Sheet 2!A1", { target: { kind: "ods", sheet: "Sheet 2", range: "A1" } }],
    ["ods", "a!b!C3", { target: { kind: "ods", sheet: "a!b", range: "C3" } }],
    ["ods", "!A1", { error: SHEET_RANGE_INVALID }],
    ["ods", "Sheet1!", { error: SHEET_RANGE_INVALID }],
    ["ods", "B3", { error: SHEET_RANGE_INVALID }],
    ["odp", " 3 ", { target: { kind: "odp", slide: 2 } }],
    ["odp", "0", { error: SLIDE_NUMBER_INVALID }],
    ["odp", "1.5", { error: SLIDE_NUMBER_INVALID }],
    ["odp", "two", { error: SLIDE_NUMBER_INVALID }],
  ] as const)("%s %j", (kind, text, result) => {
    expect(parseTarget(kind, text)).toEqual(result);
  });
});

describe("toolbar menus and colour", () => {
  it("lists the current font first and the current size in order", () => {
    expect(fontOptions("Carlito")).toEqual([
      "Carlito",
      "Liberation Sans",
      "Liberation Serif",
      "DejaVu Sans",
    ]);
    expect(fontOptions(null)).toHaveLength(4);
    expect(sizeOptions(11)).toEqual([10, 11, 12, 14, 18, 24, 32, 48, 64]);
    expect(sizeOptions(12)).toEqual([10, 12, 14, 18, 24, 32, 48, 64]);
  });

  it.each([
    [null, "#000000", "Mixed or unavailable text color"],
    [-1, "#000000", "Automatic text color"],
    [0xff0000, "#ff0000", "Text color"],
    [0x12, "#000012", "Text color"],
  ])("colour %s", (color, value, hint) => {
    expect(colorValue(color)).toBe(value);
    expect(colorHint(color)).toBe(hint);
  });

  it.each([
    [0, 0, 90],
    [16, 9, 68],
    [4, 3, 90],
  ])("thumbnail of %i × %i is %i high", (w, h, height) => {
    expect(thumbnailHeight(w, h)).toBe(height);
  });
});

describe("optimistic style toggles", () => {
  it("shows a press at once and gives way when the command fails", () => {
    const toggles = pressed({}, editor, "Bold");
    expect(pressedOf(toggles, editor, "Bold")).toBe(true);
    const entry = toggles.Bold;
    if (!entry) throw new Error("no entry");
    const failed = answered(toggles, "Bold", entry, false);
    expect(pressedOf(failed, editor, "Bold")).toBeNull();
  });

  it("flips twice on two presses before the host answers", () => {
    const once = pressed({}, { ...editor, bold: false }, "Bold");
    const twice = pressed(once, { ...editor, bold: false }, "Bold");
    expect(pressedOf(twice, editor, "Bold")).toBe(false);
  });

  it.each([
    ["settled gives way to the host", true, false, false],
    ["unsettled, editor unchanged, stays", false, false, true],
    ["unsettled, editor changed, gives way", false, true, false],
  ])("%s", (_, settle, changed, kept) => {
    const base = { ...editor, bold: false };
    let toggles = pressed({}, base, "Bold");
    const entry = toggles.Bold;
    if (!entry) throw new Error("no entry");
    if (settle) toggles = answered(toggles, "Bold", entry, true);
    const next = followEditor(toggles, { ...base, bold: changed });
    expect(next.Bold !== undefined).toBe(kept);
  });

  it("drops an answer for an entry already replaced", () => {
    const first = pressed({}, editor, "Italic");
    const entry = first.Italic;
    if (!entry) throw new Error("no entry");
    const second = pressed(first, editor, "Italic");
    expect(answered(second, "Italic", entry, false)).toBe(second);
  });
});
