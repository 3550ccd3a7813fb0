// The sheet of mail shortcuts over the mail body: always in the page, inert while closed, so it
// can fade both ways.
import { memo } from "react";
import { shortcuts } from "./maps";

export const ShortcutSheet = memo(function ShortcutSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: () => void;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Keyboard shortcuts"
      aria-hidden={!open}
      inert={!open}
      data-open={open ? "" : undefined}
      data-slot="shortcut-sheet"
      className="mail-sheet absolute inset-0 z-40 flex items-center justify-center bg-black/20"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="mail-sheet-card w-[720px] max-w-[calc(100%-32px)] rounded-xl border border-border bg-popover p-5 text-popover-foreground shadow-lg">
        <h2 className="mb-3 font-medium text-sm">Keyboard shortcuts</h2>
        <dl className="grid grid-cols-2 gap-x-8 gap-y-2 text-sm">
          {shortcuts.map(([keys, description]) => (
            <div key={`${keys} ${description}`} className="flex items-center gap-3">
              <dt className="flex w-20 shrink-0 gap-1">
                {keys.split("  ").map((cap) => (
                  <kbd
                    key={cap}
                    className="min-w-6 rounded border border-border bg-muted px-1.5 text-center font-sans text-muted-foreground text-xs leading-5"
                  >
                    {cap}
                  </kbd>
                ))}
              </dt>
              <dd className="text-foreground">{description}</dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
});
