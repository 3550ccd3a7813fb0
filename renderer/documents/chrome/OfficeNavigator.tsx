// Finding and zooming at a LibreOffice document's lower right.
import { logger } from "@tamzel/client-log/client";
import type { HarnessCommand, OfficeDocument } from "@varnowick/contracts";
import { useState } from "react";
import { toastError } from "../../core/feedback";
import { Button, cn, Hint } from "../../core/kit";
import { fade } from "./fade";
import { parseTarget } from "./logic";

const log = logger("office");

export function placeholderOf(document: OfficeDocument): string {
  if (document.kind === "odt") return "Find";
  if (document.kind === "odp") return "Slide number";
  return `${document.partNames[document.part] || "Sheet1"}!A1:D10`;
}

export function OfficeNavigator({
  busy,
  document,
  perform,
}: {
  busy: boolean;
  document: OfficeDocument;
  perform: (command: HarnessCommand) => void;
}) {
  const [text, setText] = useState("");
  const zoom = Math.round(document.zoom);
  const step = (value: "in" | "out" | "reset") =>
    perform({ type: "office.zoom", documentId: document.id, zoom: value } as HarnessCommand);
  const button = cn("h-7 min-w-7 px-1.5 tabular-nums", fade);
  return (
    <div
      data-slot="office-navigator"
      className="absolute right-3 bottom-3 z-20 flex items-center gap-0.5 rounded-lg border border-border bg-popover/95 p-1 text-popover-foreground shadow-sm backdrop-blur"
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (text.trim() === "") return;
          const parsed = parseTarget(document.kind, text);
          if ("error" in parsed) {
            log.warn("navigation target invalid", { kind: document.kind });
            toastError(parsed.error);
            return;
          }
          perform({
            type: "office.navigate",
            documentId: document.id,
            target: parsed.target,
          } as HarnessCommand);
        }}
      >
        <input
          aria-label="Find in office file"
          placeholder={placeholderOf(document)}
          disabled={busy}
          value={text}
          onChange={(event) => setText(event.target.value)}
          className={cn(
            "h-7 w-40 rounded-md border border-border bg-background px-2 text-[13px] outline-none placeholder:text-muted-foreground focus-visible:ring-3 focus-visible:ring-ring/50",
            fade,
          )}
        />
      </form>
      <Button
        variant="ghost"
        size="sm"
        className={button}
        aria-label="Zoom out"
        disabled={busy}
        onClick={() => step("out")}
      >
        −
      </Button>
      <Hint label="Reset zoom">
        <Button
          variant="ghost"
          size="sm"
          className={button}
          aria-label={`Reset zoom (${zoom}%)`}
          disabled={busy}
          onClick={() => step("reset")}
        >
          {zoom}%
        </Button>
      </Hint>
      <Button
        variant="ghost"
        size="sm"
        className={button}
        aria-label="Zoom in"
        disabled={busy}
        onClick={() => step("in")}
      >
        +
      </Button>
    </div>
  );
}
