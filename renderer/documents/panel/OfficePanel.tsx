// The office panel: the row of tabs over a stack of layers (the local office workspace, the
// PDFs, the start page) with the side chat beside it.
import type { HarnessClient } from "@varnowick/client-runtime";
import {
  activeOfficeDocument,
  boundMessageContext,
  invalidLiveDocumentText,
  isVarnowickFormat,
  itemLink,
  liveDocumentFileMaxBytes,
  type MessageContext,
  newFileFormats,
  type OfficeDocument,
  type OfficeDocumentType,
  type OfficeSelection,
  type OfficeState,
  officeMessageContext,
  readLiveDocumentFile,
} from "@varnowick/contracts";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ComposerContext, startDrag } from "../../conversations";
import { messageOf, toastError } from "../../core/feedback";
import type { OpenedItem } from "../../core/root/items";
import { besideSideChat, SideChat, type SideChatSlot } from "../../core/workspace/side-chat";
import { LiveOfficeDocument, WithLiveOffice } from "../live";
import { flushEditor, type LiveOffice, liveDocumentDrafts } from "../registry";
import { useSurface } from "../surface/useSurface";
import { OfficeStart } from "../workspace/OfficeStart";
import { OfficeWorkspace } from "../workspace/OfficeWorkspace";
import { useRecent } from "../workspace/recent";
import { useOfficeMenu } from "./menu";
import { OfficeTabs } from "./OfficeTabs";
import { type FileOpener, officeBridge, type PanelView, shownPdf } from "./opener";
import { liveTabIds, type PanelTab, panelTabs } from "./tabs";

const PdfReader = lazy(() => import("../pdf/PdfReader").then((m) => ({ default: m.PdfReader })));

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

const PDFS_MOUNTED = 4;
const LIVE_MOUNTED = 8;

interface OfficePanelProps {
  chat: SideChatSlot;
  local?: LocalOffice;
  open: OpenedItem | null;
  shown: boolean;
}

export function OfficePanel(props: OfficePanelProps) {
  const { local } = props;
  const [ownView, setOwnView] = useState<PanelView>({ kind: "office" });
  const view = local ? local.files.view : ownView;
  const show = local ? local.files.show : setOwnView;
  // An item link shows its live document, once per request.
  const opened = props.open;
  useEffect(() => {
    if (opened?.kind === "document") show({ kind: "livedoc", documentId: opened.id });
  }, [opened, show]);
  return (
    <WithLiveOffice view={view} show={show}>
      {(live) => <Panel {...props} view={view} show={show} live={live} />}
    </WithLiveOffice>
  );
}

