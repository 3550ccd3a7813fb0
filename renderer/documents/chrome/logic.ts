// The pure parts of the office chrome: the ask form's chips and excerpt, navigation targets,
// the toolbar's menus and colour field, and the optimistic style toggles.
import {
  isEmptyOfficeSelection,
  type OfficeCommand,
  type OfficeEditorState,
  type OfficeKind,
  type OfficeSelection,
} from "@varnowick/contracts";

export interface Chip {
  label: string;
  prompt: string;
}

export const chips: Record<OfficeKind | "document", Chip[]> = {
  odt: [
    { label: "Explain", prompt: "Explain this." },
    {
      label: "Improve",
      prompt:
        "Improve the writing of this passage in place. Keep its meaning, tone, and formatting.",
    },
    {
      label: "Fix grammar",
      prompt:
        "Fix spelling, grammar, and punctuation in this passage in place without changing its meaning.",
    },
    { label: "Shorten", prompt: "Make this shorter and clearer in place, keeping the key points." },
  ],
  ods: [
    { label: "Explain", prompt: "Explain what these cells contain and how they relate." },
    { label: "Summarize", prompt: "Summarize this data in a few sentences." },
    {
      label: "Check",
      prompt: "Check these cells for errors, inconsistencies, or broken formulas.",
    },
    { label: "Chart", prompt: "Add a chart of this range beside it." },
  ],
  odp: [
    { label: "Explain", prompt: "Explain this slide content." },
    {
      label: "Tighten",
      prompt: "Tighten this slide text in place: shorter, clearer, and parallel.",
    },
    { label: "Suggest layout", prompt: "Suggest a clearer layout for this and apply it." },
  ],
  document: [
    { label: "Summarize", prompt: "Summarize this document." },
    { label: "Proofread", prompt: "Proofread this document and fix errors in place." },
    {
      label: "Next steps",
      prompt: "What would you improve in this document? List concrete edits.",
    },
  ],
};

export function excerptOf(selection: OfficeSelection | null | undefined): string {
  if (!selection || isEmptyOfficeSelection(selection)) return "This document, at the cursor";
  const text = selection.text.replace(/\s+/g, " ").trim();
  const after = text === "" ? "" : `\n${text}`;
  switch (selection.kind) {
    case "ods":
      return `${selection.sheet}!${selection.range} · ${selection.cells} ${selection.cells === 1 ? "cell" : "cells"}${after}`;
    case "odp":
      return `Slide ${selection.slide + 1} · ${selection.shapes} ${selection.shapes === 1 ? "shape" : "shapes"}${after}`;
    case "odt":
      return text;
  }
}

export type NavigationTarget =
  | { kind: "odt"; text: string }
  | { kind: "ods"; sheet: string; range: string }
  | { kind: "odp"; slide: number };

export const SLIDE_NUMBER_INVALID = "Enter a whole slide number starting at 1.";
export const SHEET_RANGE_INVALID = "Enter a sheet and cell range, for example Sheet1!A1:D10.";

export function parseTarget(
  kind: OfficeKind,
  text: string,
): { target: NavigationTarget } | { error: string } {
  if (kind === "odt") return { target: { kind, text } };
  if (kind === "odp") {
    const trimmed = text.trim();
    const n = trimmed === "" ? Number.NaN : Number(trimmed);
    if (!Number.isInteger(n) || n < 1) return { error: SLIDE_NUMBER_INVALID };
    return { target: { kind, slide: n - 1 } };
  }
  const bang = text.lastIndexOf("!");
  const sheet = bang > 0 ? text.slice(0, bang).trim() : "";
  const range = bang > 0 ? text.slice(bang + 1).trim() : "";
  if (sheet === "" || range === "") return { error: SHEET_RANGE_INVALID };
  return { target: { kind, sheet, range } };
}

export const fonts = ["Liberation Sans", "Liberation Serif", "Carlito", "DejaVu Sans"];
export const sizes = [10, 12, 14, 18, 24, 32, 48, 64];

export function fontOptions(current: string | null): string[] {
  return [...new Set(current ? [current, ...fonts] : fonts)];
}

export function sizeOptions(current: number | null): number[] {
  return [...new Set(current === null ? sizes : [...sizes, current])].sort((a, b) => a - b);
}

export function colorValue(color: number | null): string {
  return `#${Math.max(0, color ?? 0)
    .toString(16)
    .padStart(6, "0")}`;
}

export function colorHint(color: number | null): string {
  if (color === null) return "Mixed or unavailable text color";
  if (color < 0) return "Automatic text color";
  return "Text color";
}

export type Style = "Bold" | "Italic" | "Underline";
export const styles: Style[] = ["Bold", "Italic", "Underline"];
export const styleField = { Bold: "bold", Italic: "italic", Underline: "underline" } as const;

export interface ToggleEntry {
  value: boolean;
  from: boolean | null;
  settled: boolean;
}
export type Toggles = Partial<Record<Style, ToggleEntry>>;

/** The pressed state shown: the toggle's value, else the editor's; null means mixed. */
export function pressedOf(toggles: Toggles, editor: OfficeEditorState, style: Style) {
  const entry = toggles[style];
  return entry ? entry.value : editor[styleField[style]];
}

export function pressed(toggles: Toggles, editor: OfficeEditorState, style: Style): Toggles {
  const entry: ToggleEntry = {
    value: !(pressedOf(toggles, editor, style) ?? false),
    from: editor[styleField[style]],
    settled: false,
  };
  return { ...toggles, [style]: entry };
}

/** After the host answered one press: settled when it took it, gone when it did not. */
export function answered(
  toggles: Toggles,
  style: Style,
  entry: ToggleEntry,
  took: boolean,
): Toggles {
  if (toggles[style] !== entry) return toggles;
  if (took) return { ...toggles, [style]: { ...entry, settled: true } };
  const { [style]: _, ...rest } = toggles;
  return rest;
}

/** A new editor state keeps only unsettled entries whose starting value still holds. */
export function followEditor(toggles: Toggles, editor: OfficeEditorState): Toggles {
  const kept: Toggles = {};
  for (const style of styles) {
    const entry = toggles[style];
    if (entry && !entry.settled && entry.from === editor[styleField[style]]) kept[style] = entry;
  }
  return kept;
}

export const alignments: Array<{
  command: OfficeCommand;
  label: string;
  alignment: "left" | "center" | "right";
}> = [
  { command: "LeftPara", label: "Align left", alignment: "left" },
  { command: "CenterPara", label: "Align center", alignment: "center" },
  { command: "RightPara", label: "Align right", alignment: "right" },
];

export interface ToolSpec {
  command: OfficeCommand;
  label: string;
}

export const libreOfficeTools: Record<OfficeKind, ToolSpec[]> = {
  odt: [{ command: "InsertTable", label: "Insert table" }],
  ods: [
    { command: "InsertSheet", label: "Insert sheet" },
    { command: "NumberFormatCurrency", label: "Currency format" },
    { command: "NumberFormatPercent", label: "Percent format" },
  ],
  odp: [
    { command: "InsertPage", label: "Insert slide" },
    { command: "InsertTextShape", label: "Insert text" },
    { command: "InsertRectangle", label: "Insert rectangle" },
    { command: "InsertEllipse", label: "Insert ellipse" },
  ],
};

export const THUMBNAIL_WIDTH = 120;

export function thumbnailHeight(width: number, height: number): number {
  return width === 0 ? 90 : Math.round((THUMBNAIL_WIDTH * height) / width);
}
