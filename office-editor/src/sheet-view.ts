// The vsheet editor on a canvas: a virtualised grid with a cell cursor and ranges, in-cell
// editing through the same hidden textarea as text, tab-separated copy and paste, and sheet tabs.
// Formulas show the document host's calculated values.
import * as Y from "yjs";
import type { OfficeSelectionValue, View, ViewHost } from "./host";
import { fontFamily, Measurer } from "./layout";

const headerHeight = 24;
const headerWidth = 48;
const columnWidth = 96;
const rowHeight = 24;
const tabsHeight = 30;
const maxColumns = 16384;
const maxRows = 1_048_576;
const gridColour = "#e3e3e8";
const headerColour = "#f5f5f7";
const accent = "#0071e3";

export function columnName(index: number): string {
  let name = "";
  let n = index + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    name = String.fromCharCode(65 + rest) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

export function cellName(column: number, row: number): string {
  return `${columnName(column)}${row + 1}`;
}

type Values = Record<string, Record<string, number | string>>;

interface Cell {
  column: number;
  row: number;
}

export class SheetView implements View {
  readonly #host: ViewHost;
  readonly #sheets: Y.Array<Y.Map<unknown>>;
  readonly #undo: Y.UndoManager;
  readonly #measure: Measurer;
  readonly #input: HTMLTextAreaElement;
  readonly #cleanups: Array<() => void> = [];
  #sheet = 0;
  #cursor: Cell = { column: 0, row: 0 };
  #anchor: Cell = { column: 0, row: 0 };
  #editing: { text: string; composing: string } | null = null;
  #values: Values = {};
  #scroll = { x: 0, y: 0 };
  #zoom = 1;
  #frame = 0;
  #dragging = false;
  #destroyed = false;

  constructor(host: ViewHost) {
    this.#host = host;
    this.#sheets = host.doc.getArray("sheets");
    const context = host.canvas.getContext("2d");
    if (!context) throw new Error("The canvas has no 2D context.");
    this.#measure = new Measurer(context);
    this.#undo = new Y.UndoManager(this.#sheets, { trackedOrigins: new Set([host.origin]) });
    this.#sheets.observeDeep(() => this.#schedule());
    const frame = host.canvas.parentElement ?? host.canvas;
    if (getComputedStyle(frame).position === "static") frame.style.position = "relative";
    this.#input = document.createElement("textarea");
    this.#input.setAttribute("aria-label", "Cell input");
    this.#input.spellcheck = false;
    Object.assign(this.#input.style, {
      position: "absolute",
      width: "1px",
      height: "1em",
      opacity: "0",
      border: "0",
      padding: "0",
      resize: "none",
      pointerEvents: "none",
    });
    frame.append(this.#input);
    this.#listen();
    this.#resize();
  }

  // ---- model ----

  #sheetMap(): Y.Map<unknown> | undefined {
    return this.#sheets.get(Math.min(this.#sheet, this.#sheets.length - 1));
  }

  #sheetName(): string {
    return String(this.#sheetMap()?.get("name") ?? "Sheet1");
  }

  #cells(): Y.Map<string> | undefined {
    const cells = this.#sheetMap()?.get("cells");
    return cells instanceof Y.Map ? (cells as Y.Map<string>) : undefined;
  }

  #input_(cell: Cell): string {
    return this.#cells()?.get(cellName(cell.column, cell.row)) ?? "";
  }

  /** What a cell shows: a formula's calculated value, else its input. */
  #shown(cell: Cell): string {
    const input = this.#input_(cell);
    if (!input.startsWith("=")) return input;
    const value = this.#values[this.#sheetName()]?.[cellName(cell.column, cell.row)];
    return value === undefined ? "" : String(value);
  }

  #setCells(entries: Array<[string, string]>): void {
    const cells = this.#cells();
    if (!cells) return;
    this.#host.doc.transact(() => {
      for (const [name, input] of entries) {
        if (input === "") cells.delete(name);
        else cells.set(name, input);
      }
    }, this.#host.origin);
  }

  #range(): { from: Cell; to: Cell } {
    return {
      from: {
        column: Math.min(this.#anchor.column, this.#cursor.column),
        row: Math.min(this.#anchor.row, this.#cursor.row),
      },
      to: {
        column: Math.max(this.#anchor.column, this.#cursor.column),
        row: Math.max(this.#anchor.row, this.#cursor.row),
      },
    };
  }

  #rangeText(): string {
    const { from, to } = this.#range();
    const rows: string[] = [];
    for (let row = from.row; row <= to.row; row++) {
      const line: string[] = [];
      for (let column = from.column; column <= to.column; column++)
        line.push(this.#shown({ column, row }));
      rows.push(line.join("\t"));
    }
    return rows.join("\n");
  }

  #selection(): OfficeSelectionValue {
    const { from, to } = this.#range();
    const a = cellName(from.column, from.row);
    const b = cellName(to.column, to.row);
    const cells = (to.column - from.column + 1) * (to.row - from.row + 1);
    return {
      kind: "ods",
      sheet: this.#sheetName(),
      range: a === b ? a : `${a}:${b}`,
      cells,
      text: this.#rangeText(),
    };
  }

  #select(cursor: Cell, extend = false, keepRowStart = false): void {
    if (!keepRowStart) this.#rowStart = null;
    this.#cursor = {
      column: Math.max(0, Math.min(maxColumns - 1, cursor.column)),
      row: Math.max(0, Math.min(maxRows - 1, cursor.row)),
    };
    if (!extend) this.#anchor = { ...this.#cursor };
    this.#scrollIntoView();
    this.#host.select(this.#selection());
    this.#schedule();
  }

  calculated(value: unknown): void {
    const sheets = (value as { sheets?: unknown })?.sheets;
    if (sheets && typeof sheets === "object") {
      this.#values = sheets as Values;
      this.#schedule();
    }
  }

  // ---- editing ----

  #commit(): void {
    if (!this.#editing) return;
    const text = this.#editing.text;
    this.#editing = null;
    this.#setCells([[cellName(this.#cursor.column, this.#cursor.row), text]]);
  }

  #beginEdit(text: string): void {
    this.#editing = { text, composing: "" };
    this.#schedule();
  }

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
    on(canvas, "pointerdown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      input.focus({ preventScroll: true });
      const rect = canvas.getBoundingClientRect();
      const x = event.clientX - rect.left;
      const y = event.clientY - rect.top;
      if (y > this.#height() - tabsHeight) {
        this.#clickTab(x);
        return;
      }
      const cell = this.#cellAt(x, y);
      if (!cell) return;
      this.#commit();
      if (event.detail === 2) {
        this.#select(cell);
        this.#beginEdit(this.#input_(cell));
        return;
      }
      this.#select(cell, event.shiftKey);
      this.#dragging = true;
      canvas.setPointerCapture?.(event.pointerId);
    });
    on(canvas, "pointermove", (event) => {
      if (!this.#dragging) return;
      const rect = canvas.getBoundingClientRect();
      const cell = this.#cellAt(event.clientX - rect.left, event.clientY - rect.top);
      if (cell) this.#select(cell, true);
    });
    on(canvas, "pointerup", () => {
      this.#dragging = false;
    });
    on(canvas, "wheel", (event) => {
      event.preventDefault();
      this.#scroll.x = Math.max(0, this.#scroll.x + event.deltaX);
      this.#scroll.y = Math.max(0, this.#scroll.y + event.deltaY);
      this.#schedule();
    });
    on(input, "beforeinput", (event) => {
      if (event.isComposing || event.inputType.includes("Composition")) return;
      event.preventDefault();
      if (event.inputType === "insertText" && event.data) {
        if (this.#editing) this.#editing.text += event.data;
        else this.#beginEdit(event.data);
      } else if (event.inputType === "deleteContentBackward" && this.#editing) {
        this.#editing.text = [...this.#editing.text].slice(0, -1).join("");
      }
      this.#schedule();
    });
    on(input, "compositionupdate", (event) => {
      if (!this.#editing) this.#beginEdit("");
      if (this.#editing) this.#editing.composing = event.data;
      this.#schedule();
    });
    on(input, "compositionend", (event) => {
      if (!this.#editing) this.#beginEdit("");
      if (this.#editing) {
        this.#editing.text += event.data;
        this.#editing.composing = "";
      }
      input.value = "";
      this.#schedule();
    });
    on(input, "keydown", (event) => this.#key(event));
    on(input, "copy", (event) => {
      event.preventDefault();
      event.clipboardData?.setData("text/plain", this.#rangeText());
    });
    on(input, "cut", (event) => {
      event.preventDefault();
      event.clipboardData?.setData("text/plain", this.#rangeText());
      this.#clearRange();
    });
    on(input, "paste", (event) => {
      event.preventDefault();
      this.#paste(event.clipboardData?.getData("text/plain") ?? "");
    });
    const observer = new ResizeObserver(() => this.#resize());
    observer.observe(canvas);
    this.#cleanups.push(() => observer.disconnect());
  }

  #paste(text: string): void {
    if (!text) return;
    const rows = text.replace(/\r\n?/g, "\n").replace(/\n$/, "").split("\n");
    const entries: Array<[string, string]> = [];
    rows.forEach((line, r) => {
      line.split("\t").forEach((value, c) => {
        entries.push([cellName(this.#cursor.column + c, this.#cursor.row + r), value]);
      });
    });
    this.#undo.stopCapturing();
    this.#setCells(entries);
  }

  #clearRange(): void {
    const { from, to } = this.#range();
    const entries: Array<[string, string]> = [];
    for (let row = from.row; row <= to.row; row++) {
      for (let column = from.column; column <= to.column; column++)
        entries.push([cellName(column, row), ""]);
    }
    this.#undo.stopCapturing();
    this.#setCells(entries);
  }

  #key(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const mod = event.ctrlKey || event.metaKey;
    if (mod && !event.altKey) {
      const key = event.key.toLowerCase();
      if (key === "z") {
        event.preventDefault();
        this.#editing = null;
        if (event.shiftKey) this.#undo.redo();
        else this.#undo.undo();
      } else if (key === "y") {
        event.preventDefault();
        this.#undo.redo();
      } else if (key === "a") {
        event.preventDefault();
        this.#anchor = { column: 0, row: 0 };
        this.#cursor = { column: 63, row: 999 };
        this.#host.select(this.#selection());
        this.#schedule();
      } else if (key === "k") {
        event.preventDefault();
        this.#commit();
        const box = this.#cellBox(this.#cursor);
        this.#host.ask({ x: box.x, y: box.y + box.height }, this.#selection());
      } else if (key === "=" || key === "+" || key === "-" || key === "0") {
        event.preventDefault();
        this.zoom(key === "-" ? "out" : key === "0" ? "reset" : "in");
      }
      return;
    }
    const moves: Record<string, [number, number]> = {
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
    };
    if (this.#editing) {
      if (event.key === "Escape") {
        event.preventDefault();
        this.#editing = null;
        this.#schedule();
        return;
      }
      if (event.key === "Enter" || event.key === "Tab") {
        event.preventDefault();
        this.#commit();
        const back = event.shiftKey ? -1 : 1;
        if (event.key === "Tab") this.#rowStart ??= this.#cursor.column;
        this.#select(
          event.key === "Tab"
            ? { column: this.#cursor.column + back, row: this.#cursor.row }
            : { column: this.#anchorColumn(), row: this.#cursor.row + back },
          false,
          event.key === "Tab",
        );
        return;
      }
      // Arrows stay in the text being typed only for formulas; otherwise they commit and move.
      const move = moves[event.key];
      if (move && !this.#editing.text.startsWith("=")) {
        event.preventDefault();
        this.#commit();
        this.#select({ column: this.#cursor.column + move[0], row: this.#cursor.row + move[1] });
      }
      return;
    }
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      this.#select(
        { column: this.#cursor.column + move[0], row: this.#cursor.row + move[1] },
        event.shiftKey,
      );
      return;
    }
    switch (event.key) {
      case "Enter":
        event.preventDefault();
        this.#select({
          column: this.#anchorColumn(),
          row: this.#cursor.row + (event.shiftKey ? -1 : 1),
        });
        return;
      case "Tab":
        event.preventDefault();
        this.#rowStart ??= this.#cursor.column;
        this.#select(
          { column: this.#cursor.column + (event.shiftKey ? -1 : 1), row: this.#cursor.row },
          false,
          true,
        );
        return;
      case "F2":
        event.preventDefault();
        this.#beginEdit(this.#input_(this.#cursor));
        return;
      case "Delete":
      case "Backspace":
        event.preventDefault();
        this.#clearRange();
        return;
    }
  }

  /** Where Enter after a run of Tabs returns to, as a spreadsheet user expects. */
  #rowStart: number | null = null;

  #anchorColumn(): number {
    const column = this.#rowStart ?? this.#cursor.column;
    this.#rowStart = null;
    return column;
  }

  #clickTab(x: number): void {
    let left = 8;
    const context = this.#measure.context as CanvasRenderingContext2D;
    for (let index = 0; index < this.#sheets.length; index++) {
      const name = String(this.#sheets.get(index)?.get("name") ?? "");
      const width = this.#measure.width(`500 12px ${fontFamily}`, name) + 24;
      if (x >= left && x < left + width) {
        this.#commit();
        this.#sheet = index;
        this.#select({ column: 0, row: 0 });
        return;
      }
      left += width + 4;
    }
    void context;
  }

  zoom(step: "in" | "out" | "reset" | "width" | "page"): void {
    this.#zoom =
      step === "in"
        ? Math.min(3, this.#zoom * 1.25)
        : step === "out"
          ? Math.max(0.5, this.#zoom / 1.25)
          : 1;
    this.#schedule();
  }

  // ---- geometry and drawing ----

  #width(): number {
    return this.#host.canvas.clientWidth || 800;
  }

  #height(): number {
    return this.#host.canvas.clientHeight || 600;
  }

  #cellAt(x: number, y: number): Cell | null {
    const z = this.#zoom;
    if (x < headerWidth * z || y < headerHeight * z) return null;
    return {
      column: Math.floor((x / z - headerWidth + this.#scroll.x / z) / columnWidth),
      row: Math.floor((y / z - headerHeight + this.#scroll.y / z) / rowHeight),
    };
  }

  #cellBox(cell: Cell): { x: number; y: number; width: number; height: number } {
    const z = this.#zoom;
    return {
      x: (headerWidth + cell.column * columnWidth) * z - this.#scroll.x,
      y: (headerHeight + cell.row * rowHeight) * z - this.#scroll.y,
      width: columnWidth * z,
      height: rowHeight * z,
    };
  }

  #scrollIntoView(): void {
    const box = this.#cellBox(this.#cursor);
    const z = this.#zoom;
    if (box.x < headerWidth * z) this.#scroll.x += box.x - headerWidth * z;
    if (box.x + box.width > this.#width()) this.#scroll.x += box.x + box.width - this.#width();
    if (box.y < headerHeight * z) this.#scroll.y += box.y - headerHeight * z;
    if (box.y + box.height > this.#height() - tabsHeight)
      this.#scroll.y += box.y + box.height - (this.#height() - tabsHeight);
    this.#scroll.x = Math.max(0, this.#scroll.x);
    this.#scroll.y = Math.max(0, this.#scroll.y);
  }

  #resize(): void {
    const { canvas } = this.#host;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(this.#width() * ratio);
    canvas.height = Math.round(this.#height() * ratio);
    this.#draw();
  }

  #schedule(): void {
    if (this.#frame || this.#destroyed) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#draw();
    });
  }

  drawn(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }

  #draw(): void {
    if (this.#destroyed) return;
    const context = this.#measure.context as CanvasRenderingContext2D;
    const ratio = window.devicePixelRatio || 1;
    const z = this.#zoom;
    const width = this.#width();
    const height = this.#height() - tabsHeight;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, this.#height());
    const firstColumn = Math.floor(this.#scroll.x / z / columnWidth);
    const firstRow = Math.floor(this.#scroll.y / z / rowHeight);
    const columns = Math.ceil(width / (columnWidth * z)) + 1;
    const rows = Math.ceil(height / (rowHeight * z)) + 1;
    const font = `400 ${Math.round(13 * z)}px ${fontFamily}`;
    const { from, to } = this.#range();

    context.save();
    context.beginPath();
    context.rect(headerWidth * z, headerHeight * z, width, height - headerHeight * z);
    context.clip();
    // The range behind the cells.
    if (from.column !== to.column || from.row !== to.row) {
      const a = this.#cellBox(from);
      const b = this.#cellBox(to);
      context.fillStyle = "rgba(0, 113, 227, 0.12)";
      context.fillRect(a.x, a.y, b.x + b.width - a.x, b.y + b.height - a.y);
    }
    context.strokeStyle = gridColour;
    context.lineWidth = 1;
    context.beginPath();
    for (let c = 0; c <= columns; c++) {
      const x = Math.round(this.#cellBox({ column: firstColumn + c, row: 0 }).x) + 0.5;
      context.moveTo(x, 0);
      context.lineTo(x, height);
    }
    for (let r = 0; r <= rows; r++) {
      const y = Math.round(this.#cellBox({ column: 0, row: firstRow + r }).y) + 0.5;
      context.moveTo(0, y);
      context.lineTo(width, y);
    }
    context.stroke();
    context.font = font;
    context.textBaseline = "middle";
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const cell = { column: firstColumn + c, row: firstRow + r };
        const editing =
          this.#editing && cell.column === this.#cursor.column && cell.row === this.#cursor.row;
        const text = editing ? "" : this.#shown(cell);
        if (!text) continue;
        const box = this.#cellBox(cell);
        const numeric = text !== "" && Number.isFinite(Number(text));
        context.fillStyle = "#1d1d1f";
        context.save();
        context.beginPath();
        context.rect(box.x, box.y, box.width, box.height);
        context.clip();
        const textWidth = this.#measure.width(font, text);
        context.fillText(
          text,
          numeric ? box.x + box.width - 6 * z - textWidth : box.x + 6 * z,
          box.y + box.height / 2,
        );
        context.restore();
      }
    }
    // The cell cursor, and the text being typed into it.
    const cursor = this.#cellBox(this.#cursor);
    if (this.#editing) {
      const shown = this.#editing.text + this.#editing.composing;
      const textWidth = this.#measure.width(font, shown);
      const boxWidth = Math.max(cursor.width, textWidth + 12 * z);
      context.fillStyle = "#ffffff";
      context.fillRect(cursor.x, cursor.y, boxWidth, cursor.height);
      context.fillStyle = "#1d1d1f";
      context.fillText(shown, cursor.x + 6 * z, cursor.y + cursor.height / 2);
      if (this.#editing.composing) {
        const start = this.#measure.width(font, this.#editing.text);
        context.fillRect(
          cursor.x + 6 * z + start,
          cursor.y + cursor.height - 5 * z,
          textWidth - start,
          1,
        );
      }
      context.fillRect(
        cursor.x + 6 * z + textWidth + 1,
        cursor.y + 4 * z,
        1.5,
        cursor.height - 8 * z,
      );
      context.strokeStyle = accent;
      context.lineWidth = 2;
      context.strokeRect(cursor.x + 1, cursor.y + 1, boxWidth - 2, cursor.height - 2);
    } else {
      context.strokeStyle = accent;
      context.lineWidth = 2;
      context.strokeRect(cursor.x + 1, cursor.y + 1, cursor.width - 2, cursor.height - 2);
    }
    context.restore();

    // Headers.
    context.fillStyle = headerColour;
    context.fillRect(0, 0, width, headerHeight * z);
    context.fillRect(0, 0, headerWidth * z, height);
    context.fillStyle = "#6e6e73";
    context.font = `500 ${Math.round(11 * z)}px ${fontFamily}`;
    context.textAlign = "center";
    for (let c = 0; c < columns; c++) {
      const column = firstColumn + c;
      const box = this.#cellBox({ column, row: 0 });
      if (box.x + box.width < headerWidth * z) continue;
      const inRange = column >= from.column && column <= to.column;
      context.fillStyle = inRange ? accent : "#6e6e73";
      context.fillText(columnName(column), box.x + box.width / 2, (headerHeight * z) / 2);
    }
    for (let r = 0; r < rows; r++) {
      const row = firstRow + r;
      const box = this.#cellBox({ column: 0, row });
      if (box.y + box.height < headerHeight * z) continue;
      const inRange = row >= from.row && row <= to.row;
      context.fillStyle = inRange ? accent : "#6e6e73";
      context.fillText(String(row + 1), (headerWidth * z) / 2, box.y + box.height / 2);
    }
    context.textAlign = "start";
    context.strokeStyle = gridColour;
    context.beginPath();
    context.moveTo(0, headerHeight * z + 0.5);
    context.lineTo(width, headerHeight * z + 0.5);
    context.moveTo(headerWidth * z + 0.5, 0);
    context.lineTo(headerWidth * z + 0.5, height);
    context.stroke();

    // Sheet tabs along the bottom.
    context.fillStyle = headerColour;
    context.fillRect(0, height, width, tabsHeight);
    context.fillStyle = gridColour;
    context.fillRect(0, height, width, 1);
    let left = 8;
    const tabFont = `500 12px ${fontFamily}`;
    context.font = tabFont;
    for (let index = 0; index < this.#sheets.length; index++) {
      const name = String(this.#sheets.get(index)?.get("name") ?? "");
      const tabWidth = this.#measure.width(tabFont, name) + 24;
      const current = index === Math.min(this.#sheet, this.#sheets.length - 1);
      if (current) {
        context.fillStyle = "#ffffff";
        context.fillRect(left, height, tabWidth, tabsHeight - 6);
        context.fillStyle = accent;
        context.fillRect(left, height + tabsHeight - 8, tabWidth, 2);
      }
      context.fillStyle = current ? "#1d1d1f" : "#6e6e73";
      context.fillText(name, left + 12, height + (tabsHeight - 6) / 2 + 1);
      left += tabWidth + 4;
    }
    Object.assign(this.#input.style, { left: `${cursor.x}px`, top: `${cursor.y}px` });
  }

  destroy(): void {
    this.#destroyed = true;
    if (this.#frame) cancelAnimationFrame(this.#frame);
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#undo.destroy();
    this.#input.remove();
  }
}
