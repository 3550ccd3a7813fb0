// The office workspace: the open local office documents as a stack of layers, with the chrome
// beside the active LibreOffice document, the stopped panel, saves on blur and error toasts.
import type { HarnessClient } from "@varnowick/client-runtime";
import {
  activeOfficeDocument,
  isVarnowickFormat,
  type OfficeDocument,
  type OfficeKind,
  type OfficeSelection,
  type OfficeState,
} from "@varnowick/contracts";
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { toastError, useLeaving } from "../../core/feedback";
import {
  EllipseIcon,
  RectangleIcon,
  SheetPlusIcon,
  SlidePlusIcon,
  TableIcon,
  TextIcon,
} from "../../core/icons";
import { Button, cn } from "../../core/kit";
import { fade } from "../chrome/fade";
import { libreOfficeTools } from "../chrome/logic";
import { OfficeAsk } from "../chrome/OfficeAsk";
import { OfficeNavigator } from "../chrome/OfficeNavigator";
import { OfficeRail } from "../chrome/OfficeRail";
import { OfficeToolbar } from "../chrome/OfficeToolbar";
import { SheetTabs } from "../chrome/SheetTabs";
import { SlideStrip } from "../chrome/SlideStrip";
import { VarnowickEditor } from "../own/VarnowickEditor";
import type { SurfaceClient } from "../surface/client";
import type { Place } from "../view/AskPill";
import { DocumentSurface } from "../view/DocumentSurface";
import { type OfficeController, sendCommand, useOfficeController } from "./controller";
import { useRecent } from "./recent";

export const MOUNTED = 8;

const toolIcons: Record<string, ReactNode> = {
  InsertTable: <TableIcon />,
  InsertSheet: <SheetPlusIcon />,
  NumberFormatCurrency: "$",
  NumberFormatPercent: "%",
  InsertPage: <SlidePlusIcon />,
  InsertTextShape: <TextIcon />,
  InsertRectangle: <RectangleIcon />,
  InsertEllipse: <EllipseIcon />,
};

