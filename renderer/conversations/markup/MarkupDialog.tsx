// Drawing and writing on a picture before it is sent: the surface on a stage with the tools,
// colours and history in its bar.
import { type Mark, markColors } from "@varnowick/markup";
import type { CSSProperties } from "react";
import { DrawIcon, RedoIcon, TextIcon, UndoIcon } from "../../core/icons";
import { Button, Hint } from "../../core/kit";
import { MarkupSurface } from "./MarkupSurface";
import { Stage } from "./Stage";
import { type MarkupTool, useMarkup } from "./useMarkup";

export interface MarkupDialogProps {
  /** The picture as attached, without marks. */
  image: Blob;
  marks: readonly Mark[];
  name: string;
  /** The final marks; the very list given when nothing changed. */
  onDone: (marks: readonly Mark[]) => void;
  onClosed: () => void;
}

const tools: { tool: MarkupTool; label: string; Icon: typeof DrawIcon }[] = [
  { tool: "draw", label: "Draw", Icon: DrawIcon },
  { tool: "text", label: "Text", Icon: TextIcon },
];

// Pressing a swatch leaves the focus where it is, so a note being written stays open.
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function MarkupDialog({ image, marks, name, onDone, onClosed }: MarkupDialogProps) {
  const markup = useMarkup(marks);
  const bar = (
    <>
      <fieldset className="markup-group" aria-label="Tools">
        {tools.map(({ tool, label, Icon }) => (
          <Hint key={tool} label={label}>
            <Button
              variant="ghost"
              size="icon"
              className="markup-tool rounded-full"
              aria-label={label}
              aria-pressed={markup.tool === tool}
              onClick={() => markup.setTool(tool)}
            >
              <Icon />
            </Button>
          </Hint>
        ))}
      </fieldset>
      <fieldset className="markup-group" aria-label="Colours">
        {markColors.map((color) => (
          <button
            key={color.value}
            type="button"
            className="markup-swatch"
            aria-label={color.name}
            aria-pressed={markup.color === color.value}
            style={{ "--swatch": color.value } as CSSProperties}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => markup.setColor(color.value)}
          >
            <span />
          </button>
        ))}
      </fieldset>
      <fieldset className="markup-group" aria-label="History">
        <Hint label="Undo" shortcut="⌘Z">
          <Button
            variant="ghost"
            size="icon"
            className="rounded-full"
            aria-label="Undo"
            disabled={!markup.canUndo}
            onClick={markup.undo}
          >
            <UndoIcon />
          </Button>
        </Hint>
        <Hint label="Redo" shortcut="⇧⌘Z">
          <Button
            variant="ghost"
            size="icon"
            className="rounded-full"
            aria-label="Redo"
            disabled={!markup.canRedo}
            onClick={markup.redo}
          >
            <RedoIcon />
          </Button>
        </Hint>
      </fieldset>
    </>
  );
  return (
    <Stage
      title={`Mark up ${name}`}
      closeLabel="Cancel"
      bar={bar}
      onDone={() => onDone(markup.settled)}
      onClosed={onClosed}
    >
      <MarkupSurface image={image} markup={markup} />
    </Stage>
  );
}
