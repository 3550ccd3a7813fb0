// The LibreOfficeKit binding (native/lok.cc), built by node-gyp into build/Release.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

export interface DocumentInfo {
  /** 0 text, 1 spreadsheet, 2 presentation, 3 drawing. */
  type: number;
  parts: number;
  part: number;
  partNames: string[];
  width: number;
  height: number;
  tileMode: number;
}

export interface Lok {
  init(
    programDir: string,
    profileUrl: string,
    onCallback: (document: number, type: number, payload: string) => void,
  ): string;
  load(url: string, options: string): number;
  destroy(document: number): void;
  saveAs(document: number, url: string, format: string, filterOptions: string): boolean;
  info(document: number): DocumentInfo;
  initializeForRendering(document: number, argumentsJson: string): void;
  setPart(document: number, part: number): void;
  /** Paints into `buffer` as straight RGBA; true when the picture is one colour. */
  paintTile(
    document: number,
    buffer: Buffer,
    width: number,
    height: number,
    part: number,
    x: number,
    y: number,
    tileWidth: number,
    tileHeight: number,
    convert?: boolean,
  ): boolean;
  /**
   * Paints and converts like `paintTile` on the addon's painting thread, so that the caller can send the
   * tiles before meanwhile; the buffer must not be touched until the promise settles.
   */
  paintTileAsync(
    document: number,
    buffer: Buffer,
    width: number,
    height: number,
    part: number,
    x: number,
    y: number,
    tileWidth: number,
    tileHeight: number,
  ): Promise<boolean>;
  paintWindow(
    document: number,
    windowId: number,
    buffer: Buffer,
    width: number,
    height: number,
    dpr: number,
  ): void;
  postKey(document: number, kind: number, charCode: number, keyCode: number): void;
  postMouse(
    document: number,
    kind: number,
    x: number,
    y: number,
    count: number,
    buttons: number,
    modifier: number,
  ): void;
  postText(document: number, windowId: number, kind: number, text: string): void;
  postWindow(document: number, windowId: number, action: number): void;
  postWindowKey(
    document: number,
    windowId: number,
    kind: number,
    charCode: number,
    keyCode: number,
  ): void;
  postWindowMouse(
    document: number,
    windowId: number,
    kind: number,
    x: number,
    y: number,
    count: number,
    buttons: number,
    modifier: number,
  ): void;
  uno(document: number, command: string, argumentsJson: string, notify: boolean): void;
  textSelection(document: number, mimeType: string): string;
  selectionType(document: number): number;
  setTextSelection(document: number, kind: number, x: number, y: number): void;
  resetSelection(document: number): void;
  commandValues(document: number, command: string): string;
  clientZoom(
    document: number,
    pixelWidth: number,
    pixelHeight: number,
    twipWidth: number,
    twipHeight: number,
  ): void;
  visibleArea(document: number, x: number, y: number, width: number, height: number): void;
  paste(document: number, mimeType: string, data: Buffer): boolean;
  /** What LibreOffice's own clipboard holds in those types; null when it could not say. */
  getClipboard(document: number, mimeTypes: string[]): ClipboardEntry[] | null;
  /** Makes these LibreOffice's own clipboard, as a paste then takes it. */
  setClipboard(document: number, entries: ClipboardEntry[]): boolean;
}

export interface ClipboardEntry {
  mimeType: string;
  data: Buffer;
}

export const addonPath = join(import.meta.dirname, "../build/Release/lok.node");

export function loadLok(path = addonPath): Lok {
  if (!existsSync(path)) {
    throw new Error("The office host's native part is not built. Run npm run setup to build it.");
  }
  return createRequire(import.meta.url)(path) as Lok;
}

/** LibreOfficeKit's callback numbers that the host itself reads. */
export const callbacks = {
  invalidateTiles: 0,
  invalidateCursor: 1,
  textSelection: 2,
  graphicSelection: 6,
  stateChanged: 8,
  documentSizeChanged: 13,
  setPart: 14,
  unoCommandResult: 16,
  cellCursor: 17,
  cellAddress: 34,
  window: 36,
} as const;
