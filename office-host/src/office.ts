// The open LibreOffice documents of the office host: loading, saving, editing commands and the
// state that LibreOffice reports through its callbacks.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { extractContent } from "./content";
import { csvToFlatSpreadsheet } from "./csv";
import type { Kind } from "./kinds";
import { callbacks, type DocumentInfo, type Lok } from "./lok";

export type { Kind };

export interface EditorState {
  canUndo: boolean;
  canRedo: boolean;
  fontName: string | null;
  fontSize: number | null;
  color: number | null;
  bold: boolean | null;
  italic: boolean | null;
  underline: boolean | null;
  alignment: "left" | "center" | "right" | "justify" | null;
}

export interface DocumentState {
  id: string;
  path: string;
  kind: Kind;
  format: string;
  revision: number;
  dirty: boolean;
  zoom: number;
  parts: number;
  part: number;
  partNames: string[];
  width: number;
  height: number;
}

/** LibreOffice's filter names for saving each format. */
const saveFormats: Record<string, string> = {
  odt: "odt",
  ods: "ods",
  odp: "odp",
  docx: "docx",
  xlsx: "xlsx",
  pptx: "pptx",
  csv: "csv",
};

export const exportFormats: Record<Kind, string[]> = {
  odt: ["pdf", "odt", "docx", "txt", "html"],
  ods: ["pdf", "ods", "xlsx", "csv"],
  odp: ["pdf", "odp", "pptx"],
};

const factories: Record<Kind, string> = {
  odt: "private:factory/swriter",
  ods: "private:factory/scalc",
  odp: "private:factory/simpress",
};

const kindsByType: Record<number, Kind> = { 0: "odt", 1: "ods", 2: "odp", 3: "odp" };

/** Zoom steps of "in" and "out", in percent. */
const zoomSteps = [
  20, 25, 33, 50, 67, 75, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500, 600,
];
const defaultZoom = 100;
const twipsPerCssPixel = 15;
const unoTimeoutMs = 10_000;

function emptyEditor(): EditorState {
  return {
    canUndo: false,
    canRedo: false,
    fontName: null,
    fontSize: null,
    color: null,
    bold: null,
    italic: null,
    underline: null,
    alignment: null,
  };
}

const historyStateWaitMs = 600;

export class OfficeError extends Error {
  override name = "OfficeError";
}

interface OpenDocument {
  state: DocumentState;
  handle: number;
  editor: EditorState;
  viewport: { width: number; height: number } | null;
  cellAddress: string;
  graphic: boolean;
  unoWaiters: Map<string, Array<(success: boolean) => void>>;
}

export interface OfficeListener {
  /** A document's state changed (revision, size, part, zoom, dirty, editor). */
  changed(id: string): void;
  /** A LibreOfficeKit callback of a document, in LibreOffice's order. */
  callback(id: string, type: number, payload: string): void;
}

/**
 * Only plain dispatch commands reach LibreOffice; macros, scripts, and commands that open files,
 * addresses or the macro tools are refused whatever their source.
 */
const unoName = /^\.uno:[A-Za-z][A-Za-z0-9]*(\.[A-Za-z0-9_-]+)?$/;
const refusedUno =
  /^\.uno:(RunMacro|MacroDialog|MacroOrganizer|MacroRecorder|MacroSignature|BasicIDEAppear|ScriptOrganizer|OpenUrl|OpenHyperlink|OpenHyperlinkOnCursor|OpenFromWriter|OpenFromCalc|Open|OpenRemote|OpenTemplate|Save|SaveAs|SaveAll|ExportTo|ExportToPDF|ExportDirectToPDF|Print|PrintDefault|Quit|CloseDoc|EditLinks|UpdateAll|UpdateAllLinks|InsertObject|InsertPlugin|InsertApplet|InsertObjectFloatingFrame|LinkDialog|ExtensionManager|AddDirect|Hyperlink)$/;

