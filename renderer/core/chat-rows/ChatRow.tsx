// The row every chat list is made of, its loading placeholders and its hover-card body.
import type { ReactNode } from "react";
import type { HoverCardSet } from "../feedback/hover-card";
import { CloseIcon } from "../icons";
import { Button } from "../kit/Button";
import { PlaceholderBar } from "../kit/PlaceholderBar";
import { Hint } from "../kit/tooltip";
import { useRemembered } from "../optimistic/useRemembered";

export const avatarSize = 32;

export interface ChatRowProps {
  active: boolean;
  avatar: ReactNode;
  card: ReactNode;
  cards: HoverCardSet;
  name: string;
  onSelect: () => void;
  preview?: string;
  time?: string;
  unread?: boolean;
  remove?: { label: string; onRemove: () => void };
  /** Extra properties of the row button (drag and key handlers of reorderable lists). */
  rowProps?: Record<string, unknown>;
}

// Classes of every row, written out whole (none overrides another): a list's rows join none at
// render.
const rowClass =
  "glow flex w-full min-w-0 items-center gap-2.5 rounded-lg px-2 py-1.5 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring/50 aria-[current=page]:bg-active";
const metaClass = "flex shrink-0 items-center gap-1.5 transition-opacity";
const metaRemovableClass = `${metaClass} group-focus-within/row:opacity-0 group-hover/row:opacity-0`;
const previewClass = "truncate text-xs text-muted-foreground";
const previewUnreadClass = "truncate text-xs text-foreground";

export function ChatRow({
  active,
  avatar,
  card,
  cards,
  name,
  onSelect,
  preview,
  time,
  unread = false,
  remove,
  rowProps,
}: ChatRowProps) {
  const marked = unread && !active;
  return (
    <div data-slot="chat-row" className="group/row relative">
      <cards.Trigger
        card={card}
        render={<button type="button" />}
        aria-current={active ? "page" : undefined}
        data-unread={marked ? "" : undefined}
        className={rowClass}
        onClick={onSelect}
        {...rowProps}
      >
        <span className="shrink-0">{avatar}</span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-center gap-1.5">
            <span className="min-w-0 flex-1 truncate text-[13px] font-medium">{name}</span>
            <span className={remove ? metaRemovableClass : metaClass}>
              {time ? <span className="text-xs text-muted-foreground">{time}</span> : null}
              {marked ? (
                <span role="img" aria-label="Unread" className="size-2 rounded-full bg-unread" />
              ) : null}
            </span>
          </span>
          {preview === undefined ? (
            <PlaceholderBar height={10} width="70%" className="my-[3px]" />
          ) : (
            <span
              data-slot="chat-row-preview"
              className={marked ? previewUnreadClass : previewClass}
            >
              {preview}
            </span>
          )}
        </span>
      </cards.Trigger>
      {remove ? (
        <Hint label={remove.label}>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={remove.label}
            className="icon-button absolute top-1.5 right-1.5 opacity-0 group-hover/row:opacity-100 focus-visible:opacity-100"
            onClick={(event) => {
              event.stopPropagation();
              remove.onRemove();
            }}
          >
            <CloseIcon />
          </Button>
        </Hint>
      ) : null}
    </div>
  );
}

export function ChatRowPlaceholders({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <div aria-hidden="true" className="pointer-events-none" data-slot="chat-row-placeholders">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholders are positions
        <div key={i} className="flex items-center gap-2.5 px-2 py-1.5">
          <PlaceholderBar round width={avatarSize} height={avatarSize} row={i} />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <PlaceholderBar height={10} width={`${36 + ((17 * i) % 24)}%`} row={i} />
            <PlaceholderBar height={8} width="80%" row={i} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * A section header's icon button's classes written out whole (`buttonClasses("ghost", "icon-xs",
 * "icon-button")`): the sidebar's first frame draws them without the class merger.
 */
export const sectionButtonClasses =
  "glow relative inline-flex shrink-0 items-center justify-center text-[13px] font-medium whitespace-nowrap transition-colors outline-none select-none focus-visible:ring-3 focus-visible:ring-ring/50 aria-invalid:ring-3 aria-invalid:ring-destructive/40 disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([width])]:size-4 [&_svg:not([class*='size-'])]:size-4 hover:bg-hover hover:text-foreground aria-expanded:bg-hover aria-expanded:text-foreground size-6 rounded-sm icon-button";

export function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex h-8 items-center justify-between px-2 pt-3 text-xs font-medium text-muted-foreground">
      <span>{title}</span>
      {children}
    </div>
  );
}

export function ChatSectionPlaceholder({ countKey, title }: { countKey: string; title: string }) {
  const count = useRemembered<number>(countKey, undefined, 0);
  return (
    <section>
      <SectionHeader title={title} />
      <ChatRowPlaceholders count={typeof count === "number" ? count : 0} />
    </section>
  );
}

export function HoverCardBody({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div data-slot="hover-card-body" className="flex max-w-[300px] flex-col gap-1 text-[13px]">
      <div className="font-semibold break-all">{title}</div>
      {children}
    </div>
  );
}

export function HoverCardLine({
  kind = "detail",
  children,
}: {
  kind?: "detail" | "text";
  children?: ReactNode;
}) {
  return kind === "text" ? (
    <div data-slot="hover-card-text" className="line-clamp-4 break-words">
      {children}
    </div>
  ) : (
    <div
      data-slot="hover-card-detail"
      className="flex items-center gap-1.5 text-xs text-muted-foreground"
    >
      {children}
    </div>
  );
}
