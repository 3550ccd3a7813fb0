// The "Ask" pill near a fresh selection; it fades out at its last place when the selection goes.
import { useEffect, useState } from "react";
import { SparkleIcon } from "../../core/icons";
import { cn } from "../../core/kit";

export interface Place {
  x: number;
  y: number;
}

export function AskPill({ at, onAsk }: { at: Place | null; onAsk: (place: Place) => void }) {
  const [last, setLast] = useState<Place | null>(at);
  useEffect(() => {
    if (at) setLast(at);
  }, [at]);
  if (!last) return null;
  const leaving = at === null;
  return (
    <button
      type="button"
      data-slot="ask-pill"
      disabled={leaving}
      tabIndex={-1}
      className={cn(
        "absolute z-20 inline-flex h-7 items-center gap-1 rounded-full border border-border bg-popover px-2.5 text-[13px] font-medium text-popover-foreground shadow-md transition-opacity duration-150 ease-app",
        leaving ? "pointer-events-none opacity-0" : "opacity-100 hover:bg-hover",
      )}
      style={{ left: last.x, top: last.y }}
      onPointerDown={(event) => {
        event.stopPropagation();
      }}
      onMouseDown={(event) => event.preventDefault()}
      onTransitionEnd={() => {
        if (leaving) setLast(null);
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (at) onAsk(at);
      }}
    >
      <SparkleIcon className="size-3.5" />
      Ask
    </button>
  );
}
