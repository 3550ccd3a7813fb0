import { describe, expect, it } from "vitest";
import {
  activeOfficeDocument,
  isEmptyOfficeSelection,
  isVarnowickFormat,
  newFileFormats,
  type OfficeSelection,
  officeFormatKind,
  officeKinds,
  officeStateSchema,
} from "../src";
import { officeDocument, officeState } from "./fixtures";

describe("office formats", () => {
  it.each([
    ["csv", "ods"],
    ["vdoc", "odt"],
    ["pptx", "odp"],
    ["txt", null],
    ["PDF", null],
    ["constructor", null],
    ["", null],
  ])("gives %j the kind %j", (extension, kind) => {
    expect(officeFormatKind(extension)).toBe(kind);
  });

  it("creates each kind in an own format of that kind", () => {
    for (const kind of Object.keys(officeKinds) as (keyof typeof officeKinds)[]) {
      expect(officeFormatKind(newFileFormats[kind])).toBe(kind);
      expect(isVarnowickFormat(newFileFormats[kind])).toBe(true);
    }
    expect(isVarnowickFormat("odt")).toBe(false);
  });
});

describe("isEmptyOfficeSelection", () => {
  it.each<[string, OfficeSelection | null, boolean]>([
    ["no selection", null, true],
    ["blank text", { kind: "odt", text: " \n\t" }, true],
    ["some text", { kind: "odt", text: " a " }, false],
    ["no cells", { kind: "ods", sheet: "S", range: "A1", cells: 0, text: "x" }, true],
    ["one blank cell", { kind: "ods", sheet: "S", range: "A1", cells: 1, text: " " }, true],
    ["one cell with text", { kind: "ods", sheet: "S", range: "A1", cells: 1, text: "7" }, false],
    ["two blank cells", { kind: "ods", sheet: "S", range: "A1:A2", cells: 2, text: "\t" }, false],
    ["no shapes", { kind: "odp", slide: 0, shapes: 0, text: "x" }, true],
    ["one shape without text", { kind: "odp", slide: 0, shapes: 1, text: "" }, false],
  ])("is %s empty: %s", (_name, selection, empty) => {
    expect(isEmptyOfficeSelection(selection)).toBe(empty);
  });
});

describe("office state", () => {
  it.each([
    ["the active document", officeState(), "doc-1"],
    ["no active document", officeState({ activeDocumentId: null }), null],
    ["an active id without its document", officeState({ activeDocumentId: "gone" }), null],
    ["no state", null, null],
  ])("finds %s", (_name, state, id) => {
    expect(activeOfficeDocument(state)?.id ?? null).toBe(id);
  });

  it("reads a state leniently but insists on every listed field", () => {
    const state = officeState({ documents: [officeDocument({ zoom: 150 })] });
    const read = officeStateSchema.parse({
      ...state,
      theme: "dark",
      documents: [{ ...state.documents[0], locked: true }],
    });
    expect(read).toEqual(state);
    expect(officeStateSchema.safeParse({ ...state, recent: undefined }).success).toBe(false);
    const zeroZoom = officeState({ documents: [officeDocument({ zoom: 0 })] });
    expect(officeStateSchema.safeParse(zeroZoom).success).toBe(false);
    const fractionalPart = officeState({ documents: [officeDocument({ part: 0.5 })] });
    expect(officeStateSchema.safeParse(fractionalPart).success).toBe(false);
  });
});