export function checkUnoCommand(command: string): string {
  if (!unoName.test(command) || refusedUno.test(command)) {
    throw new OfficeError(`The office does not run ${command.slice(0, 80)}.`);
  }
  return command;
}

export class Office {
  readonly #lok: Lok;
  readonly #documents = new Map<string, OpenDocument>();
  readonly #byHandle = new Map<number, OpenDocument>();
  readonly #listener: OfficeListener;
  readonly #scratch = mkdtempSync(join(tmpdir(), "vw-office-"));
  shown: string | null = null;

  constructor(lok: Lok, listener: OfficeListener) {
    this.#lok = lok;
    this.#listener = listener;
  }

  get lok(): Lok {
    return this.#lok;
  }

  /** Called by the binding for every LibreOfficeKit callback. */
  receive(handle: number, type: number, payload: string): void {
    const document = this.#byHandle.get(handle);
    if (!document) return;
    const { state } = document;
    let changed = false;
    switch (type) {
      case callbacks.invalidateTiles:
        state.revision++;
        changed = true;
        break;
      case callbacks.documentSizeChanged: {
        const [width, height] = payload.split(",").map((n) => Number(n.trim()));
        if (Number.isFinite(width) && Number.isFinite(height)) {
          state.width = width as number;
          state.height = height as number;
          changed = true;
        }
        break;
      }
      case callbacks.setPart:
        this.#refreshParts(document);
        changed = true;
        break;
      case callbacks.stateChanged:
        changed = this.#readState(document, payload);
        break;
      case callbacks.cellAddress:
        document.cellAddress = payload.trim();
        break;
      case callbacks.graphicSelection:
        document.graphic = !payload.startsWith("EMPTY");
        break;
      case callbacks.unoCommandResult:
        this.#unoResult(document, payload);
        break;
    }
    this.#listener.callback(state.id, type, payload);
    if (changed) this.#listener.changed(state.id);
  }

