// The formatting toolbar over a LibreOffice document's top band.
import type {
  HarnessCommand,
  OfficeCommand,
  OfficeDocument,
  OfficeEditorState,
} from "@varnowick/contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  AlignCenterIcon,
  AlignLeftIcon,
  AlignRightIcon,
  RedoIcon,
  UndoIcon,
} from "../../core/icons";
import {
  Button,
  cn,
  Hint,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../core/kit";
import { fade } from "./fade";
import {
  alignments,
  answered,
  colorHint,
  colorValue,
  followEditor,
  fontOptions,
  pressed,
  pressedOf,
  type Style,
  sizeOptions,
  styles,
  type Toggles,
} from "./logic";

export interface OfficeToolbarProps {
  document: OfficeDocument;
  editor: OfficeEditorState;
  busy: boolean;
  control: (command: OfficeCommand, value?: string | number) => Promise<boolean>;
  perform: (command: HarnessCommand) => void;
}

const alignmentIcons = { left: AlignLeftIcon, center: AlignCenterIcon, right: AlignRightIcon };
const styleMarks: Record<Style, { mark: string; className: string }> = {
  Bold: { mark: "B", className: "font-bold" },
  Italic: { mark: "I", className: "italic font-serif" },
  Underline: { mark: "U", className: "underline" },
};

export function OfficeToolbar({ document, editor, busy, control, perform }: OfficeToolbarProps) {
  const [toggles, setToggles] = useState<Toggles>({});
  const seen = useRef(editor);
  useEffect(() => {
    if (seen.current === editor) return;
    seen.current = editor;
    setToggles((old) => followEditor(old, editor));
  }, [editor]);
  const toggle = (style: Style) => {
    const next = pressed(toggles, editor, style);
    const entry = next[style];
    setToggles(next);
    void control(style).then((took) => {
      if (entry) setToggles((old) => answered(old, style, entry, took));
    });
  };
  const history = (direction: "undo" | "redo") =>
    perform({ type: "office.history", documentId: document.id, direction } as HarnessCommand);
  const icon = cn("icon-button", fade);
  const colorRef = useColorChange((value) => control("Color", Number.parseInt(value.slice(1), 16)));
  return (
    <div
      role="toolbar"
      aria-label="Document formatting"
      data-slot="office-toolbar"
      className="pointer-events-none absolute inset-x-0 top-0 z-20 flex h-[52px] items-center justify-center px-3"
    >
      <div className="pointer-events-auto flex items-center gap-0.5 rounded-lg border border-border bg-popover/95 p-1 text-popover-foreground shadow-sm backdrop-blur">
        <Hint label="Undo">
          <Button
            variant="ghost"
            size="icon-sm"
            className={icon}
            aria-label="Undo office edit"
            disabled={busy || !editor.canUndo}
            onClick={() => history("undo")}
          >
            <UndoIcon />
          </Button>
        </Hint>
        <Hint label="Redo">
          <Button
            variant="ghost"
            size="icon-sm"
            className={icon}
            aria-label="Redo office edit"
            disabled={busy || !editor.canRedo}
            onClick={() => history("redo")}
          >
            <RedoIcon />
          </Button>
        </Hint>
        <Divider />
        <Select
          value={editor.fontName ?? null}
          disabled={busy}
          onValueChange={(family) => {
            if (typeof family === "string") void control("CharFontName", family);
          }}
        >
          <SelectTrigger size="sm" aria-label="Font family" className={cn("relative w-36", fade)}>
            <SelectValue placeholder="Font" />
          </SelectTrigger>
          <SelectContent>
            {fontOptions(editor.fontName).map((family) => (
              <SelectItem key={family} value={family}>
                {family}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Select
          value={editor.fontSize ?? null}
          disabled={busy}
          onValueChange={(size) => {
            if (typeof size === "number") void control("FontHeight", size);
          }}
        >
          <SelectTrigger
            size="sm"
            aria-label="Font size"
            className={cn("relative ml-1 w-[76px]", fade)}
          >
            <SelectValue placeholder="Size" />
          </SelectTrigger>
          <SelectContent>
            {sizeOptions(editor.fontSize).map((size) => (
              <SelectItem key={size} value={size}>
                {size}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
        <Divider />
        {styles.map((style) => {
          const shown = pressedOf(toggles, editor, style);
          return (
            <Hint key={style} label={style}>
              <Button
                variant="ghost"
                size="icon-sm"
                className={cn(icon, "aria-pressed:bg-hover aria-pressed:text-foreground")}
                aria-label={style}
                aria-pressed={shown === null ? "mixed" : shown}
                data-pressed={shown === true ? "" : undefined}
                disabled={busy}
                onClick={() => toggle(style)}
              >
                <span className={cn("text-[14px] leading-none", styleMarks[style].className)}>
                  {styleMarks[style].mark}
                </span>
              </Button>
            </Hint>
          );
        })}
        <Hint label={colorHint(editor.color)}>
          <label
            className={cn(
              "glow relative grid size-7 place-items-center rounded-sm hover:bg-hover has-disabled:pointer-events-none",
            )}
          >
            <input
              type="color"
              aria-label="Text color"
              className={cn(
                "size-5 cursor-pointer rounded-sm border border-border bg-transparent p-0 [&::-webkit-color-swatch]:rounded-[3px] [&::-webkit-color-swatch]:border-0 [&::-webkit-color-swatch-wrapper]:p-0",
                fade,
              )}
              disabled={busy}
              // React's onChange fires on every input; the native change only once a colour is
              // chosen, so a drag in the picker sends one command (one undo step).
              ref={colorRef}
              defaultValue={colorValue(editor.color)}
              key={colorValue(editor.color)}
            />
          </label>
        </Hint>
        <Divider />
        {alignments.map(({ command, label, alignment }) => {
          const Icon = alignmentIcons[alignment];
          return (
            <Hint key={command} label={label}>
              <Button
                variant="ghost"
                size="icon-sm"
                className={cn(icon, "aria-pressed:bg-hover aria-pressed:text-foreground")}
                aria-label={label}
                aria-pressed={editor.alignment === alignment}
                disabled={busy}
                onClick={() => void control(command)}
              >
                <Icon />
              </Button>
            </Hint>
          );
        })}
      </div>
    </div>
  );
}

function Divider() {
  return <span aria-hidden className="mx-1 h-5 w-px bg-border" />;
}

/** A ref that listens for the field's native committed change. */
function useColorChange(onChange: (value: string) => unknown) {
  const latest = useRef(onChange);
  latest.current = onChange;
  return useCallback((node: HTMLInputElement | null) => {
    if (!node) return;
    const listener = () => void latest.current(node.value);
    node.addEventListener("change", listener);
    return () => node.removeEventListener("change", listener);
  }, []);
}