export interface OfficeWorkspaceProps {
  client: HarnessClient;
  state: OfficeState;
  surface: SurfaceClient | null;
  shown: boolean;
  onAsk: (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => void;
  onOpenExternal: () => void;
}

interface OpenAsk {
  documentId: string;
  kind: OfficeKind;
  anchor: Place | null;
  read: Promise<OfficeSelection | null>;
}

export const OfficeWorkspace = memo(function OfficeWorkspace(props: OfficeWorkspaceProps) {
  const { client, state, surface, shown, onAsk } = props;
  const controller = useOfficeController(client, state);
  const active = activeOfficeDocument(state);
  const ids = state.documents.map((document) => document.id);
  const mounted = useRecent(active?.id ?? null, ids, MOUNTED);
  const stopped = state.stopped;
  const ownActive = active !== null && isVarnowickFormat(active.format);
  const libreActive = active !== null && !ownActive ? active : null;

  useSaveOnBlur(client, state.documents);
  useErrorToasts(state.error, shown);

  const [ask, setAsk] = useState<OpenAsk | null>(null);
  const leaving = useLeaving(ask);
  const openAsk = useCallback(
    (anchor: Place | null) => {
      if (!libreActive || !surface) return;
      const read = surface.request<OfficeSelection | null>({ type: "selection" });
      read.catch(() => {});
      setAsk({ documentId: libreActive.id, kind: libreActive.kind, anchor, read });
    },
    [libreActive, surface],
  );

  return (
    <section
      aria-label="Office workspace"
      data-slot="office-workspace"
      className="flex h-full min-h-0 flex-1"
    >
      <div className="relative min-w-0 flex-1">
        {surface && !stopped
          ? state.documents
              .filter((document) => !isVarnowickFormat(document.format))
              .filter((document) => mounted.includes(document.id))
              .map((document) => {
                const layerActive = shown && document.id === active?.id;
                const shownAsk = leaving.value?.documentId === document.id ? leaving.value : null;
                return (
                  <div
                    key={document.id}
                    data-slot="office-layer"
                    data-document={document.id}
                    inert={!layerActive}
                    className={cn(
                      "absolute inset-0 flex flex-col [--office-ask-top:60px]",
                      !layerActive && "invisible",
                    )}
                  >
                    <div className="flex min-h-0 flex-1">
                      {document.kind === "odp" ? (
                        <SlideStrip active={layerActive} client={surface} document={document} />
                      ) : null}
                      <div className="relative min-w-0 flex-1">
                        <DocumentSurface
                          active={layerActive}
                          client={surface}
                          document={document}
                          onAsk={openAsk}
                        />
                        <OfficeNavigator
                          busy={state.busy}
                          document={document}
                          perform={controller.perform}
                        />
                        {shownAsk ? (
                          <OfficeAsk
                            key={`${shownAsk.documentId}:${String(shownAsk.anchor?.x)}`}
                            anchor={shownAsk.anchor}
                            read={shownAsk.read}
                            document={shownAsk}
                            leaving={leaving.leaving}
                            onClose={() => setAsk(null)}
                            onGone={leaving.gone}
                            onSubmit={(prompt, selection) => onAsk(document, prompt, selection)}
                          />
                        ) : null}
                        {libreActive?.id === document.id && !stopped ? (
                          <OfficeToolbar
                            key={document.id}
                            document={document}
                            editor={state.editor}
                            busy={state.busy}
                            control={controller.control}
                            perform={controller.perform}
                          />
                        ) : null}
                      </div>
                    </div>
                    {document.kind === "ods" ? (
                      <SheetTabs client={surface} document={document} />
                    ) : null}
                  </div>
                );
              })
          : null}
        {state.documents
          .filter((document) => isVarnowickFormat(document.format))
          .filter((document) => mounted.includes(document.id))
          .map((document) => {
            const on = shown && document.id === active?.id;
            // A hidden editor is out of the layout entirely.
            return (
              <div
                key={document.id}
                data-slot="office-layer"
                data-document={document.id}
                className="absolute inset-0"
                hidden={!on}
              >
                <VarnowickEditor client={client} document={document} shown={on} onAsk={onAsk} />
              </div>
            );
          })}
        {stopped && !ownActive ? <StoppedPanel stopped={stopped} controller={controller} /> : null}
      </div>
      {libreActive && !stopped ? (
        <OfficeRail
          busy={state.busy}
          onAsk={() => openAsk(null)}
          onOpenExternal={props.onOpenExternal}
          tools={libreOfficeTools[libreActive.kind].map((tool) => ({
            label: tool.label,
            icon: toolIcons[tool.command],
            onClick: () => void controller.control(tool.command),
          }))}
        />
      ) : null}
    </section>
  );
});

export function reopenLabel(count: number): string {
  return count === 1 ? "Reopen last saved file" : `Reopen ${count} last saved files`;
}

function StoppedPanel({
  stopped,
  controller,
}: {
  stopped: { paths: string[]; reason: string };
  controller: OfficeController;
}) {
  return (
    <div
      data-slot="office-stopped"
      className="absolute inset-0 grid place-items-center bg-background p-6"
    >
      <div className="flex max-w-[420px] flex-col items-center gap-2 text-center">
        <h2 className="text-base font-semibold">The office editor stopped</h2>
        <p className="text-sm text-muted-foreground">{stopped.reason}</p>
        <div className="mt-3 flex gap-2">
          {stopped.paths.length > 0 ? (
            <Button
              className={fade}
              disabled={controller.busy}
              onClick={() => controller.perform({ type: "office.recover", reopen: true })}
            >
              {reopenLabel(stopped.paths.length)}
            </Button>
          ) : null}
          <Button
            variant="secondary"
            className={fade}
            disabled={controller.busy}
            onClick={() => controller.perform({ type: "office.recover", reopen: false })}
          >
            Restart editor
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Saves every dirty document when the window loses focus; failures stay silent. */
function useSaveOnBlur(client: HarnessClient, documents: readonly OfficeDocument[]) {
  const dirty = documents
    .filter((document) => document.dirty)
    .map((document) => document.id)
    .join("\n");
  useEffect(() => {
    if (dirty === "") return;
    const ids = dirty.split("\n");
    const save = () => {
      for (const documentId of ids) {
        sendCommand(client, { type: "office.save", documentId }).catch(() => {});
      }
    };
    window.addEventListener("blur", save);
    return () => window.removeEventListener("blur", save);
  }, [client, dirty]);
}

/** The office service's error, toasted once per occurrence while the workspace is shown. */
function useErrorToasts(error: string | null, shown: boolean) {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (error === null) {
      last.current = null;
      return;
    }
    if (!shown || last.current === error) return;
    last.current = error;
    toastError(error);
  }, [error, shown]);
}
