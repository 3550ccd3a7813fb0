// The live-document markdown view: the conversation's renderer with task boxes that tick their
// line, "kanban" boards whose cards drag between columns, and "react" component blocks shown in
// a widget frame. Every change is a whole new text handed to the change function.
import {
  artifactFrameHeight,
  liveDocumentFunctions as fn,
  homeGrids,
  visibleColumns,
  type WidgetProps,
} from "@varnowick/contracts";
import {
  type BoardModel,
  cardIds,
  findBoards,
  findCard,
  moveCard,
  toggleTask,
} from "@varnowick/live-documents";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Components } from "react-markdown";
import {
  ArtifactLink,
  ComponentFrame,
  followArtifactFrame,
  Markdown,
  useAppearance,
  useWidth,
} from "../../conversations";
import { useCachedQuery } from "../../core/cloud";
import { Alert, Checkbox, cn } from "../../core/kit";

export const SourceContext = createContext<{ text: string; change: (text: string) => void } | null>(
  null,
);
export const ItemLine = createContext<number | null>(null);

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  data?: { meta?: string | null };
  position?: { start: { line: number } };
  children?: HastNode[];
}

function textOf(node: HastNode | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(textOf).join("");
}

function checkedItem(node: HastNode | undefined): boolean {
  const direct = node?.children ?? [];
  const nested = direct.flatMap((child) => (child.tagName === "p" ? (child.children ?? []) : []));
  return [...direct, ...nested].some(
    (child) => child.tagName === "input" && child.properties?.checked === true,
  );
}

function ListItem({
  node,
  className,
  children,
}: {
  node?: HastNode;
  className?: string;
  children?: ReactNode;
}) {
  const line = node?.position ? node.position.start.line - 1 : null;
  const task = className?.includes("task-list-item");
  return (
    <ItemLine.Provider value={line}>
      <li
        className={cn(
          className,
          task && "list-none [&>p]:inline",
          task && checkedItem(node) && "text-muted-foreground",
        )}
      >
        {children}
      </li>
    </ItemLine.Provider>
  );
}

export function TaskBox({ checked }: { checked: boolean }) {
  const source = useContext(SourceContext);
  const line = useContext(ItemLine);
  const disabled = !source || line === null;
  return (
    <Checkbox
      checked={checked}
      disabled={disabled}
      label={checked ? "Done" : "To do"}
      className="mr-2 -ml-5 align-[-3px]"
      onCheckedChange={() => {
        if (source && line !== null) source.change(toggleTask(source.text, line));
      }}
    />
  );
}

function Input(props: { type?: string; checked?: boolean }) {
  if (props.type === "checkbox") return <TaskBox checked={props.checked === true} />;
  return null;
}

function Pre({ node, children }: { node?: HastNode; children?: ReactNode }) {
  const source = useContext(SourceContext);
  const code = node?.children?.find((child) => child.tagName === "code");
  const classes = (code?.properties?.className as string[] | undefined) ?? [];
  if (classes.includes("language-react")) {
    const meta = code?.data?.meta ?? "";
    return (
      <DocumentComponent source={textOf(code)} functions={meta.split(/\s+/).filter(Boolean)} />
    );
  }
  if (source && classes.includes("language-kanban") && node?.position) {
    const line = node.position.start.line - 1;
    const board = findBoards(source.text).find((b) => b.line === line);
    if (board) return <Board board={board} source={source} />;
  }
  return <pre>{children}</pre>;
}

// One fixed set, so that an unchanged text is drawn again without parsing.
const components = { a: ArtifactLink, li: ListItem, input: Input, pre: Pre } as Components;

export function DocumentMarkdown({
  rendered,
  text,
  change,
}: {
  rendered: string;
  text: string;
  change: (text: string) => void;
}) {
  const latest = useRef({ text, change });
  latest.current = { text, change };
  const value = useMemo(
    () => ({
      text,
      change: (next: string) => {
        if (next !== latest.current.text) latest.current.change(next);
      },
    }),
    [text],
  );
  return (
    <SourceContext.Provider value={value}>
      <div className="live-markdown">
        <Markdown text={rendered} components={components} />
      </div>
    </SourceContext.Provider>
  );
}

interface Drop {
  column: number;
  index: number;
  top: number;
}

const reducedMotion = () => window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Each card's place relative to the board, its left including the board's sideways scroll. */
export function measure(board: HTMLElement): Map<string, { left: number; top: number }> {
  const origin = board.getBoundingClientRect();
  const places = new Map<string, { left: number; top: number }>();
  for (const card of board.querySelectorAll<HTMLElement>("[data-card-id]")) {
    const box = card.getBoundingClientRect();
    places.set(card.dataset.cardId as string, {
      left: box.left - origin.left + board.scrollLeft,
      top: box.top - origin.top,
    });
  }
  return places;
}

const lastPlaces = new WeakMap<HTMLElement, Map<string, { left: number; top: number }>>();

export function useCardMotion(board: HTMLElement | null, layout: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout is what is animated
  useLayoutEffect(() => {
    if (!board) return;
    const before = lastPlaces.get(board);
    const after = measure(board);
    lastPlaces.set(board, after);
    if (!before || reducedMotion()) return;
    for (const card of board.querySelectorAll<HTMLElement>("[data-card-id]")) {
      const id = card.dataset.cardId as string;
      const from = before.get(id);
      const to = after.get(id);
      if (!to) continue;
      if (!from) {
        card.animate(
          [
            { opacity: 0, transform: "scale(0.97)" },
            { opacity: 1, transform: "none" },
          ],
          { duration: 180, easing: "ease-out" },
        );
      } else if (from.left !== to.left || from.top !== to.top) {
        card.animate(
          [
            { transform: `translate(${from.left - to.left}px, ${from.top - to.top}px)` },
            { transform: "none" },
          ],
          { duration: 220, easing: "cubic-bezier(0.2, 0.8, 0.2, 1)" },
        );
      }
    }
  }, [board, layout]);
  useEffect(() => {
    if (!board) return;
    const observer = new ResizeObserver(() => lastPlaces.set(board, measure(board)));
    observer.observe(board);
    return () => observer.disconnect();
  }, [board]);
}

