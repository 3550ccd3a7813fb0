// The message box: chips, tools, a growing text area and Send or Stop.
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useRef,
} from "react";
import {
  ChipView,
  type ComposerChip,
  defaultSpinner,
  Hint,
  type RenderHint,
  type RenderSpinner,
  useChipRow,
} from "./chips";
import { ArrowUpIcon, CloseIcon, PlusIcon, StopIcon } from "./icons";
import { pastedFiles, sendOnEnter } from "./keys";
import { flashSent, pressAt } from "./outline";

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  canSend: boolean;
  chips?: readonly ComposerChip[];
  onFiles?: (files: File[]) => void;
  onStop?: (() => void) | null;
  stopLabel?: string;
  dropping?: boolean;
  label: string;
  placeholder: string;
  autoFocus?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  renderHint?: RenderHint;
  renderSpinner?: RenderSpinner;
  textareaRef?: Ref<HTMLTextAreaElement>;
}

const noChips: readonly ComposerChip[] = [];

/** The decorative ready spot and traced outline; first inside a composer box. */
export function ComposerOutline() {
  return (
    <>
      <span className="outline-ready" aria-hidden="true" />
      <svg className="outline-trace" aria-hidden="true" focusable="false">
        <rect className="outline-trace-glow" pathLength={100} />
        <rect className="outline-trace-line" pathLength={100} />
      </svg>
    </>
  );
}

/** Runs `run` once the next frame is painted; answers a cancel. */
function afterPaint(view: Window, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = view.requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    view.cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function assign<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function Composer(props: ComposerProps) {
  const chips = props.chips ?? noChips;
  const row = useChipRow(chips);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const files = useRef<HTMLInputElement | null>(null);
  const quiet = props.text.trim() === "" && chips.length === 0;
  const stopping = Boolean(props.onStop) && quiet;

  // Asked to take the focus when it appears; a box that mounts while a dialog holds the focus
  // (a pane loading late behind a confirmation) leaves it there. It is taken once the box is
  // painted: focusing a box just put in the page makes the browser lay out the whole new view
  // at once, ahead of its first frame.
  const autoFocus = props.autoFocus;
  const focused = useRef(false);
  useEffect(() => {
    const box = area.current;
    if (!autoFocus || focused.current || !box) return;
    const doc = box.ownerDocument;
    const before = doc.activeElement;
    if (before?.closest('[role="dialog"], [role="alertdialog"]')) {
      focused.current = true;
      return;
    }
    return afterPaint(doc.defaultView ?? window, () => {
      focused.current = true;
      // the user moved the focus meanwhile: it stays where they put it
      if (doc.activeElement !== before && doc.activeElement !== doc.body) return;
      if (box.isConnected) box.focus({ preventScroll: true });
    });
  }, [autoFocus]);

  const sendFrom = (from: HTMLElement) => {
    const box = from.closest<HTMLElement>(".composer");
    if (props.canSend && box) flashSent(box);
    props.onSend();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    props.onKeyDown?.(event);
    if (event.defaultPrevented) return;
    sendOnEnter(sendFrom)(event);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!props.onFiles) return;
    const found = pastedFiles(event.clipboardData);
    if (found.length === 0) return;
    event.preventDefault();
    props.onFiles(found);
  };

  const renderSpinner = props.renderSpinner ?? defaultSpinner;
  const firstIsText = !props.leading && !props.onFiles;

  return (
    <div className="composer-wrap">
      <div
        className={`composer glow${props.dropping ? " is-drop-target" : ""}`}
        onPointerDown={pressAt}
      >
        <ComposerOutline />
        <div
          className={`composer-chips${row.open ? " is-open" : ""}`}
          inert={!row.open}
          onTransitionEnd={row.onClosed}
        >
          <div className="composer-chips-inner">
            {row.shown.map((chip) => (
              <ChipView
                key={chip.key}
                chip={chip}
                renderHint={props.renderHint}
                renderSpinner={renderSpinner}
                closeIcon={<CloseIcon size={12} />}
              />
            ))}
          </div>
        </div>
        <div className="composer-row">
          {props.leading ? <div className="composer-tools">{props.leading}</div> : null}
          {props.onFiles ? (
            <div className="composer-tools">
              <input
                ref={files}
                type="file"
                multiple
                hidden
                onChange={(event) => {
                  const chosen = Array.from(event.currentTarget.files ?? []);
                  event.currentTarget.value = "";
                  if (chosen.length) props.onFiles?.(chosen);
                }}
              />
              <Hint label="Attach files" render={props.renderHint}>
                <button
                  type="button"
                  className="composer-tool"
                  aria-label="Attach files"
                  onClick={() => files.current?.click()}
                >
                  <PlusIcon />
                </button>
              </Hint>
            </div>
          ) : null}
          <textarea
            ref={(element) => {
              area.current = element;
              assign(props.textareaRef, element);
            }}
            className={`composer-text${firstIsText ? " is-first" : ""}`}
            rows={1}
            value={props.text}
            aria-label={props.label}
            placeholder={props.placeholder}
            onChange={(event) => props.onText(event.currentTarget.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          <div className="composer-tools">
            {props.trailing}
            {stopping ? (
              <button
                type="button"
                className="send-button glow"
                aria-label={props.stopLabel ?? "Stop"}
                onClick={() => props.onStop?.()}
              >
                <StopIcon />
              </button>
            ) : (
              <button
                type="button"
                className="send-button glow"
                aria-label="Send"
                disabled={!props.canSend}
                onClick={(event) => sendFrom(event.currentTarget)}
              >
                <ArrowUpIcon />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
