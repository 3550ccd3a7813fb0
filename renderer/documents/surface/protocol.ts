// The office surface line's messages, as the window and its socket worker see them.

export interface SurfaceCredentials {
  url: string;
  token: string;
}

export interface TileHeader {
  type: "tile";
  document: string;
  part: number;
  zoom: number;
  dpr: number;
  col: number;
  row: number;
  size: number;
  solid?: [number, number, number, number];
  /** "runs": the pixels come packed (see `unpackRuns` of the contracts), as the hello asked. */
  encoding?: "runs";
}

export interface PixelsHeader {
  type: string;
  id: number;
  width: number | string;
  height: number | string;
}

export type SocketWorkerCommand =
  | { type: "connect"; url: string; token: string }
  | { type: "send"; message: unknown }
  | { type: "close" };

export type SocketWorkerReport<Bitmap = ImageBitmap> =
  | { type: "open" }
  | { type: "message"; message: unknown }
  | { type: "tile"; header: TileHeader; bitmap: Bitmap | null }
  | { type: "pixels"; header: PixelsHeader; bitmap: Bitmap | null }
  | { type: "closed"; reason: string };

export interface SurfaceHello {
  type: "hello";
  token: string;
  events: "all";
  /** Tiles packed as runs: far fewer bytes through the socket for a page of text. */
  tiles?: "runs";
}

export interface SheetHeaderEntry {
  text: string;
  size: number;
}

export interface SheetHeaders {
  columns: SheetHeaderEntry[];
  rows: SheetHeaderEntry[];
}

export type SurfaceRequest =
  | { type: "headers"; x: number; y: number; width: number; height: number }
  | { type: "selection" }
  | { type: "clipboard"; action: "copy" | "cut" | "paste" }
  | { type: "history"; direction: "undo" | "redo" }
  | { type: "uno"; command: string }
  | { type: "thumbnail"; part: number; width: number; height: number }
  | {
      type: "window";
      windowId: number;
      action: "paint";
      x: 0;
      y: 0;
      width: number;
      height: number;
      dpr: number;
    };

export type SurfaceMessage =
  | { type: "tiles"; dpr: number; reset: boolean; add: unknown[]; drop: unknown[] }
  | { type: "viewport"; x: number; y: number; width: number; height: number; dpr: number }
  | { type: "zoom"; zoom: number }
  | { type: "part"; index: number }
  | {
      type: "mouse";
      kind: number;
      x: number;
      y: number;
      count: number;
      buttons: number;
      modifier: number;
    }
  | { type: "key"; kind: number; charCode: number; keyCode: number }
  | { type: "text"; kind: number; text: string }
  | { type: "window"; windowId: number; action: "close" }
  | {
      type: "window";
      windowId: number;
      action: "key";
      kind: number;
      charCode: number;
      keyCode: number;
    }
  | {
      type: "window";
      windowId: number;
      action: "mouse";
      kind: number;
      x: number;
      y: number;
      count: number;
      buttons: number;
      modifier: number;
    };

export type SurfaceEvent =
  | { type: "state"; state: { activeDocumentId: string | null } & Record<string, unknown> }
  | { type: "lok"; kind: number; payload: string };

export interface BinaryFrame {
  header: Record<string, unknown>;
  pixels: Uint8ClampedArray;
}

/** Splits a binary frame into its JSON header and its pixel bytes; throws when unreadable. */
export function splitFrame(buffer: ArrayBuffer): BinaryFrame {
  if (buffer.byteLength < 4) throw new Error("short frame");
  const length = new DataView(buffer).getUint32(0, true);
  if (4 + length > buffer.byteLength) throw new Error("short header");
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
  if (!header || typeof header !== "object" || Array.isArray(header)) throw new Error("header");
  return { header, pixels: new Uint8ClampedArray(buffer, 4 + length) };
}

/** The width and height a frame's pixels must have, when the frame is to give a bitmap. */
export function frameSize(header: Record<string, unknown>): { width: number; height: number } {
  if (header.type === "tile") {
    if (header.solid !== undefined) return { width: 0, height: 0 };
    const size = Number(header.size);
    return { width: size, height: size };
  }
  return { width: Number(header.width), height: Number(header.height) };
}

export function bitmapFits(width: number, height: number, bytes: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    bytes === width * height * 4
  );
}
