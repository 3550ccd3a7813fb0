// The host of an own-format document in the office workspace: the canvas editor (vdoc, vsheet)
// or the slide editor (vslides), the failure panel, the ask form, and the editors' shortcuts
// kept from the window while they have focus.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeSelection } from "@varnowick/contracts";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useLeaving } from "../../core/feedback";
import { Button } from "../../core/kit";
import { OfficeAsk } from "../chrome/OfficeAsk";
import { SlidesEditor, type SlidesEditorProps } from "../deck/SlidesEditor";
import type { EditorHandle } from "../registry";
import type { Place } from "../view/AskPill";
import { type AskHandler, openEditor, ownKey } from "./open";
import { requestReplica } from "./session";

export interface VarnowickEditorProps {
  client: HarnessClient;
  document: OfficeDocument;
  shown: boolean;
  onAsk: (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => void;
}

export type { SlidesEditorProps };

/** The slide editor, when the build has one; set by the deck editor's module. */
export const slidesEditor: { component: ((props: SlidesEditorProps) => ReactNode) | null } = {
  component: SlidesEditor,
};

interface Asked {
  anchor: Place | null;
  selection: OfficeSelection | null;
}

export function VarnowickEditor({ client, document, shown, onAsk }: VarnowickEditorProps) {
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [asked, setAsked] = useState<Asked | null>(null);
  const leaving = useLeaving(asked);
  // One read per question: a new promise on each draw would send the form back to reading.
  const asking = leaving.value;
  const read = useMemo(() => Promise.resolve(asking?.selection ?? null), [asking]);
  const frame = useRef<HTMLDivElement>(null);
  const focusTarget = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!shown) return;
    focusTarget.current?.focus({ preventScroll: true });
    const keep = (event: KeyboardEvent) => {
      const focused = globalThis.document.activeElement;
      if (!focused || !frame.current?.contains(focused)) return;
      if (focused.closest("[data-office-ask]")) return;
      if (ownKey(event)) event.preventDefault();
    };
    window.addEventListener("keydown", keep, { capture: true });
    return () => window.removeEventListener("keydown", keep, { capture: true });
  }, [shown]);

  const refocus = () => {
    setTimeout(() => focusTarget.current?.focus({ preventScroll: true }), 0);
  };
  const props = {
    client,
    documentId: document.id,
    focusTarget: (element: HTMLElement | null) => {
      focusTarget.current = element;
    },
    onAsk: (anchor: Place | null, selection: OfficeSelection | null) =>
      setAsked({ anchor, selection }),
    onError: setFailure,
  };
  const Slides = slidesEditor.component;
  return (
    <div
      ref={frame}
      data-slot="varnowick-editor"
      data-document={document.id}
      className="relative h-full w-full"
      style={shown ? undefined : { display: "none" }}
    >
      {failure ? (
        <div role="alert" className="grid h-full place-items-center p-8 text-center">
          <div className="flex max-w-sm flex-col items-center gap-3">
            <p className="text-sm text-muted-foreground">{failure}</p>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => {
                setFailure(null);
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </Button>
          </div>
        </div>
      ) : document.kind === "odp" ? (
        Slides ? (
          <Slides key={attempt} {...props} />
        ) : (
          <div
            role="status"
            className="grid h-full place-items-center p-8 text-center text-sm text-muted-foreground"
          >
            Slides can’t be edited in this build yet.
          </div>
        )
      ) : (
        <CanvasEditor key={attempt} {...props} />
      )}
      {leaving.value ? (
        <div data-office-ask="" className="contents">
          <OfficeAsk
            anchor={leaving.value.anchor}
            read={read}
            document={document}
            leaving={leaving.leaving}
            onClose={() => {
              setAsked(null);
              refocus();
            }}
            onGone={leaving.gone}
            onSubmit={(prompt, selection) => {
              setAsked(null);
              onAsk(document, prompt, selection);
              refocus();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

export interface CanvasEditorProps {
  client: HarnessClient;
  documentId: string;
  focusTarget: (element: HTMLElement | null) => void;
  onAsk: AskHandler;
  onError: (sentence: string) => void;
}

export function CanvasEditor({
  client,
  documentId,
  focusTarget,
  onAsk,
  onError,
}: CanvasEditorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const callbacks = useRef({ onAsk, onError });
  callbacks.current = { onAsk, onError };

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const controller = new AbortController();
    let gone = false;
    let handle: EditorHandle | null = null;
    const report = (sentence: string) => {
      if (!gone) callbacks.current.onError(sentence);
    };
    void (async () => {
      try {
        const connection = await requestReplica(client, documentId, controller.signal);
        const opened = await openEditor(
          element,
          connection,
          documentId,
          report,
          (anchor, selection) => {
            if (!gone) callbacks.current.onAsk(anchor, selection);
          },
        );
        // An editor that opens after its host went away is closed at once.
        if (gone) opened.close();
        else handle = opened;
      } catch (error) {
        report(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      gone = true;
      controller.abort(new Error("The editor was closed."));
      handle?.close();
    };
  }, [client, documentId]);

  return (
    <canvas
      ref={(element) => {
        canvas.current = element;
        focusTarget(element);
      }}
      tabIndex={0}
      data-editor-canvas=""
      aria-label="Document"
      className="block h-full w-full outline-none"
    />
  );
}
