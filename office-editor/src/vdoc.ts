// The vdoc text as the editor sees it: paragraphs of marked runs, mirrored from the Y.Text
// "body" and kept in step by applying each change's delta, so a key touches one paragraph only.
//
// Marks (bold, italic, underline, strike) are formatting of the characters; a paragraph's
// heading, list and alignment are formatting of its closing line break. Text without any
// formatting (what agents write) is plain paragraphs.

export interface Marks {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
}

export type Align = "left" | "center" | "right" | "justify";

export interface ParagraphFormat {
  heading?: 1 | 2 | 3;
  list?: "bullet" | "number";
  align?: Align;
}

export const markNames = ["bold", "italic", "underline", "strike"] as const;
export type MarkName = (typeof markNames)[number];
const paragraphNames = ["heading", "list", "align"] as const;

/** A run of characters with the same marks. */
export interface Span {
  n: number;
  marks: Marks;
}

export interface Paragraph {
  text: string;
  spans: Span[];
  format: ParagraphFormat;
  /** False only for the text after the last line break. */
  closed: boolean;
  /** Bumped on every change, so layouts know when to go stale. */
  version: number;
}

type Attributes = Record<string, unknown> | undefined;

export interface DeltaOp {
  insert?: string | object;
  retain?: number;
  delete?: number;
  attributes?: Attributes;
}

function marksOf(attributes: Attributes): Marks {
  const marks: Marks = {};
  if (!attributes) return marks;
  for (const name of markNames) if (attributes[name]) marks[name] = true;
  return marks;
}

function formatOf(attributes: Attributes): ParagraphFormat {
  const format: ParagraphFormat = {};
  if (!attributes) return format;
  const { heading, list, align } = attributes;
  if (heading === 1 || heading === 2 || heading === 3) format.heading = heading;
  if (list === "bullet" || list === "number") format.list = list;
  if (align === "center" || align === "right" || align === "justify" || align === "left") {
    format.align = align;
  }
  return format;
}

/** Applies formatting attributes (null removes) to marks or to a paragraph's format. */
function merged<T extends object>(current: T, attributes: Attributes, names: readonly string[]): T {
  const next: Record<string, unknown> = { ...(current as Record<string, unknown>) };
  for (const name of names) {
    if (!attributes || !(name in attributes)) continue;
    const value = attributes[name];
    if (value === null || value === false || value === undefined) delete next[name];
    else next[name] = value;
  }
  return next as T;
}

export function sameMarks(a: Marks, b: Marks): boolean {
  return markNames.every((name) => Boolean(a[name]) === Boolean(b[name]));
}

function pushSpan(spans: Span[], n: number, marks: Marks): void {
  if (n <= 0) return;
  const last = spans[spans.length - 1];
  if (last && sameMarks(last.marks, marks)) last.n += n;
  else spans.push({ n, marks });
}

/** The spans of [from, to) of a paragraph. */
export function sliceSpans(spans: Span[], from: number, to: number): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (const span of spans) {
    const start = Math.max(at, from);
    const end = Math.min(at + span.n, to);
    if (end > start) pushSpan(out, end - start, span.marks);
    at += span.n;
    if (at >= to) break;
  }
  return out;
}

function concatSpans(a: Span[], b: Span[]): Span[] {
  const out: Span[] = a.map((span) => ({ ...span }));
  for (const span of b) pushSpan(out, span.n, span.marks);
  return out;
}

function emptyParagraph(): Paragraph {
  return { text: "", spans: [], format: {}, closed: false, version: 0 };
}

/** The marks of the character before `offset` (or after it at a paragraph's start). */
export function marksAt(paragraph: Paragraph, offset: number): Marks {
  let at = 0;
  const probe = offset > 0 ? offset - 1 : 0;
  for (const span of paragraph.spans) {
    if (probe < at + span.n) return span.marks;
    at += span.n;
  }
  return {};
}

export class VdocModel {
  paragraphs: Paragraph[] = [emptyParagraph()];
  /** Paragraphs whose content changed since the last `takeChanged`. */
  changed = new Set<Paragraph>();
  /** Set when paragraphs were added or removed. */
  structureChanged = true;

  static fromDelta(delta: DeltaOp[]): VdocModel {
    const model = new VdocModel();
    model.apply(delta);
    model.structureChanged = true;
    return model;
  }

  get length(): number {
    let total = 0;
    for (const paragraph of this.paragraphs)
      total += paragraph.text.length + (paragraph.closed ? 1 : 0);
    return total;
  }

  /** The paragraph holding document position `pos` and the offset in it. */
  locate(pos: number): { index: number; offset: number; start: number } {
    let start = 0;
    for (let index = 0; index < this.paragraphs.length; index++) {
      const paragraph = this.paragraphs[index] as Paragraph;
      if (pos <= start + paragraph.text.length || !paragraph.closed) {
        return { index, offset: Math.min(pos - start, paragraph.text.length), start };
      }
      start += paragraph.text.length + 1;
    }
    const last = this.paragraphs.length - 1;
    return { index: last, offset: (this.paragraphs[last] as Paragraph).text.length, start };
  }

  startOf(index: number): number {
    let start = 0;
    for (let i = 0; i < index; i++) start += (this.paragraphs[i] as Paragraph).text.length + 1;
    return start;
  }

