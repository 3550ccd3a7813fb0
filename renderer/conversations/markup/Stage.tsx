// The full-window dialog shell with its floating bar, for picture markup and remote screens.
import { type ReactNode, useRef, useState } from "react";
import { CloseIcon } from "../../core/icons";
import {
  Button,
  DialogBackdrop,
  DialogClose,
  DialogPopup,
  DialogPortal,
  DialogRoot,
  DialogTitle,
  Hint,
} from "../../core/kit";
import "./markup.css";

export interface StageProps {
  /** For assistive technology only. */
  title: string;
  children?: ReactNode;
  bar?: ReactNode;
  /** Label and hint of the close button. */
  closeLabel: string;
  onDone?: () => void;
  /** Once the closing transition has ended, however the stage was closed. */
  onClosed: () => void;
  open?: boolean;
}

export function Stage({
  title,
  children,
  bar,
  closeLabel,
  onDone,
  onClosed,
  open = true,
}: StageProps) {
  const [dismissed, setDismissed] = useState(false);
  const shown = open && !dismissed;
  const closed = useRef(false);
  const latest = useRef(onClosed);
  latest.current = onClosed;
  const finished = () => {
    if (closed.current) return;
    closed.current = true;
    latest.current();
  };
  return (
    <DialogRoot
      open={shown}
      disablePointerDismissal
      onOpenChange={(next) => {
        if (!next) setDismissed(true);
      }}
      onOpenChangeComplete={(now) => {
        if (!now) finished();
      }}
    >
      <DialogPortal>
        <DialogBackdrop data-slot="stage-backdrop" className="stage-backdrop" />
        <DialogPopup
          data-slot="stage"
          className="stage rounded-none bg-transparent text-inherit shadow-none"
        >
          <DialogTitle className="sr-only">{title}</DialogTitle>
          <div className="stage-content">{children}</div>
          <div className="stage-bar" data-slot="stage-bar">
            <Hint label={closeLabel}>
              <DialogClose
                render={
                  <Button
                    variant="ghost"
                    size="icon"
                    className="stage-close rounded-full"
                    aria-label={closeLabel}
                  />
                }
              >
                <CloseIcon />
              </DialogClose>
            </Hint>
            {bar}
            {onDone ? (
              <Button
                className="rounded-full px-4"
                onClick={() => {
                  if (!shown) return;
                  onDone();
                  setDismissed(true);
                }}
              >
                Done
              </Button>
            ) : null}
          </div>
        </DialogPopup>
      </DialogPortal>
    </DialogRoot>
  );
}
