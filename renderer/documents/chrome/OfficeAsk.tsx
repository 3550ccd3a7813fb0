// The ask form: a question about a document and its selection for an agent.
import {
  isEmptyOfficeSelection,
  type OfficeKind,
  type OfficeSelection,
} from "@varnowick/contracts";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { CloseIcon, SendIcon } from "../../core/icons";
import { Button, cn, Hint } from "../../core/kit";
import type { Place } from "../view/AskPill";
import { chips, excerptOf } from "./logic";

type Read =
  { state: "reading" } | { state: "read"; selection: OfficeSelection | null } | { state: "failed" };

export interface OfficeAskProps {
  anchor: Place | null;
  read: Promise<OfficeSelection | null>;
  document: { kind: OfficeKind };
  leaving?: boolean;
  onClose: () => void;
  onGone?: () => void;
  onSubmit: (prompt: string, selection: OfficeSelection | null) => void;
}

const MARGIN = 12;

export function OfficeAsk({
  anchor,
  read,
  document,
  leaving = false,
  onClose,
  onGone,
  onSubmit,
}: OfficeAskProps) {
  const [selection, setSelection] = useState<Read>({ state: "reading" });
  const [prompt, setPrompt] = useState("");
  const [place, setPlace] = useState<Place | null>(null);
  const form = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    let current = true;
    setSelection({ state: "reading" });
    read.then(
      (value) => current && setSelection({ state: "read", selection: value }),
      () => current && setSelection({ state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [read]);
  useEffect(() => field.current?.focus(), []);
  // Placed after layout and again when the selection arrives (the excerpt changes the height).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection changes the form's size
  useLayoutEffect(() => {
    const element = form.current;
    const pane = element?.offsetParent as HTMLElement | null;
    if (!anchor || !element || !pane) {
      setPlace(null);
      return;
    }
    const x = Math.max(MARGIN, Math.min(anchor.x, pane.clientWidth - element.offsetWidth - MARGIN));
    const y = Math.max(
      MARGIN,
      Math.min(anchor.y, pane.clientHeight - element.offsetHeight - MARGIN),
    );
    setPlace({ x, y });
  }, [anchor, selection]);
  const chosen = selection.state === "read" ? selection.selection : null;
  const meaningful = chosen !== null && !isEmptyOfficeSelection(chosen);
  const submit = (text: string) => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    onSubmit(trimmed, meaningful ? chosen : null);
    onClose();
  };
  const shownChips = meaningful ? chips[document.kind] : chips.document;
  return (
    <form
      ref={form}
      aria-label="Ask about this document"
      data-slot="office-ask"
      inert={leaving}
      className={cn(
        "absolute z-30 flex w-[min(380px,calc(100%-24px))] flex-col gap-2 rounded-xl border border-border bg-popover p-3 text-popover-foreground shadow-lg transition-[opacity,translate] duration-150 ease-app starting:translate-y-1 starting:opacity-0",
        leaving && "pointer-events-none translate-y-1 opacity-0",
      )}
      style={
        anchor
          ? { left: place?.x ?? anchor.x, top: place?.y ?? anchor.y }
          : { right: MARGIN, top: "var(--office-ask-top, 12px)" }
      }
      onTransitionEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onGone?.();
      }}
      onSubmit={(event) => {
        event.preventDefault();
        submit(prompt);
      }}
    >
      <div className="flex items-start gap-2">
        <p
          data-slot="office-ask-excerpt"
          className="line-clamp-3 min-w-0 flex-1 text-xs whitespace-pre-line text-muted-foreground"
        >
          {excerptOf(chosen)}
        </p>
        <Hint label="Close">
          <Button
            type="button"
            variant="ghost"
            size="icon-xs"
            className="icon-button"
            aria-label="Close document assistant"
            onClick={onClose}
          >
            <CloseIcon />
          </Button>
        </Hint>
      </div>
      {selection.state === "failed" ? (
        <p role="alert" className="text-xs text-destructive">
          The selection could not be read, so this asks about the whole document.
        </p>
      ) : null}
      <div className="flex items-center gap-1.5">
        <input
          ref={field}
          value={prompt}
          onChange={(event) => setPrompt(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") {
              event.preventDefault();
              onClose();
            }
          }}
          placeholder="Ask about this, or say what to change…"
          className="h-8 min-w-0 flex-1 rounded-md border border-border bg-background px-2.5 text-[13px] outline-none placeholder:text-muted-foreground focus-visible:ring-3 focus-visible:ring-ring/50"
        />
        <Hint label="Send">
          <Button
            type="submit"
            size="icon-sm"
            aria-label="Send to Varnowick"
            disabled={prompt.trim() === ""}
          >
            <SendIcon />
          </Button>
        </Hint>
      </div>
      <div className="flex flex-wrap gap-1">
        {shownChips.map((chip) => (
          <Button
            key={chip.label}
            type="button"
            variant="secondary"
            size="xs"
            className="rounded-full"
            onClick={() => submit(chip.prompt)}
          >
            {chip.label}
          </Button>
        ))}
      </div>
    </form>
  );
}
