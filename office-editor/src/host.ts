// What a view of the editor gets from the `Editor` that runs it.
import type * as Y from "yjs";

export type OfficeSelection =
  | { kind: "odt"; text: string }
  | { kind: "ods"; sheet: string; range: string; cells: number; text: string }
  | { kind: "odp"; slide: number; shapes: number; text: string };

/** The selection handed to the document host: an office selection with the editor's place. */
export type OfficeSelectionValue = OfficeSelection & Record<string, unknown>;

export type Ask = (
  anchor: { x: number; y: number } | null,
  selection: OfficeSelection | null,
) => void;

export interface ViewHost {
  canvas: HTMLCanvasElement;
  doc: Y.Doc;
  /** The origin of this editor's own transactions. */
  origin: object;
  select(value: OfficeSelectionValue): void;
  ask: Ask;
}

export interface View {
  zoom(step: "in" | "out" | "reset" | "width" | "page"): void;
  calculated?(value: unknown): void;
  drawn(): Promise<void>;
  destroy(): void;
}
