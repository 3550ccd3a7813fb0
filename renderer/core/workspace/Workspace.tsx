// The signed-in window's frame: the sidebar beside the main area, its resizer and toggle, the
// toast viewport and the one confirmation host.
import { clsx } from "clsx";
import type { CSSProperties, ReactNode } from "react";
import { Confirmations } from "../feedback/confirm";
import { Toasts } from "../feedback/toast";
import { SidebarIcon } from "../icons";
import { Button } from "../kit/Button";
import { Hint } from "../kit/tooltip";
import { useSidebarLayout } from "./layout";
import { usePainted } from "./painted";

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

/** The toggle's classes written out whole (`buttonClasses("ghost", "icon-sm", …)`). */
export const sidebarToggleClasses =
  "glow relative inline-flex shrink-0 items-center justify-center text-[13px] font-medium whitespace-nowrap transition-colors outline-none select-none focus-visible:ring-3 focus-visible:ring-ring/50 aria-invalid:ring-3 aria-invalid:ring-destructive/40 disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([width])]:size-4 [&_svg:not([class*='size-'])]:size-4 hover:bg-hover hover:text-foreground aria-expanded:bg-hover aria-expanded:text-foreground size-7 rounded-sm sidebar-toggle icon-button no-drag";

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
        classes={sidebarToggleClasses}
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
  // Neither shows anything before something asks, so they come once the first frame is painted.
  const painted = usePainted();
  return (
    <div
      data-slot="workspace"
      className={clsx(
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
        {painted ? <Toasts /> : null}
        {main}
      </main>
      {painted ? <Confirmations /> : null}
      {layout.hidden ? null : (
        <SidebarResizer onResize={layout.resize} onResizing={layout.setResizing} />
      )}
      <SidebarToggle hidden={layout.hidden} onToggle={layout.toggle} />
    </div>
  );
}
