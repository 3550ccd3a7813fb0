// The layout of notes: their lines, font, halo, measured box, hit testing and placing.
import { type Mark, type MarkNote, noteLineHeight } from "./marks";

export const noteFamily =
  '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Segoe UI", Inter, Roboto, sans-serif';

export function noteFont(note: Pick<MarkNote, "size">): string {
  return `600 ${note.size}px ${noteFamily}`;
}

/** The outline drawn around a note's text so it reads on any picture. */
export function noteHalo(note: Pick<MarkNote, "color">): string {
  return note.color.toLowerCase() === "#ffffff" ? "#000000" : "#ffffff";
}

export function noteHaloWidth(note: Pick<MarkNote, "size">): number {
  return note.size * 0.14;
}

/** Extra room around a note's box that still counts as the note. */
export function noteSlack(note: Pick<MarkNote, "size">): number {
  return note.size * 0.25;
}

export interface NoteLine {
  text: string;
  /** The vertical middle of the line. */
  y: number;
}

export function noteLines(note: MarkNote): NoteLine[] {
  const step = note.size * noteLineHeight;
  return note.text.split("\n").map((text, i) => ({ text, y: note.y + (i + 0.5) * step }));
}

type Measurer = {
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent: number;
    fontBoundingBoxDescent: number;
  };
  font: string;
  textBaseline: CanvasTextBaseline;
};
let measurer: Measurer | null | undefined;

/** The one canvas every note is measured on, made on first use; null where none can be. */
function measuring(): Measurer | null {
  if (measurer !== undefined) return measurer;
  measurer = null;
  try {
    if (typeof OffscreenCanvas !== "undefined") {
      measurer = new OffscreenCanvas(1, 1).getContext("2d");
    } else if (typeof document !== "undefined") {
      measurer = document.createElement("canvas").getContext("2d");
    }
  } catch {
    measurer = null;
  }
  return measurer;
}

/**
 * How far a line box centres the note's text below where a canvas's middle baseline puts it,
 * in pixels of the note's size; a text field over the note moves up by this much to match the
 * drawing. 0 where nothing can be measured.
 */
export function noteFieldShift(note: Pick<MarkNote, "size">): number {
  const context = measuring();
  if (!context) return 0;
  context.font = noteFont(note);
  context.textBaseline = "middle";
  const metrics = context.measureText("H");
  context.textBaseline = "alphabetic";
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  if (!Number.isFinite(height)) return 0;
  return metrics.fontBoundingBoxAscent - height / 2;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function noteBounds(note: MarkNote): Box {
  const lines = noteLines(note);
  const context = measuring();
  let width = 0;
  if (context) {
    context.font = noteFont(note);
    for (const line of lines) width = Math.max(width, context.measureText(line.text).width);
  }
  return { x: note.x, y: note.y, width, height: lines.length * note.size * noteLineHeight };
}

/** The topmost note at a point, its box widened by its slack (edges included). */
export function noteAt(
  marks: readonly Mark[],
  point: { x: number; y: number },
): MarkNote | undefined {
  for (let i = marks.length - 1; i >= 0; i -= 1) {
    const mark = marks[i];
    if (mark?.kind !== "note") continue;
    const box = noteBounds(mark);
    const slack = noteSlack(mark);
    if (
      point.x >= box.x - slack &&
      point.x <= box.x + box.width + slack &&
      point.y >= box.y - slack &&
      point.y <= box.y + box.height + slack
    ) {
      return mark;
    }
  }
  return undefined;
}

/**
 * The marks with a note added, replaced in place or removed (a blank note counts as none). When
 * nothing changes the very same list comes back, so callers can tell.
 */
export function placeNote(marks: readonly Mark[], note: MarkNote): readonly Mark[] {
  const blank = note.text.trim() === "";
  const at = marks.findIndex((mark) => mark.kind === "note" && mark.id === note.id);
  if (at === -1) return blank ? marks : [...marks, note];
  if (blank) return marks.filter((_, i) => i !== at);
  const listed = marks[at] as MarkNote;
  if (listed.text === note.text && listed.color === note.color) return marks;
  return marks.map((mark, i) => (i === at ? note : mark));
}
