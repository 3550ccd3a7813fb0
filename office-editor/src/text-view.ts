// The vdoc editor on a canvas: the text is drawn from the paragraph mirror, input comes through a
// hidden textarea kept at the caret (typing, composition, clipboard), and the selection is kept
// as Yjs relative positions so that other editors' changes move it along with the text.
import * as Y from "yjs";
import type { OfficeSelectionValue, ViewHost } from "./host";
import {
  baseSize,
  fontOf,
  graphemeBounds,
  type Line,
  layoutParagraph,
  lineAt,
  Measurer,
  offsetAt,
  type ParagraphLayout,
  wordAt,
  xOf,
} from "./layout";
import {
  type Align,
  type DeltaOp,
  type MarkName,
  type Marks,
  marksAt,
  type Paragraph,
  type ParagraphFormat,
  sliceSpans,
  VdocModel,
} from "./vdoc";

const margin = 48;
const maxTextWidth = 680;
const selectionColour = "rgba(0, 113, 227, 0.22)";
const textColour = "#1d1d1f";
const zoomSteps = [0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

interface Placed {
  index: number;
  paragraph: Paragraph;
  layout: ParagraphLayout;
  top: number;
  left: number;
}

export class TextView {
  readonly #host: ViewHost;
  readonly #text: Y.Text;
  readonly #model: VdocModel;
  readonly #undo: Y.UndoManager;
  readonly #measure: Measurer;
  readonly #layouts = new WeakMap<Paragraph, ParagraphLayout>();
  readonly #input: HTMLTextAreaElement;
  readonly #caret: HTMLDivElement;
  readonly #cleanups: Array<() => void> = [];
  #anchor: Y.RelativePosition;
  #head: Y.RelativePosition;
  /** Marks for the next typed text when the caret has no selection (Ctrl+B with nothing selected). */
  #pending: Marks | null = null;
  #preedit: { text: string; cursor: number } | null = null;
  #composing = false;
  #goalX: number | null = null;
  #scroll = 0;
  #zoom = 1;
  #frame = 0;
  #destroyed = false;
  #dragging = false;
  /** Tops of paragraphs, remade when heights change. */
  #tops: number[] = [];
  #topsStale = true;

  constructor(host: ViewHost) {
    this.#host = host;
    const { doc, canvas } = host;
    this.#text = doc.getText("body");
    this.#model = VdocModel.fromDelta(this.#text.toDelta() as DeltaOp[]);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The canvas has no 2D context.");
    this.#measure = new Measurer(context);
    this.#anchor = Y.createRelativePositionFromTypeIndex(this.#text, 0);
    this.#head = this.#anchor;
    this.#undo = new Y.UndoManager(this.#text, {
      trackedOrigins: new Set([host.origin]),
      captureTimeout: 500,
    });
    this.#undo.on("stack-item-added", (event: { stackItem: { meta: Map<string, unknown> } }) => {
      if (!event.stackItem.meta.has("before"))
        event.stackItem.meta.set("before", this.#lastSelection);
    });
    this.#undo.on("stack-item-popped", (event: { stackItem: { meta: Map<string, unknown> } }) => {
      const before = event.stackItem.meta.get("before") as [number, number] | undefined;
      if (before) this.#setSelection(before[0], before[1]);
    });
    this.#text.observe((event) => {
      this.#model.apply(event.delta as DeltaOp[]);
      if (event.transaction.origin === host.origin) this.#scrollIntoView = true;
      this.#schedule();
    });

    const frame = canvas.parentElement ?? canvas;
    if (getComputedStyle(frame).position === "static") frame.style.position = "relative";
    this.#input = document.createElement("textarea");
    this.#input.setAttribute("aria-label", "Document text");
    this.#input.setAttribute("autocapitalize", "off");
    this.#input.spellcheck = false;
    Object.assign(this.#input.style, {
      position: "absolute",
      width: "1px",
      height: "1em",
      padding: "0",
      border: "0",
      margin: "0",
      opacity: "0",
      resize: "none",
      overflow: "hidden",
      whiteSpace: "pre",
      pointerEvents: "none",
      font: `${baseSize}px sans-serif`,
    });
    this.#caret = document.createElement("div");
    this.#caret.dataset.caret = "";
    Object.assign(this.#caret.style, {
      position: "absolute",
      width: "1.5px",
      background: textColour,
      pointerEvents: "none",
      display: "none",
    });
    frame.append(this.#input, this.#caret);
    this.#listen();
    this.#resize();
  }

  #lastSelection: [number, number] = [0, 0];
  #scrollIntoView = false;

  // ---- selection ----

  #index(position: Y.RelativePosition): number {
    const absolute = Y.createAbsolutePositionFromRelativePosition(position, this.#host.doc);
    return absolute ? Math.min(absolute.index, this.#text.length) : 0;
  }

  get selection(): { anchor: number; head: number; from: number; to: number } {
    const anchor = this.#index(this.#anchor);
    const head = this.#index(this.#head);
    return { anchor, head, from: Math.min(anchor, head), to: Math.max(anchor, head) };
  }

  /** Positions stick to the character before them, so a caret follows its own typing. */
  #setSelection(anchor: number, head: number, keepGoal = false): void {
    this.#anchor = Y.createRelativePositionFromTypeIndex(this.#text, anchor, -1);
    this.#head =
      anchor === head ? this.#anchor : Y.createRelativePositionFromTypeIndex(this.#text, head, -1);
    if (!keepGoal) this.#goalX = null;
    this.#pending = null;
    this.#scrollIntoView = true;
    this.#selectionChanged();
    this.#schedule();
  }

  #selectionChanged(): void {
    const { anchor, head, from, to } = this.selection;
    this.#lastSelection = [anchor, head];
    const value: OfficeSelectionValue = {
      kind: "odt",
      text: this.#model.text(from, to),
      anchor,
      head,
    };
    this.#host.select(value);
  }

  // ---- editing ----

  #transact(change: () => void): void {
    this.#host.doc.transact(change, this.#host.origin);
  }

  #replace(text: string, marks?: Marks): void {
    const { from, to } = this.selection;
    const located = this.#model.locate(from);
    const paragraph = this.#model.paragraphs[located.index] as Paragraph;
    const typing = marks ?? this.#pending ?? marksAt(paragraph, located.offset);
    const attributes: Record<string, unknown> = {
      bold: null,
      italic: null,
      underline: null,
      strike: null,
    };
    for (const [name, on] of Object.entries(typing)) if (on) attributes[name] = true;
    this.#transact(() => {
      if (to > from) this.#text.delete(from, to - from);
      if (!text) return;
      // A new line break carries its paragraph's format, so both halves keep it.
      const pieces = text.split("\n");
      let at = from;
      pieces.forEach((piece, i) => {
        if (piece) {
          this.#text.insert(at, piece, attributes);
          at += piece.length;
        }
        if (i < pieces.length - 1) {
          this.#text.insert(at, "\n", this.#formatAttributes(paragraph.format));
          at += 1;
        }
      });
      // Enter at the end of a heading starts a plain paragraph after it.
      const atEnd = located.offset === paragraph.text.length && to === from;
      if (text.endsWith("\n") && atEnd && paragraph.format.heading && paragraph.closed) {
        this.#text.format(at, 1, { heading: null });
      }
    });
    this.#setSelection(from + text.length, from + text.length);
  }

  #formatAttributes(format: ParagraphFormat): Record<string, unknown> {
    return {
      heading: format.heading ?? null,
      list: format.list ?? null,
      align: format.align ?? null,
    };
  }

  #deleteBackward(unit: "char" | "word"): void {
    const { from, to } = this.selection;
    if (to > from) {
      this.#replace("");
      return;
    }
    if (from === 0) return;
    const { index, offset, start } = this.#model.locate(from);
    const paragraph = this.#model.paragraphs[index] as Paragraph;
    let at = from - 1;
    if (offset > 0) {
      if (unit === "word") at = start + this.#wordStart(paragraph.text, offset);
      else at = start + this.#previousGrapheme(paragraph.text, offset);
    }
    this.#transact(() => this.#text.delete(at, from - at));
    this.#setSelection(at, at);
  }

  #deleteForward(unit: "char" | "word"): void {
    const { from, to } = this.selection;
    if (to > from) {
      this.#replace("");
      return;
    }
    if (from >= this.#text.length) return;
    const { index, offset, start } = this.#model.locate(from);
    const paragraph = this.#model.paragraphs[index] as Paragraph;
    let end = from + 1;
    if (offset < paragraph.text.length) {
      end =
        start +
        (unit === "word"
          ? this.#wordEnd(paragraph.text, offset)
          : this.#nextGrapheme(paragraph.text, offset));
    }
    this.#transact(() => this.#text.delete(from, end - from));
    this.#setSelection(from, from);
  }

  #previousGrapheme(text: string, offset: number): number {
    const bounds = graphemeBounds(text);
    let previous = 0;
    for (const bound of bounds) {
      if (bound >= offset) break;
      previous = bound;
    }
    return previous;
  }

  #nextGrapheme(text: string, offset: number): number {
    for (const bound of graphemeBounds(text)) if (bound > offset) return bound;
    return text.length;
  }

  #wordStart(text: string, offset: number): number {
    let at = offset;
    while (at > 0 && /\s/.test(text[at - 1] ?? "")) at--;
    while (at > 0 && !/\s/.test(text[at - 1] ?? "")) at--;
    return at;
  }

  #wordEnd(text: string, offset: number): number {
    let at = offset;
    while (at < text.length && /\s/.test(text[at] ?? "")) at++;
    while (at < text.length && !/\s/.test(text[at] ?? "")) at++;
    return at;
  }

  /** Switches a mark over the selection: on unless every character already has it. */
  toggleMark(name: MarkName): void {
    const { from, to } = this.selection;
    if (from === to) {
      const { index, offset } = this.#model.locate(from);
      const current = this.#pending ?? marksAt(this.#model.paragraphs[index] as Paragraph, offset);
      const pending = { ...current, [name]: !current[name] };
      this.#pending = pending;
      return;
    }
    const on = !this.#everywhere(from, to, name);
    this.#undo.stopCapturing();
    this.#transact(() => this.#text.format(from, to - from, { [name]: on ? true : null }));
    this.#undo.stopCapturing();
    this.#selectionChanged();
  }

  #everywhere(from: number, to: number, name: MarkName): boolean {
    let at = from;
    while (at < to) {
      const { index, offset, start } = this.#model.locate(at);
      const paragraph = this.#model.paragraphs[index] as Paragraph;
      const end = Math.min(to - start, paragraph.text.length);
      for (const span of sliceSpans(paragraph.spans, offset, end))
        if (!span.marks[name]) return false;
      at = start + paragraph.text.length + 1;
    }
    return true;
  }

  /** Sets a paragraph format on every paragraph the selection touches. */
  formatParagraphs(change: (format: ParagraphFormat) => ParagraphFormat): void {
    const { from, to } = this.selection;
    const first = this.#model.locate(from).index;
    const last = this.#model.locate(to).index;
    this.#undo.stopCapturing();
    this.#transact(() => {
      for (let index = first; index <= last; index++) {
        const paragraph = this.#model.paragraphs[index] as Paragraph;
        const breakAt = this.#model.startOf(index) + paragraph.text.length;
        if (paragraph.closed) {
          this.#text.format(breakAt, 1, this.#formatAttributes(change(paragraph.format)));
        } else {
          // The last paragraph gets a break of its own to carry the format.
          this.#text.insert(breakAt, "\n", this.#formatAttributes(change(paragraph.format)));
        }
      }
    });
    this.#undo.stopCapturing();
    this.#setSelection(this.selection.anchor, this.selection.head);
  }

  #paragraphAtCaret(): Paragraph {
    return this.#model.paragraphs[this.#model.locate(this.selection.head).index] as Paragraph;
  }

  heading(level: 1 | 2 | 3): void {
    const on = this.#paragraphAtCaret().format.heading !== level;
    this.formatParagraphs((format) => ({ ...format, heading: on ? level : undefined }));
  }

  list(kind: "bullet" | "number"): void {
    const on = this.#paragraphAtCaret().format.list !== kind;
    this.formatParagraphs((format) => ({ ...format, list: on ? kind : undefined }));
  }

  align(align: Align): void {
    this.formatParagraphs((format) => ({ ...format, align: align === "left" ? undefined : align }));
  }

  undo(): void {
    this.#undo.stopCapturing();
    this.#undo.undo();
  }

  redo(): void {
    this.#undo.redo();
  }

  get canUndo(): boolean {
    return this.#undo.canUndo();
  }

  zoom(step: "in" | "out" | "reset" | "width" | "page"): void {
    if (step === "reset" || step === "page") this.#zoom = 1;
    else if (step === "width")
      this.#zoom = Math.max(0.5, Math.min(3, (this.#cssWidth() - 2 * margin) / maxTextWidth));
    else {
      const index = zoomSteps.findIndex((value) => value >= this.#zoom - 0.001);
      const next =
        step === "in"
          ? zoomSteps[Math.min(zoomSteps.length - 1, index + 1)]
          : zoomSteps[Math.max(0, index - 1)];
      this.#zoom = next ?? 1;
    }
    this.#topsStale = true;
    this.#schedule();
  }

  // ---- geometry ----

  #cssWidth(): number {
    return this.#host.canvas.clientWidth || 800;
  }

  #cssHeight(): number {
    return this.#host.canvas.clientHeight || 600;
  }

  /** The width text lays out in, in document pixels. */
  #textWidth(): number {
    return Math.max(120, Math.min(maxTextWidth, this.#cssWidth() / this.#zoom - 2 * margin));
  }

  #left(): number {
    return Math.max(margin, (this.#cssWidth() / this.#zoom - this.#textWidth()) / 2);
  }

  #layout(paragraph: Paragraph): ParagraphLayout {
    const width = this.#textWidth();
    const cached = this.#layouts.get(paragraph);
    if (cached && cached.version === paragraph.version && cached.width === width) return cached;
    const layout = layoutParagraph(paragraph, width, this.#measure);
    if (!cached || cached.height !== layout.height) this.#topsStale = true;
    this.#layouts.set(paragraph, layout);
    return layout;
  }

  #height(paragraph: Paragraph): number {
    const cached = this.#layouts.get(paragraph);
    if (cached && cached.width === this.#textWidth()) return cached.height + this.#gap(paragraph);
    // Not laid out yet: an estimate from the length, made exact when it is first drawn.
    const size = paragraph.format.heading ? 24 : baseSize;
    const perLine = Math.max(1, Math.floor(this.#textWidth() / (size * 0.5)));
    return (
      Math.max(1, Math.ceil(paragraph.text.length / perLine)) * Math.round(size * 1.5) +
      this.#gap(paragraph)
    );
  }

  #gap(paragraph: Paragraph): number {
    return paragraph.format.heading ? 12 : paragraph.format.list ? 2 : 8;
  }

  #topsOf(): number[] {
    if (!this.#topsStale && this.#tops.length === this.#model.paragraphs.length + 1)
      return this.#tops;
    const tops = new Array<number>(this.#model.paragraphs.length + 1);
    let y = margin;
    this.#model.paragraphs.forEach((paragraph, index) => {
      tops[index] = y;
      y += this.#height(paragraph);
    });
    tops[this.#model.paragraphs.length] = y;
    this.#tops = tops;
    this.#topsStale = false;
    return tops;
  }

  #firstAt(tops: number[], y: number): number {
    let low = 0;
    let high = tops.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] as number) <= y) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  #lineLeft(paragraph: Paragraph, layout: ParagraphLayout, line: Line): number {
    const room = layout.width - layout.indent;
    const align = paragraph.format.align;
    const slack = Math.max(0, room - line.width);
    return layout.indent + (align === "center" ? slack / 2 : align === "right" ? slack : 0);
  }

  #placed(index: number): Placed {
    const paragraph = this.#model.paragraphs[index] as Paragraph;
    const layout = this.#layout(paragraph);
    return { index, paragraph, layout, top: this.#topsOf()[index] as number, left: this.#left() };
  }

  /** The caret box of a document position, in document pixels. */
  #caretBox(pos: number): { x: number; y: number; height: number } {
    const { index, offset } = this.#model.locate(pos);
    const placed = this.#placed(index);
    const lineIndex = lineAt(placed.layout, offset);
    const line = placed.layout.lines[lineIndex] as Line;
    const x =
      placed.left +
      this.#lineLeft(placed.paragraph, placed.layout, line) +
      xOf(placed.paragraph, placed.layout, line, offset, this.#measure);
    return { x, y: placed.top + line.top, height: placed.layout.lineHeight };
  }

  /** The document position under a point in document pixels. */
  #positionAt(x: number, y: number): number {
    const tops = this.#topsOf();
    const index = this.#firstAt(tops, y);
    const placed = this.#placed(index);
    const lines = placed.layout.lines;
    const lineIndex = Math.max(
      0,
      Math.min(lines.length - 1, Math.floor((y - placed.top) / placed.layout.lineHeight)),
    );
    const line = lines[lineIndex] as Line;
    const offset =
      y < placed.top && index === 0
        ? 0
        : offsetAt(
            placed.paragraph,
            placed.layout,
            line,
            x - placed.left - this.#lineLeft(placed.paragraph, placed.layout, line),
            this.#measure,
          );
    return this.#model.startOf(index) + offset;
  }

  #pointer(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.#host.canvas.getBoundingClientRect();
    return {
      x: (event.clientX - rect.left) / this.#zoom,
      y: (event.clientY - rect.top + this.#scroll) / this.#zoom,
    };
  }

  // ---- input ----

  #listen(): void {
    const { canvas } = this.#host;
    const input = this.#input;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
    ) => {
      target.addEventListener(type, handler as EventListener);
      this.#cleanups.push(() => target.removeEventListener(type, handler as EventListener));
    };
    on(canvas, "focus", () => input.focus({ preventScroll: true }));
    on(input, "focus", () => this.#schedule());
    on(input, "blur", () => this.#schedule());
    on(canvas, "pointerdown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      input.focus({ preventScroll: true });
      const point = this.#pointer(event);
      const pos = this.#positionAt(point.x, point.y);
      this.#setSelection(event.shiftKey ? this.selection.anchor : pos, pos);
      this.#dragging = true;
      canvas.setPointerCapture?.(event.pointerId);
    });
    // A pointer event's detail carries no click count in Chromium: the word comes with dblclick,
    // which follows the second press and release.
    on(canvas, "dblclick", (event) => {
      if (event.button !== 0) return;
      this.#dragging = false;
      const point = this.#pointer(event);
      const { index, offset, start } = this.#model.locate(this.#positionAt(point.x, point.y));
      const [a, b] = wordAt((this.#model.paragraphs[index] as Paragraph).text, offset);
      this.#setSelection(start + a, start + b);
    });
    on(canvas, "pointermove", (event) => {
      if (!this.#dragging) return;
      const point = this.#pointer(event);
      this.#setSelection(this.selection.anchor, this.#positionAt(point.x, point.y));
    });
    on(canvas, "pointerup", () => {
      this.#dragging = false;
    });
    on(canvas, "wheel", (event) => {
      event.preventDefault();
      this.#scrollBy(event.deltaY);
    });
    on(input, "beforeinput", (event) => this.#beforeInput(event));
    on(input, "compositionstart", () => {
      this.#composing = true;
      this.#preedit = { text: "", cursor: 0 };
    });
    on(input, "compositionupdate", (event) => {
      this.#preedit = { text: event.data, cursor: event.data.length };
      this.#schedule();
    });
    on(input, "compositionend", (event) => {
      this.#composing = false;
      this.#preedit = null;
      input.value = "";
      // The composed text lands as one change, its own undo step.
      if (event.data) {
        this.#undo.stopCapturing();
        this.#replace(event.data);
        this.#undo.stopCapturing();
      } else this.#schedule();
    });
    on(input, "keydown", (event) => this.#key(event));
    on(input, "copy", (event) => {
      event.preventDefault();
      event.clipboardData?.setData("text/plain", this.#selectedText());
    });
    on(input, "cut", (event) => {
      event.preventDefault();
      event.clipboardData?.setData("text/plain", this.#selectedText());
      this.#replace("");
    });
    on(input, "paste", (event) => {
      event.preventDefault();
      const text = event.clipboardData?.getData("text/plain") ?? "";
      if (text) this.#replace(text.replace(/\r\n?/g, "\n"));
    });
    const observer = new ResizeObserver(() => this.#resize());
    observer.observe(canvas);
    this.#cleanups.push(() => observer.disconnect());
  }

  #selectedText(): string {
    const { from, to } = this.selection;
    return this.#model.text(from, to);
  }

  #beforeInput(event: InputEvent): void {
    if (this.#composing || event.isComposing) return;
    switch (event.inputType) {
      case "insertText":
      case "insertReplacementText":
        event.preventDefault();
        if (event.data) this.#replace(event.data);
        return;
      case "insertParagraph":
      case "insertLineBreak":
        event.preventDefault();
        this.#replace("\n");
        return;
      case "deleteContentBackward":
        event.preventDefault();
        this.#deleteBackward("char");
        return;
      case "deleteWordBackward":
        event.preventDefault();
        this.#deleteBackward("word");
        return;
      case "deleteContentForward":
        event.preventDefault();
        this.#deleteForward("char");
        return;
      case "deleteWordForward":
        event.preventDefault();
        this.#deleteForward("word");
        return;
      case "historyUndo":
        event.preventDefault();
        this.undo();
        return;
      case "historyRedo":
        event.preventDefault();
        this.redo();
        return;
      case "insertCompositionText":
      case "insertFromComposition":
      case "deleteCompositionText":
        return;
      default:
        event.preventDefault();
    }
  }

  #key(event: KeyboardEvent): void {
    if (this.#composing || event.isComposing) return;
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key.toLowerCase();
    const code = event.code;
    if (mod && !event.altKey) {
      const handled = this.#shortcut(key, code, event.shiftKey);
      if (handled) event.preventDefault();
      return;
    }
    const extend = event.shiftKey;
    const { anchor, head } = this.selection;
    let next: number | null = null;
    switch (event.key) {
      case "ArrowLeft":
        next =
          !extend && anchor !== head ? Math.min(anchor, head) : this.#step(head, -1, event.altKey);
        break;
      case "ArrowRight":
        next =
          !extend && anchor !== head ? Math.max(anchor, head) : this.#step(head, 1, event.altKey);
        break;
      case "ArrowUp":
      case "ArrowDown":
      case "PageUp":
      case "PageDown": {
        const box = this.#caretBox(head);
        const goal = this.#goalX ?? box.x;
        const page = (this.#cssHeight() / this.#zoom) * 0.9;
        const dy =
          event.key === "ArrowUp"
            ? -box.height / 2
            : event.key === "ArrowDown"
              ? box.height * 1.5
              : event.key === "PageUp"
                ? -page
                : page;
        next = this.#positionAt(goal, box.y + dy);
        event.preventDefault();
        this.#setSelection(extend ? anchor : next, next, true);
        this.#goalX = goal;
        return;
      }
      case "Home":
      case "End": {
        const { index, offset, start } = this.#model.locate(head);
        const layout = this.#layout(this.#model.paragraphs[index] as Paragraph);
        const line = layout.lines[lineAt(layout, offset)] as Line;
        const wrapped = line !== layout.lines[layout.lines.length - 1];
        next = start + (event.key === "Home" ? line.from : wrapped ? line.to - 1 : line.to);
        break;
      }
      case "Tab":
        event.preventDefault();
        this.#replace("\t");
        return;
      case "Escape":
        if (anchor !== head) this.#setSelection(head, head);
        return;
      default:
        return;
    }
    event.preventDefault();
    this.#setSelection(extend ? anchor : next, next);
  }

  #step(pos: number, direction: 1 | -1, word: boolean): number {
    const { index, offset, start } = this.#model.locate(pos);
    const paragraph = this.#model.paragraphs[index] as Paragraph;
    if (direction < 0) {
      if (offset === 0) return Math.max(0, pos - 1);
      return (
        start +
        (word
          ? this.#wordStart(paragraph.text, offset)
          : this.#previousGrapheme(paragraph.text, offset))
      );
    }
    if (offset >= paragraph.text.length) return Math.min(this.#text.length, pos + 1);
    return (
      start +
      (word ? this.#wordEnd(paragraph.text, offset) : this.#nextGrapheme(paragraph.text, offset))
    );
  }

  /** The editor's own shortcuts; true when one acted. */
  #shortcut(key: string, code: string, shift: boolean): boolean {
    if (shift && code === "KeyX") {
      this.toggleMark("strike");
      return true;
    }
    if (shift && (code === "Digit7" || key === "7")) {
      this.list("number");
      return true;
    }
    if (shift && (code === "Digit8" || key === "8")) {
      this.list("bullet");
      return true;
    }
    switch (key) {
      case "b":
        this.toggleMark("bold");
        return true;
      case "i":
        this.toggleMark("italic");
        return true;
      case "u":
        this.toggleMark("underline");
        return true;
      case "z":
        if (shift) this.redo();
        else this.undo();
        return true;
      case "y":
        this.redo();
        return true;
      case "a": {
        this.#setSelection(0, this.#text.length);
        return true;
      }
      case "k":
        this.#ask();
        return true;
      case "e":
        this.align("center");
        return true;
      case "l":
        this.align("left");
        return true;
      case "r":
        this.align("right");
        return true;
      case "j":
        this.align("justify");
        return true;
      case "1":
      case "2":
      case "3":
        this.heading(Number(key) as 1 | 2 | 3);
        return true;
      case "=":
      case "+":
        this.zoom("in");
        return true;
      case "-":
        this.zoom("out");
        return true;
      case "0":
        this.zoom("reset");
        return true;
      default:
        return false;
    }
  }

  #ask(): void {
    const { from, to, head } = this.selection;
    const box = this.#caretBox(head);
    const anchor = { x: box.x * this.#zoom, y: (box.y + box.height) * this.#zoom - this.#scroll };
    const text = this.#model.text(from, to);
    this.#host.ask(anchor, text ? { kind: "odt", text } : null);
  }

  // ---- drawing ----

  #resize(): void {
    const { canvas } = this.#host;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(this.#cssWidth() * ratio);
    const height = Math.round(this.#cssHeight() * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      this.#topsStale = true;
    }
    this.#draw();
  }

  #scrollBy(delta: number): void {
    this.#scroll = Math.max(0, Math.min(this.#maxScroll(), this.#scroll + delta));
    this.#schedule();
  }

  #maxScroll(): number {
    const tops = this.#topsOf();
    return Math.max(
      0,
      ((tops[tops.length - 1] as number) + margin) * this.#zoom - this.#cssHeight(),
    );
  }

  #schedule(): void {
    if (this.#frame || this.#destroyed) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#draw();
    });
  }

  /** Resolves after the next drawn frame (tests and the benchmark wait on it). */
  drawn(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }

  #draw(): void {
    if (this.#destroyed) return;
    const { canvas } = this.#host;
    const context = this.#measure.context as CanvasRenderingContext2D;
    const { structure } = this.#model.takeChanged();
    if (structure) this.#topsStale = true;
    const ratio = window.devicePixelRatio || 1;
    const zoom = this.#zoom;
    const { from, to, head } = this.selection;

    if (this.#scrollIntoView) {
      this.#scrollIntoView = false;
      const box = this.#caretBox(head);
      const top = box.y * zoom;
      const bottom = (box.y + box.height) * zoom;
      if (top < this.#scroll) this.#scroll = Math.max(0, top - 16);
      else if (bottom > this.#scroll + this.#cssHeight())
        this.#scroll = bottom - this.#cssHeight() + 16;
    }
    this.#scroll = Math.min(this.#scroll, this.#maxScroll());

    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio * zoom, 0, 0, ratio * zoom, 0, -this.#scroll * ratio);
    context.textBaseline = "alphabetic";

    const viewTop = this.#scroll / zoom;
    const viewBottom = viewTop + this.#cssHeight() / zoom;
    const composing = this.#preedit?.text ? this.#preedit : null;
    const composingAt = composing ? this.#model.locate(head) : null;
    let tops = this.#topsOf();
    let index = this.#firstAt(tops, viewTop);
    // Laying out a paragraph for the first time may move those below; settle before drawing.
    for (
      let i = index;
      i < this.#model.paragraphs.length && (tops[i] as number) < viewBottom;
      i++
    ) {
      this.#layout(this.#model.paragraphs[i] as Paragraph);
    }
    tops = this.#topsOf();
    index = this.#firstAt(tops, viewTop);
    let start = this.#model.startOf(index);
    for (; index < this.#model.paragraphs.length; index++) {
      const top = tops[index] as number;
      if (top > viewBottom) break;
      let paragraph = this.#model.paragraphs[index] as Paragraph;
      if (composing && composingAt && composingAt.index === index)
        paragraph = withPreedit(paragraph, composingAt.offset, composing.text);
      const layout =
        paragraph === this.#model.paragraphs[index]
          ? this.#layout(paragraph)
          : layoutParagraph(paragraph, this.#textWidth(), this.#measure);
      this.#drawParagraph(context, index, paragraph, layout, top, start, from, to);
      start += (this.#model.paragraphs[index] as Paragraph).text.length + 1;
    }
    this.#placeCaret(composing ? composing.cursor : 0);
  }

  #drawParagraph(
    context: CanvasRenderingContext2D,
    index: number,
    paragraph: Paragraph,
    layout: ParagraphLayout,
    top: number,
    start: number,
    from: number,
    to: number,
  ): void {
    const left = this.#left();
    const heading = paragraph.format.heading !== undefined;
    if (paragraph.format.list) {
      context.font = fontOf({}, layout.fontSize, heading);
      context.fillStyle = textColour;
      const marker = paragraph.format.list === "bullet" ? "•" : `${this.#listNumber(index)}.`;
      context.fillText(marker, left + 6, top + layout.fontSize * 1.1);
    }
    for (const line of layout.lines) {
      const y = top + line.top;
      const x0 = left + this.#lineLeft(paragraph, layout, line);
      // The selection behind the text, including the line break it covers.
      const selFrom = Math.max(from - start, line.from);
      const selTo = Math.min(to - start, line.to);
      if (
        to > from &&
        (selTo > selFrom ||
          (to - start > line.to &&
            from - start <= line.to &&
            line === layout.lines[layout.lines.length - 1]))
      ) {
        const a = xOf(paragraph, layout, line, selFrom, this.#measure);
        const b = selTo > selFrom ? xOf(paragraph, layout, line, selTo, this.#measure) : a;
        const pastBreak =
          to - start > paragraph.text.length && line === layout.lines[layout.lines.length - 1]
            ? 6
            : 0;
        context.fillStyle = selectionColour;
        context.fillRect(x0 + a, y, b - a + pastBreak, layout.lineHeight);
      }
      const baseline = y + Math.round(layout.lineHeight * 0.5 + layout.fontSize * 0.36);
      for (const fragment of line.fragments) {
        context.font = fontOf(fragment.marks, layout.fontSize, heading);
        context.fillStyle = textColour;
        const x = x0 + fragment.x;
        context.fillText(fragment.text, x, baseline);
        const thickness = Math.max(1, layout.fontSize / 16);
        if (fragment.marks.underline) context.fillRect(x, baseline + 2, fragment.width, thickness);
        if (fragment.marks.strike)
          context.fillRect(x, baseline - layout.fontSize * 0.3, fragment.width, thickness);
      }
    }
  }

  #listNumber(index: number): number {
    let n = 1;
    for (let i = index - 1; i >= 0 && this.#model.paragraphs[i]?.format.list === "number"; i--) n++;
    return n;
  }

  #placeCaret(preeditCursor: number): void {
    const { head, from, to } = this.selection;
    const box = this.#caretBox(head);
    const zoom = this.#zoom;
    const x = box.x * zoom;
    const y = box.y * zoom - this.#scroll;
    const frame = this.#host.canvas.parentElement;
    const canvasRect = this.#host.canvas.getBoundingClientRect();
    const frameRect = frame?.getBoundingClientRect() ?? canvasRect;
    const dx = canvasRect.left - frameRect.left;
    const dy = canvasRect.top - frameRect.top;
    let caretX = x;
    if (preeditCursor > 0 && this.#preedit) {
      const located = this.#model.locate(head);
      const font = fontOf(
        marksAt(this.#model.paragraphs[located.index] as Paragraph, located.offset),
        baseSize,
        false,
      );
      caretX += this.#measure.width(font, this.#preedit.text.slice(0, preeditCursor)) * zoom;
    }
    Object.assign(this.#input.style, {
      left: `${dx + x}px`,
      top: `${dy + y}px`,
      height: `${box.height * zoom}px`,
    });
    const visible =
      document.activeElement === this.#input &&
      from === to &&
      y + box.height * zoom > 0 &&
      y < this.#cssHeight();
    Object.assign(this.#caret.style, {
      display: visible ? "block" : "none",
      left: `${dx + caretX}px`,
      top: `${dy + y}px`,
      height: `${box.height * zoom}px`,
    });
  }

  destroy(): void {
    this.#destroyed = true;
    if (this.#frame) cancelAnimationFrame(this.#frame);
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#undo.destroy();
    this.#input.remove();
    this.#caret.remove();
  }
}

/** A copy of the paragraph with the preedit text in it, underlined, for drawing only. */
function withPreedit(paragraph: Paragraph, offset: number, text: string): Paragraph {
  const marks = { ...marksAt(paragraph, offset), underline: true };
  const spans = [
    ...sliceSpans(paragraph.spans, 0, offset),
    { n: text.length, marks },
    ...sliceSpans(paragraph.spans, offset, paragraph.text.length),
  ];
  return {
    ...paragraph,
    text: paragraph.text.slice(0, offset) + text + paragraph.text.slice(offset),
    spans,
    version: -1,
  };
}
