// `VarnowickEditor` alone for one own-format document, on a harness client that answers only
// `office.replica`, from the test's real document host.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument } from "@varnowick/contracts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../../core/kit";
import { flushEditor } from "../../../registry";
import { VarnowickEditor } from "../../VarnowickEditor";
import "./page.css";
import type {} from "./editor-api";

const listeners = new Set<(status: string) => void>();
const client = {
  status: "open",
  error: null,
  onStatus(listener: (status: string) => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  async request(command: { type: string; documentId: string }) {
    if (client.status !== "open") throw new Error("The connection dropped.");
    if (command.type !== "office.replica") throw new Error(`Not here: ${command.type}`);
    window.editorPage.replicaRequests++;
    return window.replica(command.documentId);
  },
};

let show: (document: OfficeDocument | null) => void = () => {};

function Page() {
  const [document, setDocument] = useState<OfficeDocument | null>(null);
  show = setDocument;
  if (!document) return null;
  return (
    <div className="h-full" data-testid="host">
      <VarnowickEditor
        client={client as unknown as HarnessClient}
        document={document}
        shown
        onAsk={(_document, prompt, selection) =>
          window.editorPage.asked.push({ prompt, selection })
        }
      />
    </div>
  );
}

window.editorPage = {
  asked: [],
  replicaRequests: 0,
  mount(document) {
    show({
      path: `/files/${document.id}.${document.format}`,
      ...document,
    } as unknown as OfficeDocument);
  },
  unmount() {
    show(null);
  },
  flush: flushEditor,
  setStatus(status) {
    client.status = status;
    for (const listener of listeners) listener(status);
  },
};

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <Page />
      </TooltipProvider>
    </StrictMode>,
  );
}
