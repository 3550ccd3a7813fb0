// The open own-format editors and live-document drafts, by document id, so that saving, closing
// and exporting can flush them first.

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