  text(from = 0, to = Number.POSITIVE_INFINITY): string {
    let out = "";
    let start = 0;
    for (const paragraph of this.paragraphs) {
      const full = paragraph.closed ? `${paragraph.text}\n` : paragraph.text;
      const a = Math.max(from - start, 0);
      const b = Math.min(to - start, full.length);
      if (b > a) out += full.slice(a, b);
      start += full.length;
      if (start >= to) break;
    }
    return out;
  }

  #touch(paragraph: Paragraph): void {
    paragraph.version++;
    this.changed.add(paragraph);
  }

  /** Applies a Y.Text delta (from its start). */
  apply(delta: DeltaOp[]): void {
    let pos = 0;
    for (const op of delta) {
      if (op.retain !== undefined) {
        if (op.attributes) this.#format(pos, op.retain, op.attributes);
        pos += op.retain;
      } else if (op.delete !== undefined) {
        this.#delete(pos, op.delete);
      } else if (typeof op.insert === "string") {
        this.#insert(pos, op.insert, op.attributes);
        pos += op.insert.length;
      } else if (op.insert !== undefined) {
        // Embeds are not part of vdoc; keep positions right with a placeholder character.
        this.#insert(pos, "\ufffc", op.attributes);
        pos += 1;
      }
    }
  }

  #insert(pos: number, text: string, attributes: Attributes): void {
    const { index, offset } = this.locate(pos);
    const paragraph = this.paragraphs[index] as Paragraph;
    const marks = marksOf(attributes);
    const pieces = text.split("\n");
    if (pieces.length === 1) {
      paragraph.spans = concatSpans(
        concatSpans(
          sliceSpans(paragraph.spans, 0, offset),
          text ? [{ n: text.length, marks }] : [],
        ),
        sliceSpans(paragraph.spans, offset, paragraph.text.length),
      );
      paragraph.text = paragraph.text.slice(0, offset) + text + paragraph.text.slice(offset);
      this.#touch(paragraph);
      return;
    }
    const tailText = paragraph.text.slice(offset);
    const tailSpans = sliceSpans(paragraph.spans, offset, paragraph.text.length);
    const tailFormat = paragraph.format;
    const tailClosed = paragraph.closed;
    const format = formatOf(attributes);
    const first = pieces[0] as string;
    paragraph.spans = concatSpans(
      sliceSpans(paragraph.spans, 0, offset),
      first ? [{ n: first.length, marks }] : [],
    );
    paragraph.text = paragraph.text.slice(0, offset) + first;
    paragraph.format = format;
    paragraph.closed = true;
    this.#touch(paragraph);
    const added: Paragraph[] = [];
    for (let i = 1; i < pieces.length; i++) {
      const piece = pieces[i] as string;
      const last = i === pieces.length - 1;
      const next: Paragraph = {
        text: last ? piece + tailText : piece,
        spans: concatSpans(piece ? [{ n: piece.length, marks }] : [], last ? tailSpans : []),
        format: last ? tailFormat : { ...format },
        closed: last ? tailClosed : true,
        version: 0,
      };
      this.#touch(next);
      added.push(next);
    }
    this.paragraphs.splice(index + 1, 0, ...added);
    this.structureChanged = true;
  }

  #delete(pos: number, count: number): void {
    let left = count;
    while (left > 0) {
      const { index, offset } = this.locate(pos);
      const paragraph = this.paragraphs[index] as Paragraph;
      const inText = Math.min(left, paragraph.text.length - offset);
      if (inText > 0) {
        paragraph.spans = concatSpans(
          sliceSpans(paragraph.spans, 0, offset),
          sliceSpans(paragraph.spans, offset + inText, paragraph.text.length),
        );
        paragraph.text = paragraph.text.slice(0, offset) + paragraph.text.slice(offset + inText);
        left -= inText;
        this.#touch(paragraph);
        continue;
      }
      const next = this.paragraphs[index + 1];
      if (!paragraph.closed || !next) return;
      // The closing line break goes: the next paragraph joins this one and lends its format.
      paragraph.spans = concatSpans(paragraph.spans, next.spans);
      paragraph.text += next.text;
      paragraph.format = next.format;
      paragraph.closed = next.closed;
      this.paragraphs.splice(index + 1, 1);
      this.changed.delete(next);
      this.structureChanged = true;
      this.#touch(paragraph);
      left -= 1;
    }
  }

  #format(pos: number, count: number, attributes: Attributes): void {
    let at = pos;
    const end = pos + count;
    while (at < end) {
      const { index, offset, start } = this.locate(at);
      const paragraph = this.paragraphs[index] as Paragraph;
      const to = Math.min(end - start, paragraph.text.length);
      if (to > offset) {
        const before = sliceSpans(paragraph.spans, 0, offset);
        const middle = sliceSpans(paragraph.spans, offset, to).map((span) => ({
          n: span.n,
          marks: merged(span.marks, attributes, markNames),
        }));
        const after = sliceSpans(paragraph.spans, to, paragraph.text.length);
        paragraph.spans = concatSpans(concatSpans(before, middle), after);
        this.#touch(paragraph);
      }
      const breakAt = start + paragraph.text.length;
      if (!paragraph.closed) return;
      if (breakAt < end && breakAt >= at) {
        paragraph.format = merged(paragraph.format, attributes, paragraphNames);
        this.#touch(paragraph);
      }
      at = breakAt + 1;
    }
  }

  takeChanged(): { paragraphs: Set<Paragraph>; structure: boolean } {
    const result = { paragraphs: this.changed, structure: this.structureChanged };
    this.changed = new Set();
    this.structureChanged = false;
    return result;
  }
}
