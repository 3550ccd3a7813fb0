// The strip of slides beside the deck editor: numbered thumbnails, a context menu, reordering by
// dragging with a drop line.
import { useEffect, useRef, useState } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  cn,
} from "../../core/kit";
import { SLIDE_HEIGHT, SLIDE_WIDTH } from "./document";
import type { DeckSlideModel } from "./model";
import { pictureOf, THUMB } from "./pictures";

const settleMs = 300;

export function Thumbnail({ head, section }: { head: string; section: string }) {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      pictureOf(head, section).then(
        (url) => current && setPicture(url),
        () => {},
      );
    }, settleMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [head, section]);
  return (
    <div
      data-thumbnail=""
      className="overflow-hidden rounded-sm bg-white shadow-[0_0_0_1px_var(--color-border)]"
      style={{ width: THUMB, height: (THUMB * SLIDE_HEIGHT) / SLIDE_WIDTH }}
    >
      {picture ? (
        <img src={picture} alt="" className="block h-full w-full" draggable={false} />
      ) : null}
    </div>
  );
}

export interface DeckStripProps {
  head: string;
  slides: DeckSlideModel[];
  current: number;
  onShow: (position: number) => void;
  onMove: (from: number, to: number) => void;
  onDuplicate: (position: number) => void;
  onDelete: (position: number) => void;
}

interface Drag {
  from: number;
  startY: number;
  dragging: boolean;
  drop: number;
}

export function DeckStrip({
  head,
  slides,
  current,
  onShow,
  onMove,
  onDuplicate,
  onDelete,
}: DeckStripProps) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const drag = useRef<Drag | null>(null);
  const [drop, setDrop] = useState<number | null>(null);

  useEffect(() => {
    buttons.current[current]?.scrollIntoView?.({ block: "nearest" });
  }, [current]);

  const dropAt = (y: number) => {
    const index = buttons.current.findIndex((button) => {
      if (!button) return false;
      const box = button.getBoundingClientRect();
      return box.top + box.height / 2 > y;
    });
    return index < 0 ? slides.length : index;
  };

  return (
    <nav
      aria-label="Slides"
      className="flex h-full w-[156px] shrink-0 flex-col gap-1 overflow-y-auto p-2"
    >
      {slides.map((slide, position) => (
        <ContextMenu key={slide.key}>
          <ContextMenuTrigger
            render={
              <button
                type="button"
                ref={(element) => {
                  buttons.current[position] = element;
                }}
                aria-label={`Slide ${position + 1}`}
                aria-current={position === current ? "page" : undefined}
                data-slide-button=""
                className={cn(
                  "relative flex items-start gap-1.5 rounded-md p-1 text-left outline-none focus-visible:ring-3 focus-visible:ring-ring/50",
                  position === current ? "bg-accent" : "hover:bg-muted",
                )}
                onPointerDown={(event) => {
                  if (event.button !== 0) return;
                  event.currentTarget.setPointerCapture?.(event.pointerId);
                  drag.current = {
                    from: position,
                    startY: event.clientY,
                    dragging: false,
                    drop: position,
                  };
                }}
                onPointerMove={(event) => {
                  const state = drag.current;
                  if (!state) return;
                  if (!state.dragging && Math.abs(event.clientY - state.startY) > 4)
                    state.dragging = true;
                  if (state.dragging) {
                    state.drop = dropAt(event.clientY);
                    setDrop(state.drop);
                  }
                }}
                onPointerUp={() => {
                  const state = drag.current;
                  // Cleared after the click that follows, so that click knows a drag ended.
                  setTimeout(() => {
                    drag.current = null;
                  }, 0);
                  setDrop(null);
                  if (!state?.dragging) return;
                  const to = state.drop > state.from ? state.drop - 1 : state.drop;
                  if (to !== state.from) onMove(state.from, to);
                }}
                onClick={() => {
                  if (drag.current?.dragging) return;
                  onShow(position);
                }}
              />
            }
          >
            {drop === position ? <DropLine edge="top" /> : null}
            {drop === slides.length && position === slides.length - 1 ? (
              <DropLine edge="bottom" />
            ) : null}
            <span className="w-4 shrink-0 pt-0.5 text-right text-[11px] text-muted-foreground tabular-nums">
              {position + 1}
            </span>
            <Thumbnail head={head} section={slide.section} />
          </ContextMenuTrigger>
          <ContextMenuContent>
            <ContextMenuItem onClick={() => onDuplicate(position)}>Duplicate</ContextMenuItem>
            {slides.length > 1 ? (
              <ContextMenuItem variant="destructive" onClick={() => onDelete(position)}>
                Delete
              </ContextMenuItem>
            ) : null}
          </ContextMenuContent>
        </ContextMenu>
      ))}
    </nav>
  );
}

function DropLine({ edge }: { edge: "top" | "bottom" }) {
  return (
    <span
      data-drop-line=""
      className={cn(
        "pointer-events-none absolute right-1 left-1 h-0.5 rounded-full bg-primary",
        edge === "top" ? "-top-0.5" : "-bottom-0.5",
      )}
    />
  );
}
