// The canvas editor of vdoc and vsheet documents: one Yjs replica, built from the host's
// snapshot; every local change is handed to `send` in the same task, every host update applied.
import * as Y from "yjs";
import type { Ask, View } from "./host";
import { SheetView } from "./sheet-view";
import { TextView } from "./text-view";

const remote = Symbol("host");

export class Editor {
  #doc: Y.Doc | null = null;
  #view: View | null = null;
  #destroyed = false;

  async start(
    canvas: HTMLCanvasElement,
    snapshot: Uint8Array,
    send: (update: Uint8Array) => void,
    select: (value: unknown) => void,
    ask: Ask,
  ): Promise<void> {
    if (this.#doc) throw new Error("The editor has already started.");
    const doc = new Y.Doc();
    Y.applyUpdate(doc, snapshot, remote);
    this.#doc = doc;
    const origin = {};
    doc.on("update", (update: Uint8Array, from: unknown) => {
      if (from !== remote && !this.#destroyed) send(update);
    });
    const host = { canvas, doc, origin, select, ask };
    const sheets = doc.getArray("sheets");
    if (sheets.length > 0) {
      this.#view = new SheetView(host);
    } else {
      this.#view = new TextView(host);
    }
    await document.fonts?.ready;
  }

  receive(update: Uint8Array): void {
    if (this.#doc && !this.#destroyed) Y.applyUpdate(this.#doc, update, remote);
  }

  calculated(json: string): void {
    try {
      this.#view?.calculated?.(JSON.parse(json));
    } catch {
      // A value the editor cannot read changes nothing shown.
    }
  }

  zoom(step: "in" | "out" | "reset" | "width" | "page"): void {
    this.#view?.zoom(step);
  }

  /** Resolves once the next frame has been drawn. */
  drawn(): Promise<void> {
    return this.#view?.drawn() ?? Promise.resolve();
  }

  /** The document's text, for tests and the benchmark. */
  text(): string {
    return this.#doc?.getText("body").toString() ?? "";
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#view?.destroy();
  }

  free(): void {
    this.destroy();
    this.#doc?.destroy();
    this.#doc = null;
  }
}
