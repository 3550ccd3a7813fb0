// Slots of the documents subsystem that the client root mounts or calls.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeSelection, OfficeState } from "@varnowick/contracts";
import type { OpenedItem } from "../core/root/items";
import type { SideChatSlot } from "./conversations";
import type { FileOpener } from "./documents-files";
import { Unavailable } from "./unavailable";

export { type FileOpener, useFileOpener } from "./documents-files";

export interface LocalOffice {
  client: HarnessClient;
  files: FileOpener;
  office: OfficeState | null;
  onAsk: (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => void;
  connected: boolean;
  hostId: string | null;
  onShow: () => void;
}

export function OfficePanel(props: {
  chat: SideChatSlot;
  local: LocalOffice;
  open: OpenedItem | null;
  shown: boolean;
}) {
  return (
    <div hidden={!props.shown} data-slot="office-panel" className="h-full">
      <Unavailable name="The office panel" />
    </div>
  );
}