export function Board({
  board,
  source,
}: {
  board: BoardModel;
  source: { text: string; change: (text: string) => void };
}) {
  const ids = cardIds(board);
  const layout = ids.map((column) => column.join("\n")).join("\n\n");
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const [drop, setDrop] = useState<Drop | null>(null);
  useCardMotion(element, layout);

  const placeOf = (column: number, columnElement: HTMLElement, y: number): Drop => {
    const cards = [...columnElement.querySelectorAll<HTMLElement>("[data-card-id]")].filter(
      (card) => card.dataset.cardId !== dragged,
    );
    const origin = columnElement.getBoundingClientRect().top;
    const index = cards.findIndex((card) => {
      const box = card.getBoundingClientRect();
      return box.top + box.height / 2 > y;
    });
    if (index >= 0)
      return {
        column,
        index,
        top: (cards[index] as HTMLElement).getBoundingClientRect().top - origin - 4,
      };
    const before =
      cards[cards.length - 1] ?? columnElement.querySelector<HTMLElement>("[data-column-title]");
    return {
      column,
      index: cards.length,
      top: before ? before.getBoundingClientRect().bottom - origin + 2 : 0,
    };
  };
  const end = () => {
    setDragged(null);
    setDrop(null);
  };

  return (
    <div ref={setElement} data-slot="board" className="my-3 flex gap-3 overflow-x-auto pb-1">
      {board.columns.map((column, c) => (
        <section
          key={`${column.line}:${column.title}`}
          aria-label={column.title || "Cards"}
          data-column={c}
          className="relative flex min-w-[180px] flex-1 flex-col gap-2 rounded-lg bg-muted/60 p-2"
          onDragOver={(event) => {
            if (!dragged) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = "move";
            const place = placeOf(c, event.currentTarget, event.clientY);
            if (
              place.column !== drop?.column ||
              place.top !== drop.top ||
              place.index !== drop.index
            )
              setDrop(place);
          }}
          onDragLeave={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDrop(null);
          }}
          onDrop={(event) => {
            event.preventDefault();
            const from = dragged ? findCard(ids, dragged) : null;
            const place = placeOf(c, event.currentTarget, event.clientY);
            end();
            if (from) source.change(moveCard(source.text, board.line, from, place));
          }}
        >
          {column.title ? (
            <h4 data-column-title className="px-1 text-xs font-semibold text-muted-foreground">
              {column.title}
            </h4>
          ) : null}
          {column.cards.map((card, k) => {
            const id = ids[c]?.[k] as string;
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: a card moves by dragging; its lines stay editable in the text
              <div
                key={id}
                data-card-id={id}
                draggable
                onDragStart={(event) => {
                  event.dataTransfer.effectAllowed = "move";
                  event.dataTransfer.setData("text/plain", card.text);
                  setDragged(id);
                }}
                onDragEnd={end}
                className={cn(
                  "cursor-grab rounded-md border border-border bg-background px-2.5 py-2 text-[13px] shadow-xs",
                  dragged === id && "opacity-35",
                )}
              >
                <Markdown text={card.text} />
              </div>
            );
          })}
          {drop && drop.column === c ? (
            <div
              data-slot="drop-indicator"
              className="pointer-events-none absolute inset-x-2 h-0.5 rounded bg-primary transition-[top] duration-[90ms] motion-reduce:transition-none"
              style={{ top: drop.top }}
            />
          ) : null}
        </section>
      ))}
    </div>
  );
}

export function DocumentComponent({ source, functions }: { source: string; functions: string[] }) {
  const answer = useCachedQuery(fn.documents.renderComponent, { source, functions });
  const appearance = useAppearance();
  const box = useRef<HTMLDivElement | null>(null);
  const [measureWidth, width] = useWidth();
  const [near, setNear] = useState(false);
  const [height, setHeight] = useState<number>(artifactFrameHeight.initial);
  const setBox = useCallback(
    (element: HTMLDivElement | null) => {
      box.current = element;
      measureWidth(element);
    },
    [measureWidth],
  );
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    return followArtifactFrame(element, { near: setNear, height: setHeight });
  }, []);
  const layout = width < 600 ? "mobile" : "desktop";
  const { cell, gap } = homeGrids[layout];
  const props: WidgetProps = useMemo(
    () => ({
      appearance,
      layout,
      size: {
        width,
        height,
        w: visibleColumns(layout, width),
        h: Math.max(1, Math.floor((height + gap) / (cell + gap))),
      },
    }),
    [appearance, layout, width, height, cell, gap],
  );
  const error = answer && "error" in answer ? answer.error : null;
  const page = answer && !("error" in answer) ? answer : null;
  return (
    <div
      ref={setBox}
      data-slot="document-component"
      data-layout={layout}
      className="my-3 overflow-hidden rounded-lg border border-border"
      style={error ? undefined : { height }}
    >
      {error ? (
        <Alert className="text-muted-foreground">{error}</Alert>
      ) : page && near ? (
        <ComponentFrame
          page={{ ...page, title: "Document component", functions, source: page.source ?? source }}
          props={props}
        />
      ) : null}
    </div>
  );
}
