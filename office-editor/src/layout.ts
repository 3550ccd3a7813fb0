// Line layout of vdoc paragraphs: words from Intl.Segmenter, widths from measureText, cached per
// font and piece of text so that typing measures only the word being typed.
import { type Marks, type Paragraph, type Span, sameMarks } from "./vdoc";

export interface Fragment {
  /** Offset in the paragraph. */
  from: number;
  to: number;
  text: string;
  marks: Marks;
  x: number;
  width: number;
}

export interface Line {
  from: number;
  to: number;
  fragments: Fragment[];
  /** Top within the paragraph. */
  top: number;
  width: number;
}

export interface ParagraphLayout {
  version: number;
  width: number;
  lines: Line[];
  height: number;
  lineHeight: number;
  fontSize: number;
  /** Left inset of the text (list markers sit in it). */
  indent: number;
}

export const fontFamily = '"Inter", sans-serif';
export const baseSize = 16;

export function fontSizeOf(paragraph: Paragraph): number {
  const heading = paragraph.format.heading;
  return heading === 1 ? 28 : heading === 2 ? 22 : heading === 3 ? 18 : baseSize;
}

export function fontOf(marks: Marks, size: number, heading: boolean): string {
  const weight = marks.bold ? 700 : heading ? 600 : 400;
  return `${marks.italic ? "italic " : ""}${weight} ${size}px ${fontFamily}`;
}

const words = new Intl.Segmenter(undefined, { granularity: "word" });
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function graphemeBounds(text: string): number[] {
  const bounds: number[] = [];
  for (const { index } of graphemes.segment(text)) bounds.push(index);
  bounds.push(text.length);
  return bounds;
}

export function wordAt(text: string, offset: number): [number, number] {
  for (const { index, segment, isWordLike } of words.segment(text)) {
    if (offset >= index && offset < index + segment.length) {
      return isWordLike || segment.trim() ? [index, index + segment.length] : [offset, offset];
    }
  }
  return [offset, offset];
}

export class Measurer {
  readonly #cache = new Map<string, Map<string, number>>();
  constructor(readonly context: { font: string; measureText(text: string): { width: number } }) {}

  width(font: string, text: string): number {
    let perFont = this.#cache.get(font);
    if (!perFont) {
      perFont = new Map();
      this.#cache.set(font, perFont);
    }
    let width = perFont.get(text);
    if (width === undefined) {
      if (this.context.font !== font) this.context.font = font;
      width = this.context.measureText(text).width;
      if (perFont.size > 50_000) perFont.clear();
      perFont.set(text, width);
    }
    return width;
  }

  clear(): void {
    this.#cache.clear();
  }
}

interface Piece {
  from: number;
  to: number;
  marks: Marks;
  width: number;
  space: boolean;
}

/** Pieces of the paragraph no wider than a word, each within one span. */
function pieces(paragraph: Paragraph, measure: Measurer, size: number): Piece[] {
  const heading = paragraph.format.heading !== undefined;
  const out: Piece[] = [];
  const spanStarts: Array<{ from: number; to: number; span: Span }> = [];
  let at = 0;
  for (const span of paragraph.spans) {
    spanStarts.push({ from: at, to: at + span.n, span });
    at += span.n;
  }
  let spanIndex = 0;
  for (const { index, segment } of words.segment(paragraph.text)) {
    let from = index;
    const end = index + segment.length;
    while (from < end) {
      while (spanIndex < spanStarts.length - 1 && (spanStarts[spanIndex]?.to ?? 0) <= from)
        spanIndex++;
      const span = spanStarts[spanIndex];
      const to = Math.min(end, span ? span.to : end);
      const marks = span?.span.marks ?? {};
      const text = paragraph.text.slice(from, to);
      out.push({
        from,
        to,
        marks,
        width: measure.width(fontOf(marks, size, heading), text),
        space: /^\s+$/.test(text),
      });
      from = to;
    }
  }
  return out;
}

