// The narrow column of document tools beside a document.
import type { ReactNode } from "react";
import { ExternalIcon, SparkleIcon } from "../../core/icons";
import { Button, cn, Hint } from "../../core/kit";
import { fade } from "./fade";

export interface RailTool {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

export function RailButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick?: () => void;
}) {
  return (
    <Hint label={label} side="left">
      <Button
        variant="ghost"
        size="icon"
        aria-label={label}
        className={cn("icon-button text-[13px]", fade)}
        disabled={disabled}
        onClick={onClick}
      >
        {icon}
      </Button>
    </Hint>
  );
}

export function OfficeRail({
  busy,
  tools,
  onAsk,
  onOpenExternal,
}: {
  busy: boolean;
  tools: RailTool[];
  onAsk: () => void;
  onOpenExternal?: () => void;
}) {
  return (
    <nav
      aria-label="Document tools"
      data-slot="office-rail"
      className="flex w-12 shrink-0 flex-col items-center gap-1 border-l border-border bg-background py-2"
    >
      <RailButton
        label="Ask Varnowick about the selection or the document (⌘K in the document)"
        icon={<SparkleIcon />}
        disabled={busy}
        onClick={onAsk}
      />
      <span className="h-2" />
      {tools.map((tool) => (
        <RailButton
          key={tool.label}
          label={tool.label}
          icon={tool.icon}
          disabled={busy}
          onClick={tool.onClick}
        />
      ))}
      <span className="flex-1" />
      {onOpenExternal ? (
        <RailButton
          label="Open in default app"
          icon={<ExternalIcon />}
          disabled={busy}
          onClick={onOpenExternal}
        />
      ) : null}
    </nav>
  );
}
