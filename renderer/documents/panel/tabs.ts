// The office and PDF tabs of the panel's tab row.
import { liveDocumentFilename, type OfficeDocument } from "@varnowick/contracts";
import type { LiveOfficeDocumentEntry } from "../registry";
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
  live: { openIds: readonly string[]; documents: readonly LiveOfficeDocumentEntry[] } | null = null,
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
    ...liveTabIds(live?.openIds ?? [], view).map((documentId): PanelTab => {
      const name = liveDocumentFilename(
        live?.documents.find((document) => document.id === documentId)?.title || "Untitled",
      );
      return {
        kind: "livedoc",
        key: `livedoc:${documentId}`,
        documentId,
        title: name,
        path: name,
        dirty: false,
        selected: view.kind === "livedoc" && view.documentId === documentId,
      };
    }),
  ];
}

/** The opened live documents, then the shown one, each once. */
export function liveTabIds(openIds: readonly string[], view: PanelView): string[] {
  const ids = [...openIds];
  if (view.kind === "livedoc") ids.push(view.documentId);
  return [...new Set(ids)];
}