export function layoutParagraph(
  paragraph: Paragraph,
  width: number,
  measure: Measurer,
): ParagraphLayout {
  const size = fontSizeOf(paragraph);
  const heading = paragraph.format.heading !== undefined;
  const lineHeight = Math.round(size * 1.5);
  const indent = paragraph.format.list ? 28 : 0;
  const room = Math.max(40, width - indent);
  const lines: Line[] = [];
  let line: Line = { from: 0, to: 0, fragments: [], top: 0, width: 0 };
  const push = (piece: Piece, text: string) => {
    const last = line.fragments[line.fragments.length - 1];
    if (last && last.to === piece.from && sameMarks(last.marks, piece.marks)) {
      last.to = piece.to;
      last.text += text;
      last.width += piece.width;
    } else {
      line.fragments.push({
        from: piece.from,
        to: piece.to,
        text,
        marks: piece.marks,
        x: line.width,
        width: piece.width,
      });
    }
    line.width += piece.width;
    line.to = piece.to;
  };
  const breakLine = (at: number) => {
    lines.push(line);
    line = { from: at, to: at, fragments: [], top: lines.length * lineHeight, width: 0 };
  };
  for (const piece of pieces(paragraph, measure, size)) {
    const text = paragraph.text.slice(piece.from, piece.to);
    if (piece.space || line.width + piece.width <= room) {
      push(piece, text);
      continue;
    }
    if (line.fragments.length > 0) breakLine(piece.from);
    if (piece.width <= room) {
      push(piece, text);
      continue;
    }
    // A word wider than the line breaks between graphemes.
    const font = fontOf(piece.marks, size, heading);
    const bounds = graphemeBounds(text);
    let start = 0;
    for (let i = 1; i < bounds.length; i++) {
      const end = bounds[i] as number;
      const w = measure.width(font, text.slice(start, end));
      if (w > room && end - start > 1 && i > 1) {
        const cut = bounds[i - 1] as number;
        const part = text.slice(start, cut);
        push(
          {
            ...piece,
            from: piece.from + start,
            to: piece.from + cut,
            width: measure.width(font, part),
          },
          part,
        );
        breakLine(piece.from + cut);
        start = cut;
      }
    }
    const rest = text.slice(start);
    push({ ...piece, from: piece.from + start, width: measure.width(font, rest) }, rest);
  }
  lines.push(line);
  return {
    version: paragraph.version,
    width,
    lines,
    height: lines.length * lineHeight,
    lineHeight,
    fontSize: size,
    indent,
  };
}

/** The x of an offset within a line, from the line's start. */
export function xOf(
  paragraph: Paragraph,
  layout: ParagraphLayout,
  line: Line,
  offset: number,
  measure: Measurer,
): number {
  for (const fragment of line.fragments) {
    if (offset <= fragment.to) {
      const font = fontOf(fragment.marks, layout.fontSize, paragraph.format.heading !== undefined);
      return (
        fragment.x +
        measure.width(font, fragment.text.slice(0, Math.max(0, offset - fragment.from)))
      );
    }
  }
  return line.width;
}

/** The offset nearest to x in a line, at a grapheme boundary. */
export function offsetAt(
  paragraph: Paragraph,
  layout: ParagraphLayout,
  line: Line,
  x: number,
  measure: Measurer,
): number {
  let best = line.from;
  let bestDistance = Math.abs(x);
  for (const fragment of line.fragments) {
    const font = fontOf(fragment.marks, layout.fontSize, paragraph.format.heading !== undefined);
    for (const bound of graphemeBounds(fragment.text)) {
      const at = fragment.x + measure.width(font, fragment.text.slice(0, bound));
      const distance = Math.abs(x - at);
      if (distance < bestDistance) {
        best = fragment.from + bound;
        bestDistance = distance;
      }
    }
  }
  // A wrapped line ends before its trailing space, so the caret stays on this line.
  const wrapped = line !== layout.lines[layout.lines.length - 1];
  if (wrapped && best === line.to && line.to > line.from) return line.to - 1;
  return best;
}

/** The line holding an offset; at a wrap the offset starts the next line. */
export function lineAt(layout: ParagraphLayout, offset: number): number {
  for (let i = 0; i < layout.lines.length - 1; i++) {
    if (offset < (layout.lines[i] as Line).to) return i;
  }
  return layout.lines.length - 1;
}
