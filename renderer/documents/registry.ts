// The open own-format editors and live-document drafts, by document id, so that saving, closing
// and exporting can flush them first.
import type { ReactNode } from "react";

export interface EditorHandle {
  /** Resolves once the editor's updates are acknowledged. */
  flush: () => Promise<void>;
  zoom: (step: "in" | "out" | "reset" | "width" | "page") => void;
  close: () => void;
}

export interface DraftHandle {
  /** Saves the draft; fails with the save's message. */
  flush: () => Promise<void>;
}

export const varnowickEditors = new Map<string, EditorHandle>();
export const liveDocumentDrafts = new Map<string, DraftHandle>();

/**
 * Registers a handle; the remover deletes the entry only while it still holds this handle, so a
 * late editor's close never removes a newer editor of the same document.
 */
export function register<T>(registry: Map<string, T>, documentId: string, handle: T): () => void {
  registry.set(documentId, handle);
  return () => {
    if (registry.get(documentId) === handle) registry.delete(documentId);
  };
}

/** Resolves once an open own-format editor of the document has flushed, at once when none is. */
export function flushEditor(documentId: string): Promise<void> {
  return varnowickEditors.get(documentId)?.flush() ?? Promise.resolve();
}

// The live-document side of the office panel, filled by the live-documents view. The panel
// reaches it only through `live/index.ts`, typed here.

/** A live document as the account's list gives it; the panel reads `id` and `title`. */
export interface LiveOfficeDocumentEntry {
  id: string;
  title: string;
}

/** The signed-in account's live documents, as the live-documents view hands them to the panel. */
export interface LiveOffice<D extends LiveOfficeDocumentEntry = LiveOfficeDocumentEntry> {
  documents: readonly D[];
  /** Ids of the live documents opened since the panel was mounted, in order of opening. */
  openIds: readonly string[];
  /** A new live document is being made. */
  busy: boolean;
  create: () => void;
  /** Drops the document's tab; shows the start page when it was shown. */
  close: (documentId: string) => void;
  /** Removes the document, after asking. */
  remove: (document: D) => void;
}

export interface WithLiveOfficeProps {
  /** What the panel shows: a live document is {kind "livedoc", documentId}. */
  view: { kind: string; documentId?: string };
  show: (view: { kind: "livedoc"; documentId: string } | { kind: "start" }) => void;
  /** Gets the account's live documents, or null without a signed-in cloud connection. */
  children: (live: LiveOffice | null) => ReactNode;
}

export interface LiveOfficeDocumentProps {
  id: string;
}

/** Downloads the `.livedoc` pointer file of a document. */
export type DownloadLiveDocument = (id: string, title: string) => void;