function Panel(
  props: OfficePanelProps & {
    view: PanelView;
    show: (view: PanelView) => void;
    live: LiveOffice | null;
  },
) {
  const { local, shown, view, show, live } = props;
  const office = local?.office ?? null;
  const bridge = useMemo(() => (local ? officeBridge() : null), [local]);
  const pdfs = local?.files.pdfs ?? [];
  const active = activeOfficeDocument(office);

  const request = useCallback(
    async (command: Parameters<HarnessClient["request"]>[0]) => {
      if (!local) return undefined;
      try {
        return (await (local.client.request as (c: unknown) => Promise<unknown>).call(
          local.client,
          command,
        )) as unknown;
      } catch (error) {
        toastError(messageOf(error));
        return undefined;
      }
    },
    [local],
  );

  useOfficeMenu({
    bridge,
    client: local?.client as HarnessClient,
    connected: local?.connected ?? false,
    files: local?.files as FileOpener,
    office,
    view,
    onShow: local?.onShow ?? (() => {}),
    live,
    closeLive: (documentId) => closeLive(documentId),
  });

  // The application menu's document kind, sent while the panel is in front.
  const menuKind =
    view.kind === "livedoc" ? "livedoc" : view.kind === "office" && active ? "local" : null;
  useEffect(() => {
    if (!bridge || !shown) return;
    bridge.setOfficeMenuDocument(menuKind);
  }, [bridge, shown, menuKind]);

  const tabs = panelTabs(
    office?.documents ?? [],
    office?.activeDocumentId ?? null,
    pdfs,
    view,
    live,
  );
  /** Closes a live tab once its draft is saved; a draft that cannot be saved keeps it open. */
  const closeLive = async (documentId: string) => {
    try {
      await liveDocumentDrafts.get(documentId)?.flush();
    } catch (error) {
      toastError(messageOf(error));
      return;
    }
    live?.close(documentId);
  };
  const select = (tab: PanelTab) => {
    if (tab.selected) return;
    if (tab.kind === "pdf") show({ kind: "pdf", path: tab.path });
    else if (tab.kind === "livedoc" && tab.documentId)
      show({ kind: "livedoc", documentId: tab.documentId });
    else if (tab.kind === "office" && tab.documentId) {
      show({ kind: "office" });
      if (tab.documentId !== office?.activeDocumentId)
        void request({ type: "office.activate", documentId: tab.documentId });
    }
  };
  const close = async (tab: PanelTab) => {
    if (tab.kind === "pdf") local?.files.closePdf(tab.path);
    else if (tab.kind === "livedoc" && tab.documentId) await closeLive(tab.documentId);
    else if (tab.kind === "office" && tab.documentId) {
      const documentId = tab.documentId;
      await flushEditor(documentId).catch(() => {});
      void request({ type: "office.close", documentId });
    }
  };
  const creating = view.kind === "start";
  const closeNew = () => {
    const last = tabs.at(-1);
    if (!last) show({ kind: "office" });
    else {
      select({ ...last, selected: false });
    }
  };

  const startShown = creating || (view.kind === "office" && !active && !(office?.stopped ?? false));
  const localShown = shown && view.kind === "office" && !startShown;
  // Without the desktop bridge, "Open…" chooses a `.livedoc` pointer file in the browser.
  const chooser = useRef<HTMLInputElement>(null);
  const chosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Reset, so that choosing the same file again is a change too.
    input.value = "";
    if (!file) return;
    try {
      // A file this large is no pointer file: refused before it is read.
      if (file.size > liveDocumentFileMaxBytes) throw new Error(invalidLiveDocumentText);
      const documentId = readLiveDocumentFile(new Uint8Array(await file.arrayBuffer()));
      show({ kind: "livedoc", documentId });
    } catch (error) {
      toastError(messageOf(error));
    }
  };
  const openPath = (path?: string) => {
    if (!local) {
      if (!path) chooser.current?.click();
      return;
    }
    if (path) {
      void local.files.open(path);
      return;
    }
    void (async () => {
      const chosen = await bridge?.pickOfficeFile().catch((error: unknown) => {
        toastError(messageOf(error));
        return null;
      });
      if (chosen) await local.files.open(chosen);
    })();
  };
  const create = async (kind: OfficeDocumentType) => {
    if (kind === "livedoc") {
      if (live) live.create();
      else toastError("Sign in to create a live document.");
      return;
    }
    const made = await request({ type: "office.pick", kind: newFileFormats[kind] });
    if (made) show({ kind: "office" });
  };

  const shownPdfFile = shownPdf(pdfs, view);
  const pdfKeys = useRecent(
    shownPdfFile?.file.path ?? null,
    pdfs.map((pdf) => pdf.file.path),
    PDFS_MOUNTED,
  );

  const liveIds = useRecent(
    view.kind === "livedoc" ? view.documentId : null,
    liveTabIds(live?.openIds ?? [], view),
    LIVE_MOUNTED,
  );

  const context: MessageContext | null =
    view.kind === "office" && active && local
      ? officeMessageContext(active, null, local.hostId)
      : view.kind === "livedoc"
        ? liveContext(
            view.documentId,
            live?.documents.find((document) => document.id === view.documentId)?.title,
          )
        : null;

  return (
    <div
      hidden={!shown}
      data-slot="office-panel"
      className="relative flex h-full min-h-0 flex-1 overflow-hidden"
    >
      <div className={`flex min-w-0 flex-1 flex-col ${besideSideChat(shown ? props.chat : null)}`}>
        <OfficeTabs
          tabs={tabs}
          creating={creating}
          opening={local?.files.opening ?? null}
          saving={office?.saving ?? false}
          onSelect={select}
          onClose={(tab) => void close(tab)}
          onCloseNew={closeNew}
          onNew={() => show({ kind: "start" })}
        />
        <div className="relative isolate min-h-0 flex-1">
          {local ? null : (
            <input
              ref={chooser}
              type="file"
              accept=".livedoc"
              hidden
              data-slot="livedoc-chooser"
              onChange={(event) => void chosen(event.currentTarget)}
            />
          )}
          {startShown ? (
            <div className="absolute inset-0 bg-background">
              <OfficeStart
                busy={(office?.busy ?? false) || (live?.busy ?? false)}
                creating={creating}
                recent={office?.recent ?? []}
                liveDocuments={live?.documents ?? []}
                local={office !== null}
                live={live !== null}
                onCreate={(kind) => void create(kind)}
                onOpen={openPath}
                onOpenLive={(documentId) => show({ kind: "livedoc", documentId })}
                onRemoveLive={(document) => {
                  const found = live?.documents.find((entry) => entry.id === document.id);
                  if (found) live?.remove(found);
                }}
                onDragLive={(event, document) =>
                  startDrag(event, {
                    kind: "document",
                    documentId: document.id,
                    title: document.title,
                  })
                }
              />
            </div>
          ) : null}
          {local && office ? (
            <div className="absolute inset-0" hidden={!localShown}>
              <LocalEditors local={local} office={office} shown={localShown} />
            </div>
          ) : null}
          {pdfs
            .filter((pdf) => pdfKeys.includes(pdf.file.path))
            .map((pdf) => {
              const on = shown && shownPdfFile?.file.path === pdf.file.path;
              return (
                <div
                  key={`${pdf.file.path}:${pdf.requestId}`}
                  className="absolute inset-0"
                  hidden={!on}
                  inert={!on}
                >
                  <Suspense fallback={null}>
                    <PdfReader
                      file={pdf.file}
                      shown={on}
                      onOpenExternal={() => void local?.files.open(pdf.file.path, true)}
                    />
                  </Suspense>
                </div>
              );
            })}
          {liveIds.map((documentId) => {
            const on = shown && view.kind === "livedoc" && view.documentId === documentId;
            return (
              <div
                key={documentId}
                data-slot="live-layer"
                data-document={documentId}
                className="absolute inset-0 bg-background"
                hidden={!on}
                inert={!on}
              >
                {live ? (
                  <LiveOfficeDocument id={documentId} />
                ) : (
                  <div className="grid h-full place-items-center text-sm text-muted-foreground">
                    Sign in to open this live document.
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </div>
      {shown ? (
        <ComposerContext.Provider value={context}>
          <SideChat beside="your files" chat={props.chat} />
        </ComposerContext.Provider>
      ) : null}
    </div>
  );
}

function LocalEditors({
  local,
  office,
  shown,
}: {
  local: LocalOffice;
  office: OfficeState;
  shown: boolean;
}) {
  const libre = office.documents.some(isLibreOfficeDocument);
  const { surface, trouble } = useSurface(local.client, libre);
  const toasted = useRef<string | null>(null);
  useEffect(() => {
    if (!trouble) {
      toasted.current = null;
      return;
    }
    if (!shown || toasted.current === trouble) return;
    toasted.current = trouble;
    toastError(trouble);
  }, [trouble, shown]);
  const files = local.files;
  const activePath = activeOfficeDocument(office)?.path ?? null;
  const onOpenExternal = useCallback(() => {
    if (activePath) void files.open(activePath, true);
  }, [files, activePath]);
  return (
    <OfficeWorkspace
      client={local.client}
      state={office}
      surface={surface}
      shown={shown}
      onAsk={local.onAsk}
      onOpenExternal={onOpenExternal}
    />
  );
}

/** The side chat's context while a live document is shown. */
function liveContext(documentId: string, title: string | undefined): MessageContext {
  return boundMessageContext({
    source: "document",
    scope: "item",
    title: title || "Untitled",
    detail: `active live document, documentId ${documentId}`,
    text: "",
    link: itemLink("document", documentId),
  });
}