  #readState(document: OpenDocument, payload: string): boolean {
    const at = payload.indexOf("=");
    if (!payload.startsWith(".uno:") || at < 0) return false;
    const name = payload.slice(5, at);
    const value = payload.slice(at + 1);
    const editor = document.editor;
    const flag = value === "true" ? true : value === "false" ? false : null;
    switch (name) {
      case "Undo":
        editor.canUndo = value === "enabled";
        return true;
      case "Redo":
        editor.canRedo = value === "enabled";
        return true;
      case "Bold":
      case "Italic":
      case "Underline":
        editor[name.toLowerCase() as "bold" | "italic" | "underline"] = flag;
        return true;
      case "CharFontName":
        editor.fontName = value && value !== "disabled" ? value : null;
        return true;
      case "FontHeight": {
        const size = Number(value);
        editor.fontSize = value && Number.isFinite(size) && size > 0 ? size : null;
        return true;
      }
      case "Color":
      case "FontColor": {
        const color = Number(value);
        editor.color = value && Number.isFinite(color) ? color : null;
        return true;
      }
      case "LeftPara":
      case "CenterPara":
      case "RightPara":
      case "JustifyPara": {
        const alignment = {
          LeftPara: "left",
          CenterPara: "center",
          RightPara: "right",
          JustifyPara: "justify",
        }[name] as EditorState["alignment"];
        if (flag) editor.alignment = alignment;
        else if (editor.alignment === alignment) editor.alignment = null;
        return true;
      }
      case "ModifiedStatus":
        document.state.dirty = value === "true";
        return true;
      default:
        return false;
    }
  }

  #unoResult(document: OpenDocument, payload: string): void {
    let result: { commandName?: string; success?: boolean };
    try {
      result = JSON.parse(payload);
    } catch {
      return;
    }
    // LibreOffice reports success as false for many commands that did act (those whose
    // dispatch answers nothing), so the answer only tells that the command has run.
    const waiters = document.unoWaiters.get(String(result.commandName));
    waiters?.shift()?.(true);
  }

  #refreshParts(document: OpenDocument): DocumentInfo {
    const info = this.#lok.info(document.handle);
    const { state } = document;
    // Text documents render every page as one part.
    if (state.kind === "odt") {
      state.parts = 1;
      state.part = 0;
      state.partNames = ["Document"];
    } else {
      state.parts = info.parts;
      state.part = Math.max(0, info.part);
      state.partNames = info.partNames;
    }
    state.width = info.width;
    state.height = info.height;
    return info;
  }

  /** Reads parts and size again: inserting or removing a part does not always say so. */
  refresh(id: string): DocumentState {
    const document = this.get(id);
    const before = JSON.stringify(document.state);
    this.#refreshParts(document);
    if (JSON.stringify(document.state) !== before) this.#listener.changed(id);
    return this.documentState(id);
  }

  get(id: string): OpenDocument {
    const document = this.#documents.get(id);
    if (!document) throw new OfficeError("The document is not open.");
    return document;
  }

  has(id: string): boolean {
    return this.#documents.has(id);
  }

  documentState(id: string): DocumentState {
    return { ...this.get(id).state, partNames: [...this.get(id).state.partNames] };
  }

  editorState(id: string): EditorState {
    return { ...this.get(id).editor };
  }

  handleOf(id: string): number {
    return this.get(id).handle;
  }

  ids(): string[] {
    return [...this.#documents.keys()];
  }

  open(id: string, path: string, format: string): DocumentState {
    if (this.#documents.has(id)) return this.documentState(id);
    try {
      statSync(path);
    } catch {
      throw new OfficeError("The file does not exist.");
    }
    if (format === "csv") return this.#openCsv(id, path);
    const handle = this.#load(pathToFileURL(path).href);
    return this.#adopt(id, handle, path, format);
  }

  #openCsv(id: string, path: string): DocumentState {
    const flat = join(this.#scratch, `${randomBytes(8).toString("hex")}.fods`);
    writeFileSync(flat, csvToFlatSpreadsheet(readFileSync(path, "utf8")));
    try {
      return this.#adopt(id, this.#load(pathToFileURL(flat).href), path, "csv");
    } finally {
      rmSync(flat, { force: true });
    }
  }

  create(id: string, path: string, format: string, kind: Kind): DocumentState {
    const handle = this.#load(factories[kind]);
    try {
      this.#save(handle, path, format);
    } catch (error) {
      this.#lok.destroy(handle);
      throw error;
    }
    return this.#adopt(id, handle, path, format);
  }

  /** Loads without dialogs; the profile keeps macros from running and links from updating. */
  #load(url: string): number {
    try {
      return this.#lok.load(url, "Language=en-US,Batch=true");
    } catch (error) {
      throw new OfficeError(`LibreOffice could not open the file: ${(error as Error).message}`);
    }
  }

  #adopt(id: string, handle: number, path: string, format: string): DocumentState {
    const info = this.#lok.info(handle);
    const kind = kindsByType[info.type];
    if (!kind) {
      this.#lok.destroy(handle);
      throw new OfficeError("The file is not a text document, spreadsheet or presentation.");
    }
    const document: OpenDocument = {
      handle,
      state: {
        id,
        path,
        kind,
        format,
        revision: 0,
        dirty: false,
        zoom: defaultZoom,
        parts: 0,
        part: 0,
        partNames: [],
        width: 0,
        height: 0,
      },
      editor: emptyEditor(),
      viewport: null,
      cellAddress: "A1",
      graphic: false,
      unoWaiters: new Map(),
    };
    this.#documents.set(id, document);
    this.#byHandle.set(handle, document);
    this.#lok.initializeForRendering(handle, "{}");
    this.#applyZoom(document);
    this.#refreshParts(document);
    return this.documentState(id);
  }

  #save(handle: number, path: string, format: string): void {
    const filter = saveFormats[format] ?? format;
    // Comma, double quote, UTF-8; text quoted only where it must be; cells saved as shown.
    const options = format === "csv" ? "44,34,76,1,,0,false,true,true" : "";
    if (!this.#lok.saveAs(handle, pathToFileURL(path).href, filter, options)) {
      throw new OfficeError("LibreOffice could not save the file.");
    }
  }

  save(id: string): DocumentState {
    const document = this.get(id);
    this.#save(document.handle, document.state.path, document.state.format);
    document.state.dirty = false;
    this.#listener.changed(id);
    return this.documentState(id);
  }

  /** Saves a copy or an export of the document at `path`; answers its size in bytes. */
  saveCopy(id: string, path: string, format: string): number {
    const document = this.get(id);
    const allowed = exportFormats[document.state.kind];
    if (!allowed.includes(format)) {
      throw new OfficeError(`An ${document.state.kind} document cannot be saved as ${format}.`);
    }
    this.#save(document.handle, path, format);
    return statSync(path).size;
  }

  close(id: string): void {
    const document = this.#documents.get(id);
    if (!document) return;
    this.#documents.delete(id);
    this.#byHandle.delete(document.handle);
    for (const waiters of document.unoWaiters.values()) for (const waiter of waiters) waiter(false);
    if (this.shown === id) this.shown = null;
    this.#lok.destroy(document.handle);
  }

  closeAll(): void {
    for (const id of this.ids()) this.close(id);
    rmSync(this.#scratch, { recursive: true, force: true });
  }

  setZoom(id: string, zoom: number | string): number {
    const document = this.get(id);
    const current = document.state.zoom;
    let next = current;
    if (typeof zoom === "number") next = zoom;
    else if (zoom === "in") next = zoomSteps.find((step) => step > current + 0.01) ?? 600;
    else if (zoom === "out")
      next = [...zoomSteps].reverse().find((step) => step < current - 0.01) ?? 20;
    else if (zoom === "reset") next = defaultZoom;
    else if (zoom === "width" || zoom === "page") {
      const viewport = document.viewport;
      if (viewport && document.state.width > 0) {
        const byWidth = (viewport.width * twipsPerCssPixel * 100) / document.state.width;
        const byHeight =
          document.state.height > 0
            ? (viewport.height * twipsPerCssPixel * 100) / document.state.height
            : byWidth;
        next = zoom === "width" ? byWidth : Math.min(byWidth, byHeight);
      }
    }
    next = Math.round(Math.min(600, Math.max(20, next)) * 100) / 100;
    if (next !== current) {
      document.state.zoom = next;
      this.#applyZoom(document);
      this.#listener.changed(id);
    }
    return next;
  }

  #applyZoom(document: OpenDocument): void {
    const edge = Math.round((256 * twipsPerCssPixel * 100) / document.state.zoom);
    this.#lok.clientZoom(document.handle, 256, 256, edge, edge);
  }

  /** What the window sees of the document, in CSS pixels at the document's zoom. */
  setViewport(id: string, x: number, y: number, width: number, height: number): void {
    const document = this.get(id);
    document.viewport = { width, height };
    const tpp = (twipsPerCssPixel * 100) / document.state.zoom;
    this.#lok.visibleArea(
      document.handle,
      Math.round(x * tpp),
      Math.round(y * tpp),
      Math.round(width * tpp),
      Math.round(height * tpp),
    );
  }

  setPart(id: string, part: number): void {
    const document = this.get(id);
    if (document.state.kind === "odt") return;
    if (!Number.isInteger(part) || part < 0 || part >= document.state.parts) {
      throw new OfficeError(`The document has no part ${part + 1}.`);
    }
    if (part === document.state.part) return;
    this.#lok.setPart(document.handle, part);
    this.#refreshParts(document);
    this.#listener.changed(id);
  }

  /** Runs a dispatch command; true once LibreOffice has run it, false when it never answered. */
  async uno(id: string, command: string, args: Record<string, unknown> = {}): Promise<boolean> {
    const document = this.get(id);
    checkUnoCommand(command);
    const done = new Promise<boolean>((resolve) => {
      const waiters = document.unoWaiters.get(command) ?? [];
      const timer = setTimeout(() => {
        const index = waiters.indexOf(settle);
        if (index >= 0) waiters.splice(index, 1);
        resolve(false);
      }, unoTimeoutMs);
      const settle = (success: boolean) => {
        clearTimeout(timer);
        resolve(success);
      };
      waiters.push(settle);
      document.unoWaiters.set(command, waiters);
    });
    const json = Object.keys(args).length > 0 ? JSON.stringify(args) : "";
    this.#lok.uno(document.handle, command, json, true);
    return done;
  }

  /** Undoes or redoes one step; fails with a sentence when there is none or LibreOffice does not finish. */
  async history(id: string, direction: "undo" | "redo"): Promise<void> {
    const document = this.get(id);
    const redo = direction === "redo";
    const can = () => (redo ? document.editor.canRedo : document.editor.canUndo);
    // LibreOffice reports the Undo and Redo states a little after the command that changed them.
    for (let waited = 0; !can() && waited < historyStateWaitMs; waited += 25) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!can()) {
      throw new OfficeError(redo ? "There is nothing to redo." : "There is nothing to undo.");
    }
    if (!(await this.uno(id, redo ? ".uno:Redo" : ".uno:Undo"))) {
      throw new OfficeError(
        redo ? "LibreOffice did not finish the redo." : "LibreOffice did not finish the undo.",
      );
    }
  }

  textSelection(id: string): string {
    return this.#lok.textSelection(this.get(id).handle, "text/plain;charset=utf-8");
  }

  /** The selection of a document as the window and agents see it. */
  selection(
    id: string,
  ):
    | { kind: "odt"; text: string }
    | { kind: "ods"; sheet: string; range: string; cells: number; text: string }
    | { kind: "odp"; slide: number; shapes: number; text: string } {
    const document = this.get(id);
    const text = this.textSelection(id);
    switch (document.state.kind) {
      case "odt":
        return { kind: "odt", text };
      case "ods": {
        const range = document.cellAddress || "A1";
        return {
          kind: "ods",
          sheet: document.state.partNames[document.state.part] ?? "",
          range,
          cells: cellCount(range),
          text: text.replace(/\r?\n$/, ""),
        };
      }
      case "odp":
        return {
          kind: "odp",
          slide: document.state.part,
          shapes: document.graphic ? 1 : 0,
          text,
        };
    }
  }

  /** The document's content, read from a flat export so that neither view nor selection move. */
  async content(id: string): Promise<unknown> {
    const document = this.get(id);
    const flat = { odt: "fodt", ods: "fods", odp: "fodp" }[document.state.kind];
    const path = join(this.#scratch, `${randomBytes(8).toString("hex")}.${flat}`);
    if (!this.#lok.saveAs(document.handle, pathToFileURL(path).href, flat, "")) {
      throw new OfficeError("LibreOffice could not read the document's content.");
    }
    try {
      const content = extractContent(document.state.kind, await readFile(path, "utf8"));
      // Slides carry the names the view shows, not the file's internal page names.
      if ("slides" in content) {
        content.slides.forEach((slide, index) => {
          slide.name = document.state.partNames[index] ?? slide.name;
        });
      }
      return content;
    } finally {
      rmSync(path, { force: true });
    }
  }
}

/** Cells of a range such as "B2:C3" (4), a single cell (1), or a whole sheet name range (0). */
export function cellCount(range: string): number {
  const parts = range.split(":");
  const read = (reference: string) => {
    const match = /^\$?([A-Z]+)\$?(\d+)$/i.exec(reference.trim());
    if (!match) return null;
    let column = 0;
    for (const letter of (match[1] ?? "").toUpperCase())
      column = column * 26 + letter.charCodeAt(0) - 64;
    return { column, row: Number(match[2]) };
  };
  const from = read(parts[0] ?? "");
  const to = read(parts[1] ?? parts[0] ?? "");
  if (!from || !to) return 0;
  return (Math.abs(to.column - from.column) + 1) * (Math.abs(to.row - from.row) + 1);
}

export function formatOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}
