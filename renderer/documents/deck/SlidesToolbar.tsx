// The slide toolbar over the deck's editing area. It only shows state and reports choices; its
// buttons keep the focus where it is, so a text selection in the slide survives a click.
import type { PointerEvent, ReactNode } from "react";
import {
  AlignCenterIcon,
  AlignJustifyIcon,
  AlignLeftIcon,
  AlignRightIcon,
  DuplicateIcon,
  RedoIcon,
  TrashIcon,
  UndoIcon,
} from "../../core/icons";
import {
  Button,
  cn,
  Hint,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../core/kit";
import { aligns, blocks, fills, fontOf, fonts, marks, type SlideTextState } from "./model";

export type Selected =
  | { kind: "slide"; background: string | null; deletable: boolean }
  | { kind: "elements"; fill: string | null };

export interface SlidesToolbarProps {
  canUndo: boolean;
  canRedo: boolean;
  selected: Selected;
  text: SlideTextState | null;
  onHistory: (redo: boolean) => void;
  onFormat: (command: string, value?: unknown) => void;
  onFill: (colour: string | null) => void;
  onDuplicate: () => void;
  onDelete: () => void;
}

const alignIcons = {
  left: AlignLeftIcon,
  center: AlignCenterIcon,
  right: AlignRightIcon,
  justify: AlignJustifyIcon,
};
const keep = (event: PointerEvent) => event.preventDefault();
const icon = "icon-button aria-pressed:bg-hover aria-pressed:text-foreground";

function Tool({
  label,
  shortcut,
  pressed,
  disabled,
  onClick,
  children,
}: {
  label: string;
  shortcut?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Hint label={label} shortcut={shortcut}>
      <Button
        variant="ghost"
        size="icon-sm"
        className={icon}
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        onPointerDown={keep}
        onClick={onClick}
      >
        {children}
      </Button>
    </Hint>
  );
}

const Gap = () => <span aria-hidden className="mx-1 h-5 w-px bg-border" />;

function Swatch({ colour }: { colour: string | null }) {
  return (
    <span
      aria-hidden
      className="relative block size-4 overflow-hidden rounded-full border border-border"
      style={{ background: colour ?? "transparent" }}
    >
      {colour ? null : (
        <span className="absolute top-1/2 left-[-2px] h-px w-[22px] -rotate-45 bg-destructive" />
      )}
    </span>
  );
}

export function Fill({
  label,
  fill,
  onFill,
}: {
  label: string;
  fill: string | null;
  onFill: (colour: string | null) => void;
}) {
  return (
    <Popover>
      <Hint label={label}>
        <PopoverTrigger
          render={
            <Button
              variant="ghost"
              size="icon-sm"
              className="icon-button"
              aria-label={label}
              onPointerDown={keep}
            />
          }
        >
          <Swatch colour={fill} />
        </PopoverTrigger>
      </Hint>
      <PopoverContent align="start" className="w-auto p-2">
        <div className="flex items-center gap-1.5">
          {fills.map((colour) => (
            <button
              key={colour ?? "none"}
              type="button"
              aria-label={colour ?? "None"}
              aria-pressed={(fill ?? null) === colour}
              onPointerDown={keep}
              onClick={() => onFill(colour)}
              className="grid size-7 place-items-center rounded-full outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring aria-pressed:ring-2 aria-pressed:ring-ring"
            >
              <Swatch colour={colour} />
            </button>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}

export function SlidesToolbar({
  canUndo,
  canRedo,
  selected,
  text,
  onHistory,
  onFormat,
  onFill,
  onDuplicate,
  onDelete,
}: SlidesToolbarProps) {
  const slide = selected.kind === "slide";
  const block = blocks.find((entry) => entry.tag === text?.block)?.tag ?? "p";
  return (
    <div
      role="toolbar"
      aria-label="Slide formatting"
      data-slot="slides-toolbar"
      className="pointer-events-none absolute inset-x-0 top-0 z-20 flex h-[52px] items-center justify-center px-3"
    >
      <div className="pointer-events-auto flex items-center gap-0.5 rounded-lg border border-border bg-popover/95 p-1 text-popover-foreground shadow-sm backdrop-blur">
        <Tool label="Undo" shortcut="⌘Z" disabled={!canUndo} onClick={() => onHistory(false)}>
          <UndoIcon />
        </Tool>
        <Tool label="Redo" shortcut="⇧⌘Z" disabled={!canRedo} onClick={() => onHistory(true)}>
          <RedoIcon />
        </Tool>
        {text ? (
          <>
            <Gap />
            <Select value={block} onValueChange={(tag) => onFormat("formatBlock", `<${tag}>`)}>
              <SelectTrigger size="sm" aria-label="Paragraph style" className="w-32">
                <SelectValue>
                  {(tag: string) => blocks.find((entry) => entry.tag === tag)?.label ?? "Text"}
                </SelectValue>
              </SelectTrigger>
              <SelectContent>
                {blocks.map((entry) => (
                  <SelectItem key={entry.tag} value={entry.tag}>
                    {entry.label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Select
              value={fontOf(text.font)}
              onValueChange={(family) => onFormat("fontName", family)}
            >
              <SelectTrigger size="sm" aria-label="Typeface" className="w-36">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {fonts.map((family) => (
                  <SelectItem key={family} value={family} style={{ fontFamily: family }}>
                    {family}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Gap />
            {marks.map((mark) => (
              <Tool
                key={mark.state}
                label={mark.label}
                shortcut={mark.shortcut}
                pressed={Boolean(text[mark.state])}
                onClick={() => onFormat(mark.command, !text[mark.state])}
              >
                <span className={cn("text-[13px]", mark.className)}>{mark.letter}</span>
              </Tool>
            ))}
            <Gap />
            <Tool
              label="Bulleted list"
              shortcut="⇧⌘8"
              pressed={Boolean(text.bullets)}
              onClick={() => onFormat("insertUnorderedList", !text.bullets)}
            >
              <span className="text-[13px]">•</span>
            </Tool>
            <Tool
              label="Numbered list"
              shortcut="⇧⌘7"
              pressed={Boolean(text.numbers)}
              onClick={() => onFormat("insertOrderedList", !text.numbers)}
            >
              <span className="text-[12px]">1.</span>
            </Tool>
            {aligns.map((align) => {
              const AlignIcon = alignIcons[align.value];
              return (
                <Tool
                  key={align.value}
                  label={align.label}
                  shortcut={align.shortcut}
                  pressed={text.align === align.value}
                  onClick={() => onFormat(align.command)}
                >
                  <AlignIcon />
                </Tool>
              );
            })}
          </>
        ) : null}
        <Gap />
        <Fill
          label={slide ? "Background" : "Fill"}
          fill={slide ? selected.background : selected.fill}
          onFill={onFill}
        />
        <Tool label={slide ? "Duplicate slide" : "Duplicate"} shortcut="⌘D" onClick={onDuplicate}>
          <DuplicateIcon />
        </Tool>
        <Tool
          label={slide ? "Delete slide" : "Delete"}
          shortcut={slide ? undefined : "⌫"}
          disabled={slide && !selected.deletable}
          onClick={onDelete}
        >
          <TrashIcon />
        </Tool>
      </div>
    </div>
  );
}
