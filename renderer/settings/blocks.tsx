// The few blocks every settings section is drawn with: a titled card, rows of label, detail and
// action, add rows, notes, and the placeholders that stand in for them while values load.
import type { ComponentProps, ReactNode } from "react";
import { cn } from "../core/kit/cn";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";

/** The element id of a section: its title lower-cased, every other run of characters one dash. */
export function sectionAnchor(title: string): string {
  return `settings-${title.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`;
}

export function SettingsSection({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section
      id={sectionAnchor(title)}
      data-settings-section=""
      data-title={title}
      className="settings-section flex flex-col gap-2"
    >
      <div className="flex min-h-7 items-center gap-2 px-1">
        <h2 className="min-w-0 flex-1 truncate text-[13px] font-semibold">{title}</h2>
        {action ? <div className="flex shrink-0 items-center">{action}</div> : null}
      </div>
      <div
        data-slot="settings-card"
        className="flex flex-col overflow-hidden [&>*+*]:border-t [&>*+*]:border-border rounded-lg border border-border bg-background"
      >
        {children}
      </div>
    </section>
  );
}

export function SettingRow({
  label,
  detail,
  action,
  mono = false,
  children,
}: {
  label: ReactNode;
  detail: ReactNode;
  action?: ReactNode;
  mono?: boolean;
  children?: ReactNode;
}) {
  return (
    <div data-slot="setting-row" className="flex flex-col gap-2 px-3 py-2.5">
      <div className="grid min-h-7 grid-cols-[minmax(0,1fr)_auto] items-center gap-x-3 gap-y-1 [grid-template-areas:'label_action'_'detail_detail'] md:grid-cols-[140px_minmax(0,1fr)_auto] md:[grid-template-areas:'label_detail_action']">
        <div data-slot="setting-label" className="text-[13px] font-medium [grid-area:label]">
          {label}
        </div>
        <div
          data-slot="setting-detail"
          className={cn(
            "min-w-0 break-words [grid-area:detail]",
            mono ? "font-mono text-[11.5px] text-muted-foreground" : "text-[13px]",
          )}
        >
          {detail}
        </div>
        {action ? (
          <div
            data-slot="setting-action"
            className="flex items-center justify-end gap-1.5 [grid-area:action]"
          >
            {action}
          </div>
        ) : null}
      </div>
      {children}
    </div>
  );
}

export function SettingRowPlaceholder({
  label,
  action = false,
  row = 0,
}: {
  label?: string;
  action?: boolean;
  row?: number;
}) {
  return (
    <SettingRow
      label={label ?? <PlaceholderBar height={10} width={72} row={row} />}
      detail={<PlaceholderBar height={10} width="60%" row={row} />}
      action={action ? <PlaceholderBar height={28} width={84} row={row} /> : undefined}
    />
  );
}

export function SettingItemPlaceholder({ mark, row = 0 }: { mark: number; row?: number }) {
  return (
    <div data-slot="setting-item-placeholder" className="flex items-center gap-3 px-3 py-2.5">
      <PlaceholderBar round height={mark} width={mark} row={row} className="shrink-0" />
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">
        <PlaceholderBar height={10} width="28%" row={row} />
        <PlaceholderBar height={10} width="52%" row={row} />
      </div>
    </div>
  );
}

/** The last item of a card that adds one more. */
export function SettingAddRow({
  children,
  disabled = false,
  className,
  ...props
}: ComponentProps<"button">) {
  return (
    <button
      type="button"
      data-slot="setting-add-row"
      disabled={disabled}
      {...props}
      className={cn(
        "flex h-10 w-full items-center px-3 text-left text-[13px] text-muted-foreground outline-none transition-colors hover:bg-hover hover:text-foreground focus-visible:bg-hover disabled:pointer-events-none disabled:opacity-50",
        className,
      )}
    >
      {children}
    </button>
  );
}

export function SettingAddRowPlaceholder({ children }: { children: string }) {
  return <SettingAddRow disabled>{children}</SettingAddRow>;
}

export function SettingFormPlaceholder() {
  return (
    <div data-slot="setting-form-placeholder" className="px-3 py-2.5">
      <PlaceholderBar height={32} width="100%" />
    </div>
  );
}

/** A problem told inline, under a row or at the top of a card. */
export function SettingNote({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="text-[12.5px] text-destructive">
      {children}
    </p>
  );
}

/** What to do next, said quietly. */
export function SettingHint({ children }: { children: ReactNode }) {
  return <p className="text-[12.5px] text-muted-foreground">{children}</p>;
}
