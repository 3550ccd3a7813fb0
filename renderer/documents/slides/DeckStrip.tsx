// The strip of slides beside the deck editor: numbered thumbnails, a context menu, reordering by
// dragging with a drop line.
import { memo, useEffect, useMemo, useRef, useState } from "react";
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

export const Thumbnail = memo(function Thumbnail({
  head,
  section,
}: {
  head: string;
  section: string;
}) {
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
});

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
  // The rows' handlers stay the same across renders and read the latest props from here, so a
  // keystroke in one slide redraws only that slide's row.
  const latest = useRef({ count: slides.length, onShow, onMove, onDuplicate, onDelete });
  latest.current = { count: slides.length, onShow, onMove, onDuplicate, onDelete };

  useEffect(() => {
    buttons.current[current]?.scrollIntoView?.({ block: "nearest" });
  }, [current]);

  const handlers = useMemo<RowHandlers>(() => {
    const dropAt = (y: number) => {
      const index = buttons.current.slice(0, latest.current.count).findIndex((button) => {
        if (!button) return false;
        const box = button.getBoundingClientRect();
        return box.top + box.height / 2 > y;
      });
      return index < 0 ? latest.current.count : index;
    };
    return {
      register: (position, element) => {
        buttons.current[position] = element;
      },
      press: (position, clientY) => {
        drag.current = { from: position, startY: clientY, dragging: false, drop: position };
      },
      move: (clientY) => {
        const state = drag.current;
        if (!state) return;
        if (!state.dragging && Math.abs(clientY - state.startY) > 4) state.dragging = true;
        if (state.dragging) {
          state.drop = dropAt(clientY);
          setDrop(state.drop);
        }
      },
      release: () => {
        const state = drag.current;
        // Cleared after the click that follows, so that click knows a drag ended.
        setTimeout(() => {
          drag.current = null;
        }, 0);
        setDrop(null);
        if (!state?.dragging) return;
        const to = state.drop > state.from ? state.drop - 1 : state.drop;
        if (to !== state.from) latest.current.onMove(state.from, to);
      },
      click: (position) => {
        if (drag.current?.dragging) return;
        latest.current.onShow(position);
      },
      duplicate: (position) => latest.current.onDuplicate(position),
      remove: (position) => latest.current.onDelete(position),
    };
  }, []);

  return (
    <nav
      aria-label="Slides"
      className="flex h-full w-[156px] shrink-0 flex-col gap-1 overflow-y-auto p-2"
    >
      {slides.map((slide, position) => (
        <StripRow
          key={slide.key}
          head={head}
          section={slide.section}
          position={position}
          isCurrent={position === current}
          dropEdge={
            drop === position
              ? "top"
              : drop === slides.length && position === slides.length - 1
                ? "bottom"
                : null
          }
          deletable={slides.length > 1}
          handlers={handlers}
        />
      ))}
    </nav>
  );
}

interface RowHandlers {
  register(position: number, element: HTMLButtonElement | null): void;
  press(position: number, clientY: number): void;
  move(clientY: number): void;
  release(): void;
  click(position: number): void;
  duplicate(position: number): void;
  remove(position: number): void;
}

interface StripRowProps {
  head: string;
  section: string;
  position: number;
  isCurrent: boolean;
  dropEdge: "top" | "bottom" | null;
  deletable: boolean;
  handlers: RowHandlers;
}

const StripRow = memo(function StripRow({
  head,
  section,
  position,
  isCurrent,
  dropEdge,
  deletable,
  handlers,
}: StripRowProps) {
  return (
    <ContextMenu>
      <ContextMenuTrigger
        render={
          <button
            type="button"
            ref={(element) => handlers.register(position, element)}
            aria-label={`Slide ${position + 1}`}
            aria-current={isCurrent ? "page" : undefined}
            data-slide-button=""
            className={cn(
              "relative flex items-start gap-1.5 rounded-md p-1 text-left outline-none focus-visible:ring-3 focus-visible:ring-ring/50",
              isCurrent ? "bg-accent" : "hover:bg-muted",
            )}
            onPointerDown={(event) => {
              if (event.button !== 0) return;
              event.currentTarget.setPointerCapture?.(event.pointerId);
              handlers.press(position, event.clientY);
            }}
            onPointerMove={(event) => handlers.move(event.clientY)}
            onPointerUp={() => handlers.release()}
            onClick={() => handlers.click(position)}
          />
        }
      >
        {dropEdge ? <DropLine edge={dropEdge} /> : null}
        <span className="w-4 shrink-0 pt-0.5 text-right text-[11px] text-muted-foreground tabular-nums">
          {position + 1}
        </span>
        <Thumbnail head={head} section={section} />
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onClick={() => handlers.duplicate(position)}>Duplicate</ContextMenuItem>
        {deletable ? (
          <ContextMenuItem variant="destructive" onClick={() => handlers.remove(position)}>
            Delete
          </ContextMenuItem>
        ) : null}
      </ContextMenuContent>
    </ContextMenu>
  );
});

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
