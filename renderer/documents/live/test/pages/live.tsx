// The office panel's live-document side against a running local cloud: the start page, a row of
// tabs and the page of each open document, with formulas computed by the test's Python sandbox.
import { liveDocumentFilename } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { CloudProvider } from "../../../../core/cloud";
import { Confirmations, ToastProvider, Toasts } from "../../../../core/feedback";
import { TooltipProvider } from "../../../../core/kit/tooltip";
import { PlatformProvider } from "../../../../core/root/platform";
import type { PanelView } from "../../../panel/opener";
import { OfficeStart } from "../../../workspace/OfficeStart";
import { LiveOfficeDocument, WithLiveOffice } from "../..";
import "./page.css";

interface Setup {
  url: string;
  token: string;
  email: string;
  python: boolean;
  /** A document to show first. */
  open?: string;
}

const setup = (window as unknown as { __vw: Setup }).__vw;
const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);
const run = (window as unknown as { vwRunPython?: (p: string, i: unknown) => Promise<unknown> })
  .vwRunPython;

function Panel() {
  const [view, show] = useState<PanelView>(
    setup.open ? { kind: "livedoc", documentId: setup.open } : { kind: "start" },
  );
  (window as unknown as { __view: PanelView }).__view = view;
  return (
    <WithLiveOffice view={view} show={show}>
      {(live) => {
        if (!live) return null;
        const shownId = view.kind === "livedoc" ? view.documentId : null;
        const tabs = live.openIds.map((id) => ({
          kind: "livedoc" as const,
          key: `livedoc:${id}`,
          documentId: id,
          title: liveDocumentFilename(live.documents.find((d) => d.id === id)?.title ?? ""),
          path: "",
          dirty: false,
          selected: id === shownId,
        }));
        return (
          <div className="flex h-full flex-col">
            {/* A plain tab row: the panel's own is tested with the panel. */}
            <div className="flex h-10 shrink-0 items-end gap-1 border-b border-border px-2">
              {tabs.map((tab) => (
                <div
                  key={tab.key}
                  data-slot="live-tab"
                  data-selected={tab.selected}
                  className="flex h-8 items-center gap-1 rounded-t-md px-3 text-[13px] data-[selected=true]:bg-muted"
                >
                  <button
                    type="button"
                    onClick={() => show({ kind: "livedoc", documentId: tab.documentId })}
                  >
                    {tab.title}
                  </button>
                  <button
                    type="button"
                    aria-label={`Close ${tab.title}`}
                    onClick={() => live.close(tab.documentId)}
                  >
                    ×
                  </button>
                </div>
              ))}
              <button
                type="button"
                aria-label="New tab"
                className="h-8 px-2"
                onClick={() => show({ kind: "start" })}
              >
                +
              </button>
            </div>
            <div className="relative min-h-0 flex-1">
              {view.kind === "start" ? (
                <OfficeStart
                  busy={live.busy}
                  creating
                  recent={[]}
                  liveDocuments={live.documents}
                  local={false}
                  live
                  onCreate={(kind) => kind === "livedoc" && live.create()}
                  onOpen={() => {}}
                  onOpenLive={(documentId) => show({ kind: "livedoc", documentId })}
                  onRemoveLive={live.remove}
                />
              ) : null}
              {live.openIds.map((id) => (
                <div key={id} className="absolute inset-0" hidden={id !== shownId}>
                  <LiveOfficeDocument id={id} />
                </div>
              ))}
            </div>
          </div>
        );
      }}
    </WithLiveOffice>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <PlatformProvider
      value={{
        exportLogs: null,
        home: null,
        pickProjectFolder: null,
        runPython: setup.python && run ? run : null,
        saveCloudFile: null,
        visit: () => {},
      }}
    >
      <CloudProvider
        value={{
          account: { email: setup.email, name: null, picture: null, convexUrl: setup.url },
          convex,
          authentications: 0,
        }}
      >
        <TooltipProvider>
          <ToastProvider>
            <Panel />
            <Toasts />
            <Confirmations />
          </ToastProvider>
        </TooltipProvider>
      </CloudProvider>
    </PlatformProvider>,
  );
