// The sheet tabs under a spreadsheet; a click switches the part over the surface line.
import type { OfficeDocument } from "@varnowick/contracts";
import { cn } from "../../core/kit";
import type { SurfaceClient } from "../surface/client";

export function SheetTabs({
  client,
  document,
}: {
  client: SurfaceClient;
  document: OfficeDocument;
}) {
  return (
    <nav
      aria-label="Sheets"
      data-slot="sheet-tabs"
      className="flex h-8 shrink-0 items-stretch gap-0.5 overflow-x-auto border-t border-border bg-background px-2"
    >
      {document.partNames.map((name, index) => {
        const current = index === document.part;
        return (
          <button
            // Sheet names are unique within a document.
            key={name}
            type="button"
            aria-current={current ? "page" : undefined}
            className={cn(
              "glow relative -mt-px border-t-2 px-3 text-[13px] whitespace-nowrap outline-none focus-visible:ring-3 focus-visible:ring-ring/50",
              current
                ? "border-primary bg-card font-medium text-foreground"
                : "border-transparent text-muted-foreground hover:bg-hover hover:text-foreground",
            )}
            onClick={() => {
              if (!current) client.send({ type: "part", index });
            }}
          >
            {name}
          </button>
        );
      })}
    </nav>
  );
}
