import type { ReactNode } from "react";
import { Overflowing } from "../kit/tooltip";

/** The header of a pane: as tall as the title bar, its empty parts dragging the window. */
export function TitleBar({
  leading,
  title,
  children,
}: {
  leading?: ReactNode;
  title?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header
      data-slot="title-bar"
      className="title-bar drag-region flex h-[38px] shrink-0 items-center gap-1.5 pr-2"
    >
      {leading}
      {title !== undefined && title !== null ? (
        <Overflowing className="min-w-0 flex-1 text-[13px] font-medium">{title}</Overflowing>
      ) : (
        <span className="flex-1" />
      )}
      {children ? <div className="no-drag flex items-center gap-1">{children}</div> : null}
    </header>
  );
}

/** A pane that holds only its title bar, where a chat cannot be found. */
export function EmptyPane() {
  return (
    <div data-slot="empty-pane" className="flex h-full flex-col">
      <TitleBar />
    </div>
  );
}
