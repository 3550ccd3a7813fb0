// The office editor module as this window uses it: loaded once from the office scheme's
// "editor" host, its `Editor` (vdoc, vsheet) and `Deck` (vslides).
import type { OfficeSelection } from "@varnowick/contracts";

export const officeEditorScheme = "varnowick-office";
export const editorModuleName = "varnowick_office_editor.js";

export type ZoomStep = "in" | "out" | "reset" | "width" | "page";

export interface OfficeEditor {
  start(
    canvas: HTMLCanvasElement,
    snapshot: Uint8Array,
    send: (update: Uint8Array) => void,
    select: (value: unknown) => void,
    ask: (anchor: { x: number; y: number } | null, selection: OfficeSelection | null) => void,
  ): Promise<void>;
  receive(update: Uint8Array): void;
  calculated(json: string): void;
  zoom(step: ZoomStep): void;
  destroy(): void;
  free(): void;
}

export interface OfficeDeck {
  version(): number;
  read(): string;
  remember(place: string): void;
  insert_slide(position: number): string | undefined;
  insert_shape(slide: string, shape: "text" | "rect" | "ellipse"): string | undefined;
  delete_slide(slide: string): void;
  duplicate_slide(slide: string): string | undefined;
  move_slide(from: number, to: number): void;
  duplicate_elements(keys: string[]): string[];
  delete_elements(keys: string[]): void;
  set_frames(frames: string): void;
  set_html(key: string, html: string): void;
  html(key: string): string;
  set_fill(keys: string[], colour?: string): void;
  set_slide_fill(slide: string, colour?: string): void;
  undo(): string | undefined;
  redo(): string | undefined;
  can_undo(): boolean;
  can_redo(): boolean;
  end_typing(): void;
  outgoing(): Uint8Array | undefined;
  receive(update: Uint8Array): void;
  free(): void;
}

export interface OfficeEditorModule {
  default: () => Promise<unknown>;
  Editor: new () => OfficeEditor;
  Deck?: new (snapshot: Uint8Array) => OfficeDeck;
}

interface SchemeBridge {
  officeEditorUrl?: string;
  officeSlideUrl?: string;
}

/** The scheme's base addresses: from the window's bridge data, as the shell serves them. */
export function schemeBase(host: "editor" | "slide"): string {
  const bridge = (globalThis as { varnowick?: SchemeBridge }).varnowick;
  const given = host === "editor" ? bridge?.officeEditorUrl : bridge?.officeSlideUrl;
  return given ?? `${officeEditorScheme}://${host}/`;
}

type Importer = (url: string) => Promise<OfficeEditorModule>;

const importModule: Importer = (url) => import(/* @vite-ignore */ url);
let importer: Importer = importModule;
let pending: Promise<OfficeEditorModule> | null = null;

/** Tests load the module from elsewhere; null restores the scheme. */
export function setEditorImporter(next: Importer | null): void {
  importer = next ?? importModule;
  pending = null;
}

export function loadEditor(): Promise<OfficeEditorModule> {
  if (!pending) {
    const load = (async () => {
      try {
        const module = await importer(new URL(editorModuleName, schemeBase("editor")).href);
        await module.default();
        return module;
      } catch (error) {
        throw new Error(
          `The office editor is not in this build (${error instanceof Error ? error.message : String(error)}).`,
        );
      }
    })();
    pending = load;
    load.catch(() => {
      if (pending === load) pending = null;
    });
  }
  return pending;
}
