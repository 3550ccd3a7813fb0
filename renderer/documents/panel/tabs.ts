// The office and PDF tabs of the panel's tab row.
import type { OfficeDocument } from "@varnowick/contracts";
import { fileName } from "../workspace/paths";
import type { OpenPdf, PanelView } from "./opener";

export interface PanelTab {
  kind: "office" | "pdf" | "livedoc";
  key: string;
  documentId?: string;
  title: string;
  path: string;
  dirty: boolean;
  selected: boolean;
}

export function panelTabs(
  documents: readonly OfficeDocument[],
  activeDocumentId: string | null,
  pdfs: readonly OpenPdf[],
  view: PanelView,
): PanelTab[] {
  return [
    ...documents.map(
      (document): PanelTab => ({
        kind: "office",
        key: `office:${document.id}`,
        documentId: document.id,
        title: fileName(document.path),
        path: document.path,
        dirty: document.dirty,
        selected: view.kind === "office" && document.id === activeDocumentId,
      }),
    ),
    ...pdfs.map(
      ({ file }): PanelTab => ({
        kind: "pdf",
        key: `pdf:${file.path}`,
        title: fileName(file.path),
        path: file.path,
        dirty: false,
        selected: view.kind === "pdf" && view.path === file.path,
      }),
    ),
  ];
}
