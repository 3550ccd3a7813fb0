// The marks and the sizes they take from the picture they are drawn on.

/** One of the six colour values. */
export type MarkColor = (typeof markColors)[number]["value"];

export interface MarkStroke {
  kind: "stroke";
  color: string;
  /** [x, y, pressure] samples in drawing order, in pixels of the picture's natural size. */
  points: [number, number, number][];
  /** Drawn with a pen, so the pressure is measured rather than made up. */
  pressured: boolean;
  size: number;
}

export interface MarkNote {
  kind: "note";
  id: string;
  color: string;
  size: number;
  text: string;
  /** Top-left corner of the text block. */
  x: number;
  y: number;
}

export type Mark = MarkStroke | MarkNote;

export const markColors = [
  { name: "Red", value: "#ff3b30" },
  { name: "Yellow", value: "#ffcc00" },
  { name: "Green", value: "#34c759" },
  { name: "Blue", value: "#007aff" },
  { name: "Black", value: "#000000" },
  { name: "White", value: "#ffffff" },
] as const;

export interface PictureSize {
  width: number;
  height: number;
}

function diagonal(picture: PictureSize): number {
  return Math.sqrt(picture.width ** 2 + picture.height ** 2);
}

/** The pen width for a picture. */
export function penSize(picture: PictureSize): number {
  return Math.max(3, diagonal(picture) * 0.004);
}

/** The font size of new notes on a picture. */
export function noteSize(picture: PictureSize): number {
  return Math.max(14, diagonal(picture) * 0.018);
}

/** Font sizes per line of a note. */
export const noteLineHeight = 1.25;

/** The most a picture is enlarged on screen. */
export const largestDisplayScale = 2;

/** Screen pixels a pressed note must travel before it moves rather than opens. */
export const moveThreshold = 3;

/** Encoder quality of the flattened picture (it matters for the lossy types). */
export const outputQuality = 0.92;

const markable = new Set(["png", "jpeg", "webp", "gif", "avif", "bmp"]);

/** Whether a file of this type can be marked up. */
export function canMarkUp(type: string): boolean {
  return type.startsWith("image/") && markable.has(type.slice("image/".length));
}

/** The name of a flattened picture: the last extension replaced by the type's. */
export function withExtension(name: string, type: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot === -1 ? name : name.slice(0, dot);
  const extension = type === "image/jpeg" ? "jpg" : type === "image/webp" ? "webp" : "png";
  return `${stem === "" ? "Image" : stem}.${extension}`;
}
