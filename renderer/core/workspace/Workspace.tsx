// The signed-in window's frame: the sidebar beside the main area, its resizer and toggle, the
// toast viewport and the one confirmation host.
import type { CSSProperties, ReactNode } from "react";
import { Confirmations } from "../feedback/confirm";
import { Toasts } from "../feedback/toast";
import { SidebarIcon } from "../icons";
import { Button } from "../kit/Button";
import { cn } from "../kit/cn";
import { Hint } from "../kit/tooltip";
import { useSidebarLayout } from "./layout";

export function SidebarResizer({
  onResize,
  onResizing,
}: {
  onResize: (x: number) => void;
  onResizing: (flag: boolean) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable strip, not a rule between contents
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize sidebar"
      data-slot="sidebar-resizer"
      className="sidebar-resizer no-drag"
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        onResizing(true);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) onResize(event.clientX);
      }}
      onLostPointerCapture={() => onResizing(false)}
    />
  );
}

export function SidebarToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const label = hidden ? "Show sidebar" : "Hide sidebar";
  return (
    <Hint label={label} side="bottom">
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={label}
        aria-pressed={!hidden}
        data-slot="sidebar-toggle"
        className="sidebar-toggle icon-button no-drag"
        onClick={onToggle}
      >
        <SidebarIcon />
      </Button>
    </Hint>
  );
}

export function Workspace({
  before,
  mac = false,
  main,
  sidebar,
}: {
  before?: ReactNode;
  mac?: boolean;
  main?: ReactNode;
  sidebar?: ReactNode;
}) {
  const layout = useSidebarLayout();
  return (
    <div
      data-slot="workspace"
      className={cn(
        "app",
        mac && "is-mac",
        layout.hidden && "is-sidebar-hidden",
        layout.resizing && "is-sidebar-resizing",
      )}
      style={{ "--sidebar-width": `${layout.width}px` } as CSSProperties}
    >
      {before}
      <div data-slot="sidebar-slot" className="sidebar-slot" inert={layout.hidden}>
        {sidebar}
      </div>
      <main data-slot="main" className="main-area">
        <Toasts />
        {main}
      </main>
      <Confirmations />
      {layout.hidden ? null : (
        <SidebarResizer onResize={layout.resize} onResizing={layout.setResizing} />
      )}
      <SidebarToggle hidden={layout.hidden} onToggle={layout.toggle} />
    </div>
  );
}
