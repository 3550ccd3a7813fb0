// The optimistic updates of renaming a live document and detaching one of its sources.
import { liveDocumentFunctions as fn } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach } from "../../core/optimistic/toolkit";

export function showRenamed(
  store: OptimisticLocalStore,
  { documentId, title }: { documentId: string; title: string },
): void {
  const trimmed = title.trim();
  changeEach(store, fn.documents.list, (list) =>
    list.map((document) =>
      document.id === documentId ? { ...document, title: trimmed } : document,
    ),
  );
  const shown = store.getQuery(fn.documents.get, { documentId });
  if (shown) store.setQuery(fn.documents.get, { documentId }, { ...shown, title: trimmed });
}

export function showDetached(
  store: OptimisticLocalStore,
  { documentId, sourceId }: { documentId: string; sourceId: string },
): void {
  const shown = store.getQuery(fn.documents.get, { documentId });
  if (shown)
    store.setQuery(
      fn.documents.get,
      { documentId },
      { ...shown, sources: shown.sources.filter((source) => source.id !== sourceId) },
    );
}
