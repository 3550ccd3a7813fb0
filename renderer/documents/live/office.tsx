// The signed-in account's live documents for the office panel: the list, the ones opened since
// the panel was mounted, and creating, closing and deleting them.
import {
  liveDocumentFunctions as fn,
  type LiveDocument,
  liveDocumentFilename,
} from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { CloudConvexProvider, useCachedQuery, useCloud } from "../../core/cloud";
import { confirm, messageOf, toastError } from "../../core/feedback";
import { liveDocumentDrafts } from "../registry";

export interface LiveOffice {
  documents: LiveDocument[];
  openIds: string[];
  busy: boolean;
  create: () => void;
  close: (documentId: string) => void;
  /** Asks, flushes the draft, then removes; only the id and title are read. */
  remove: (document: { id: string; title: string }) => void;
}

/** The panel's view as far as live documents read and set it. */
type ShownView = { kind: string; documentId?: string };

interface OfficeProps {
  view: ShownView;
  show: (view: { kind: "livedoc"; documentId: string } | { kind: "start" }) => void;
  children: (live: LiveOffice | null) => ReactNode;
}

export function WithLiveOffice(props: OfficeProps) {
  const { account, convex } = useCloud();
  if (!account?.email || !convex) return <>{props.children(null)}</>;
  return (
    <CloudConvexProvider client={convex}>
      <ConnectedOffice key={account.email} {...props} />
    </CloudConvexProvider>
  );
}

export function ConnectedOffice({ view, show, children }: OfficeProps) {
  const documents = useCachedQuery(fn.documents.list, {}) ?? [];
  const createDocument = useMutation(fn.documents.create);
  const removeDocument = useMutation(fn.documents.remove);
  const [openIds, setOpenIds] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const creating = useRef(false);
  const latest = useRef({ view, show });
  latest.current = { view, show };

  let open = openIds;
  if (view.kind === "livedoc" && view.documentId && !openIds.includes(view.documentId)) {
    open = [...openIds, view.documentId];
    setOpenIds(open);
  }

  const close = useCallback((documentId: string) => {
    setOpenIds((ids) => ids.filter((id) => id !== documentId));
    const shown = latest.current.view;
    if (shown.kind === "livedoc" && shown.documentId === documentId)
      latest.current.show({ kind: "start" });
  }, []);

  const create = useCallback(() => {
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    createDocument({ title: "Untitled" })
      .then(
        (documentId) => latest.current.show({ kind: "livedoc", documentId }),
        (error: unknown) => {
          toastError(messageOf(error));
          latest.current.show({ kind: "start" });
        },
      )
      .finally(() => {
        creating.current = false;
        setBusy(false);
      });
  }, [createDocument]);

  const remove = useCallback(
    (document: { id: string; title: string }) => {
      void (async () => {
        const yes = await confirm({
          title: `Delete “${liveDocumentFilename(document.title)}”?`,
          detail: "The document and its history are removed.",
          action: "Delete",
        });
        if (!yes) return;
        try {
          await liveDocumentDrafts.get(document.id)?.flush();
          await removeDocument({ documentId: document.id });
          close(document.id);
        } catch (error) {
          toastError(messageOf(error));
        }
      })();
    },
    [removeDocument, close],
  );

  return <>{children({ documents, openIds: open, busy, create, close, remove })}</>;
}
