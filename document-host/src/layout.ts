// How each own format lays its content out in the Yjs document, shared by every editor of it:
//
//   vdoc     Y.Text "body": the text.
//   vsheet   Y.Array "sheets" of Y.Map {name: text, cells: Y.Map of cell reference ("A1") to the
//            cell's input text (a number, a text, or a formula starting with "=")}.
//   vslides  Y.Text "head": HTML for the head of every slide; Y.Array "slides" of Y.Map
//            {key: text, section: HTML text of the slide's section element}.
import { randomUUID } from "node:crypto";
import * as Y from "yjs";
import { calculateSheet, type SheetValues } from "./calc";
import type { ReplicaKind } from "./format";

export type SheetContent = { name: string; cells: Record<string, string> };

export type ReplicaContent =
  | { kind: "vdoc"; text: string }
  | { kind: "vsheet"; sheets: Array<SheetContent & { values: SheetValues }> }
  | { kind: "vslides"; head: string; slides: Array<{ key: string; section: string }> };

/** What an agent may write: replaces the text, sets cells, or sets and appends slides. */
export type ReplicaWrite =
  | { kind: "vdoc"; text: string }
  | { kind: "vsheet"; sheet?: string; cells: Record<string, string> }
  | { kind: "vslides"; slides?: Array<{ key?: string; section: string }>; remove?: string[] };

export function initialize(doc: Y.Doc, kind: ReplicaKind): void {
  doc.transact(() => {
    if (kind === "vsheet" && doc.getArray("sheets").length === 0) {
      doc.getArray<Y.Map<unknown>>("sheets").push([newSheet("Sheet1")]);
    }
    if (kind === "vslides" && doc.getArray("slides").length === 0) {
      doc.getArray<Y.Map<unknown>>("slides").push([newSlide(randomUUID(), "<section></section>")]);
    }
  });
}

function newSheet(name: string): Y.Map<unknown> {
  const sheet = new Y.Map<unknown>();
  sheet.set("name", name);
  sheet.set("cells", new Y.Map<string>());
  return sheet;
}

function newSlide(key: string, section: string): Y.Map<unknown> {
  const slide = new Y.Map<unknown>();
  slide.set("key", key);
  slide.set("section", section);
  return slide;
}

function sheetsOf(doc: Y.Doc): SheetContent[] {
  return doc
    .getArray<Y.Map<unknown>>("sheets")
    .toArray()
    .map((sheet) => {
      const cells = sheet.get("cells");
      return {
        name: String(sheet.get("name") ?? ""),
        cells: cells instanceof Y.Map ? (cells.toJSON() as Record<string, string>) : {},
      };
    });
}

export function readContent(doc: Y.Doc, kind: ReplicaKind): ReplicaContent {
  switch (kind) {
    case "vdoc":
      return { kind, text: doc.getText("body").toString() };
    case "vsheet":
      return {
        kind,
        sheets: sheetsOf(doc).map((sheet) => ({ ...sheet, values: calculateSheet(sheet.cells) })),
      };
    case "vslides":
      return {
        kind,
        head: doc.getText("head").toString(),
        slides: doc
          .getArray<Y.Map<unknown>>("slides")
          .toArray()
          .map((slide) => ({
            key: String(slide.get("key") ?? ""),
            section: String(slide.get("section") ?? ""),
          })),
      };
  }
}

/** The computed values the editors show: formula results of every sheet. */
export function calculatedOf(doc: Y.Doc, kind: ReplicaKind): unknown {
  if (kind !== "vsheet") return null;
  return {
    sheets: Object.fromEntries(
      sheetsOf(doc).map((sheet) => [sheet.name, calculateSheet(sheet.cells)]),
    ),
  };
}

const cellReference = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;

export function applyWrite(doc: Y.Doc, kind: ReplicaKind, write: ReplicaWrite): void {
  if (write.kind !== kind) {
    throw new Error(`This document is a ${kind} file; write ${kind} content to it.`);
  }
  // The tool's input leaves each kind's field optional, so a write without it is refused here
  // in words rather than failing inside the change.
  if (write.kind === "vdoc" && typeof write.text !== "string") {
    throw new Error("A vdoc is written with its text.");
  }
  if (write.kind === "vsheet" && (typeof write.cells !== "object" || write.cells === null)) {
    throw new Error("A vsheet is written with cells to set.");
  }
  doc.transact(() => {
    if (write.kind === "vdoc") replaceText(doc.getText("body"), write.text);
    if (write.kind === "vsheet") {
      const sheets = doc.getArray<Y.Map<unknown>>("sheets");
      const name = write.sheet ?? String(sheets.get(0)?.get("name") ?? "Sheet1");
      let sheet = sheets.toArray().find((candidate) => candidate.get("name") === name);
      if (!sheet) {
        sheet = newSheet(name);
        sheets.push([sheet]);
      }
      const cells = sheet.get("cells") as Y.Map<string>;
      for (const [reference, input] of Object.entries(write.cells)) {
        const key = reference.toUpperCase();
        if (!cellReference.test(key)) throw new Error(`${reference} is not a cell such as B3.`);
        if (input === "") cells.delete(key);
        else cells.set(key, input);
      }
    }
    if (write.kind === "vslides") {
      const slides = doc.getArray<Y.Map<unknown>>("slides");
      for (const key of write.remove ?? []) {
        const index = slides.toArray().findIndex((slide) => slide.get("key") === key);
        if (index >= 0) slides.delete(index, 1);
      }
      // Slides are optional: a write may only remove.
      for (const slide of write.slides ?? []) {
        const existing = slide.key
          ? slides.toArray().find((candidate) => candidate.get("key") === slide.key)
          : undefined;
        if (existing) existing.set("section", slide.section);
        else slides.push([newSlide(slide.key ?? randomUUID(), slide.section)]);
      }
    }
  });
}

/** Changes only the differing middle, so carets of other editors outside it stay put. */
function replaceText(text: Y.Text, next: string): void {
  const current = text.toString();
  let start = 0;
  while (start < current.length && start < next.length && current[start] === next[start]) start++;
  let end = 0;
  while (
    end < current.length - start &&
    end < next.length - start &&
    current[current.length - 1 - end] === next[next.length - 1 - end]
  )
    end++;
  const removed = current.length - start - end;
  if (removed > 0) text.delete(start, removed);
  const inserted = next.slice(start, next.length - end);
  if (inserted) text.insert(start, inserted);
}
