// One live document's text while its editor is mounted: the draft store saving what is typed,
// fed with every revision of the document's live query, registered for the panel and the menu,
// and flushed when the window loses focus or goes away.
import {
  liveDocumentFunctions as fn,
  type LiveDocument,
  unavailableLiveDocumentText,
} from "@varnowick/contracts";
import { DraftStore } from "@varnowick/live-documents";
import { useMutation } from "convex/react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { messageOf } from "../../core/feedback";
import { liveDocumentDrafts, register } from "../registry";

export interface DocumentText {
  draft: string;
  error: string | null;
  flush: () => Promise<void>;
  step: (direction: "undo" | "redo") => Promise<void>;
  type: (text: string) => void;
}

export function useDocumentText(document: LiveDocument): DocumentText {
  const edit = useMutation(fn.documents.edit);
  const undo = useMutation(fn.documents.undo);
  const redo = useMutation(fn.documents.redo);
  const latest = useRef({ edit, id: document.id });
  latest.current = { edit, id: document.id };
  const [store] = useState(
    () =>
      new DraftStore(
        { version: document.version, text: document.text },
        {
          edit: (version, change) =>
            latest.current.edit({
              documentId: latest.current.id,
              version: version as number,
              change: [...change],
            }),
          messageOf,
          isGone: (error) => messageOf(error) === unavailableLiveDocumentText,
        },
      ),
  );
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [stepError, setStepError] = useState<string | null>(null);

  useEffect(() => {
    store.receive({ version: document.version, text: document.text });
  }, [store, document.version, document.text]);

  useEffect(() => {
    const remove = register(liveDocumentDrafts, document.id, {
      flush: async () => {
        await store.flush();
        const error = store.getSnapshot().error;
        if (error) throw new Error(error);
      },
    });
    // Nothing typed is left waiting when the window loses focus or goes away.
    const save = () => void store.flush();
    window.addEventListener("blur", save);
    window.addEventListener("pagehide", save);
    return () => {
      window.removeEventListener("blur", save);
      window.removeEventListener("pagehide", save);
      remove();
      void store.flush();
    };
  }, [store, document.id]);

  const step = useCallback(
    async (direction: "undo" | "redo") => {
      await store.flush();
      try {
        await (direction === "undo" ? undo : redo)({ documentId: document.id });
        setStepError(null);
      } catch (error) {
        setStepError(messageOf(error));
      }
    },
    [store, undo, redo, document.id],
  );
  const flush = useCallback(() => store.flush(), [store]);
  const type = useCallback((text: string) => store.type(text), [store]);
  return { draft: snapshot.draft, error: snapshot.error ?? stepError, flush, step, type };
}
