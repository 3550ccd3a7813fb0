// The office panel: while a LibreOffice document is open it keeps the window's one surface line
// and shows the document that LibreOffice shows.
import type { HarnessClient } from "@varnowick/client-runtime";
import {
  activeOfficeDocument,
  isVarnowickFormat,
  type OfficeDocument,
  type OfficeSelection,
  type OfficeState,
} from "@varnowick/contracts";
import { useEffect, useRef } from "react";
import { toastError } from "../core/feedback";
import type { OpenedItem } from "../core/root/items";
import type { SideChatSlot } from "../slots/conversations";
import type { FileOpener } from "../slots/documents-files";
import { useSurface } from "./surface/useSurface";
import { DocumentSurface } from "./view/DocumentSurface";

export interface LocalOffice {
  client: HarnessClient;
  files: FileOpener;
  office: OfficeState | null;
  onAsk: (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => void;
  connected: boolean;
  hostId: string | null;
  onShow: () => void;
}

export function isLibreOfficeDocument(document: OfficeDocument): boolean {
  return !isVarnowickFormat(document.format);
}

export function OfficePanel(props: {
  chat: SideChatSlot;
  local: LocalOffice;
  open: OpenedItem | null;
  shown: boolean;
}) {
  const office = props.local.office;
  const open = office?.documents.some(isLibreOfficeDocument) ?? false;
  const { surface, trouble } = useSurface(props.local.client, open);
  const toasted = useRef<string | null>(null);
  useEffect(() => {
    if (!trouble) {
      toasted.current = null;
      return;
    }
    if (!props.shown || toasted.current === trouble) return;
    toasted.current = trouble;
    toastError(trouble);
  }, [trouble, props.shown]);
  const active = activeOfficeDocument(office);
  const shownDocument = active && isLibreOfficeDocument(active) ? active : null;
  return (
    <div
      hidden={!props.shown}
      data-slot="office-panel"
      className="relative h-full min-h-0 flex-1 overflow-hidden"
    >
      {surface && shownDocument ? (
        <DocumentSurface
          key={shownDocument.id}
          active={props.shown}
          client={surface}
          document={shownDocument}
          onAsk={() => {}}
        />
      ) : (
        <div className="grid h-full place-items-center text-sm text-muted-foreground">
          {open ? "Connecting to the office host…" : "No document is open."}
        </div>
      )}
    </div>
  );
}
