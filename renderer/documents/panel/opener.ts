// The file opener: opens a local path by what the main process finds there, keeps the open PDFs
// and the panel's view, and drops answers that a newer request has overtaken.
import { logger } from "@tamzel/client-log/client";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeState } from "@varnowick/contracts";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { messageOf, toastError } from "../../core/feedback";
import { flushEditor } from "../registry";
import { fileName } from "../workspace/paths";

const log = logger("artifacts");

export type PanelView =
  | { kind: "office" }
  | { kind: "livedoc"; documentId: string }
  | { kind: "pdf"; path: string }
  | { kind: "start" };

export type OpenedFile =
  | { kind: "livedoc"; id: string; path: string; documentId: string }
  | { kind: "pdf"; id: string; path: string; bytes: Uint8Array }
  | { kind: "office"; id: string; path: string }
  | { kind: "external"; id: string; path: string };

export interface OpenPdf {
  file: Extract<OpenedFile, { kind: "pdf" }>;
  requestId: number;
}

export interface FileOpener {
  view: PanelView;
  show: (view: PanelView) => void;
  pdfs: OpenPdf[];
  opening: string | null;
  open: (path: string, external?: boolean) => Promise<void>;
  closePdf: (path: string) => void;
}

/** The parts of the window bridge the office panel uses; null outside the desktop window. */
export interface OfficeBridge {
  openFile(path: string, external?: boolean): Promise<unknown>;
  pickOfficeFile(): Promise<string | null>;
  onOfficeAction(listener: (action: unknown) => void): () => void;
  setOfficeMenuDocument(kind: null | "local" | "livedoc"): void;
}

export function officeBridge(): OfficeBridge | null {
  const value = (globalThis as { varnowick?: Partial<OfficeBridge> }).varnowick;
  return value && typeof value.openFile === "function" ? (value as OfficeBridge) : null;
}

export function withPdf(list: readonly OpenPdf[], pdf: OpenPdf): OpenPdf[] {
  const at = list.findIndex((entry) => entry.file.path === pdf.file.path);
  if (at === -1) return [...list, pdf];
  return list.map((entry, index) => (index === at ? pdf : entry));
}

export function withoutPdf(list: readonly OpenPdf[], path: string): OpenPdf[] {
  return list.filter((entry) => entry.file.path !== path);
}

export function afterClosingPdf(view: PanelView, path: string): PanelView {
  return view.kind === "pdf" && view.path === path ? { kind: "office" } : view;
}

export function shownPdf(list: readonly OpenPdf[], view: PanelView): OpenPdf | null {
  if (view.kind !== "pdf") return null;
  return list.find((entry) => entry.file.path === view.path) ?? null;
}

/** A copy of an error with every occurrence of the path replaced by "the file". */
export function withoutPath(error: unknown, path: string): Error {
  const source = error instanceof Error ? error : new Error(messageOf(error));
  const copy = new Error(source.message.split(path).join("the file"));
  copy.name = source.name;
  copy.stack = source.stack?.split(path).join("the file");
  return copy;
}

export function extensionOf(path: string): string | null {
  const dot = path.lastIndexOf(".");
  if (dot === -1) return null;
  const extension = path.slice(dot + 1);
  return /[./\\]/.test(extension) ? null : extension.toLowerCase();
}

export function useFileOpener(
  client: HarnessClient,
  office: OfficeState | null,
  onShow: () => void,
  bridge: OfficeBridge | null = officeBridge(),
): FileOpener {
  const [view, setView] = useState<PanelView>({ kind: "office" });
  const [pdfs, setPdfs] = useState<OpenPdf[]>([]);
  const [opening, setOpening] = useState<string | null>(null);
  const counter = useRef(0);
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );
  const documents = useRef<readonly OfficeDocument[]>([]);
  documents.current = office?.documents ?? [];
  const showLatest = useRef(onShow);
  showLatest.current = onShow;

  const activeId = office?.activeDocumentId ?? null;
  const seenActive = useRef<string | null>(null);
  useEffect(() => {
    if (activeId === seenActive.current) return;
    seenActive.current = activeId;
    if (activeId !== null) setView({ kind: "office" });
  }, [activeId]);

  const open = useCallback(
    async (path: string, external = false) => {
      counter.current += 1;
      const requestId = counter.current;
      const newest = () => counter.current === requestId;
      if (!external) setOpening(fileName(path));
      try {
        if (!bridge) throw new Error("Files can be opened only in the desktop app.");
        if (external) {
          const document = documents.current.find((entry) => entry.path === path);
          if (document) {
            // The default application must get the file with the last edits.
            await flushEditor(document.id);
            await client.request({ type: "office.save", documentId: document.id });
          }
        }
        const answer = (await bridge.openFile(path, external)) as OpenedFile;
        if (!newest()) return;
        switch (answer.kind) {
          case "office":
            await client.request({ type: "office.open", path: answer.path });
            if (!newest()) return;
            setView({ kind: "office" });
            showLatest.current();
            break;
          case "livedoc":
            setView({ kind: "livedoc", documentId: answer.documentId });
            showLatest.current();
            break;
          case "pdf":
            setPdfs((list) => withPdf(list, { file: answer, requestId }));
            setView({ kind: "pdf", path: answer.path });
            showLatest.current();
            break;
          case "external":
            break;
        }
      } catch (error) {
        log.warn("file did not open", {
          extension: extensionOf(path),
          external,
          error: withoutPath(error, path),
        });
        if (newest()) toastError(`Could not open ${path}: ${messageOf(error)}`);
      } finally {
        if (newest()) setOpening(null);
      }
    },
    [bridge, client],
  );

  const closePdf = useCallback((path: string) => {
    setPdfs((list) => withoutPdf(list, path));
    setView((old) => afterClosingPdf(old, path));
  }, []);

  return useMemo(
    () => ({ view, show: setView, pdfs, opening, open, closePdf }),
    [view, pdfs, opening, open, closePdf],
  );
}
