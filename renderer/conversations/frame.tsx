// The chat frame: paging while a marker nears the view, keeping a chat's scroll position,
// jumping to a message, the loading placeholders and the floating chat head.
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChevronRightIcon } from "../core/icons";
import { cn } from "../core/kit/cn";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";

export { usePainted } from "../core/workspace/painted";

export type PageStatus = "LoadingFirstPage" | "CanLoadMore" | "LoadingMore" | "Exhausted";

/** A marker starts the next page when it comes this near the visible part of its scroller. */
export const loadAhead = 600;
/** A chat is at its end while the bottom of its view is less than this from the content's end. */
export const nearEnd = 48;

type Axis = "vertical" | "horizontal";

function scrollerOf(marker: Element, axis: Axis): Element | null {
  for (let node = marker.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const overflow = axis === "vertical" ? style.overflowY : style.overflowX;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * A setter for an invisible marker that loads the next page while it is within reach. `scroller`
 * names the marker's scroller when the caller knows it: looking for it reads the styles of the
 * marker's ancestors, which lays out a view just drawn before its first frame.
 */
export function useLoadOnScroll(
  status: PageStatus,
  loadMore: () => void,
  axis: Axis = "vertical",
  scroller?: RefObject<Element | null>,
): (marker: Element | null) => void {
  const [marker, setMarker] = useState<Element | null>(null);
  const latest = useRef(loadMore);
  latest.current = loadMore;
  useEffect(() => {
    if (!marker || status !== "CanLoadMore") return;
    const known = scroller?.current;
    const root = known?.contains(marker) ? known : scrollerOf(marker, axis);
    const rootMargin =
      axis === "vertical" ? `${loadAhead}px 0px ${loadAhead}px 0px` : `0px ${loadAhead}px`;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { root, rootMargin },
    );
    watch.observe(marker);
    return () => watch.disconnect();
  }, [marker, status, axis, scroller]);
  return setMarker;
}

/** Keeps a chat at its end while the user is there, and what the user reads in place otherwise. */
export function useChatScroll(
  first: string | null | undefined,
  loadEarlier: () => void,
  status: PageStatus,
) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const place = useRef({ atEnd: true, fromEnd: 0 });
  const earlierRef = useLoadOnScroll(status, loadEarlier, "vertical", scrollerRef);

  const onScroll = useCallback((scroller: HTMLElement) => {
    const fromEnd = scroller.scrollHeight - scroller.scrollTop;
    place.current = { fromEnd, atEnd: fromEnd - scroller.clientHeight < nearEnd };
  }, []);

  useEffect(() => {
    const content = contentRef.current;
    const scroller = scrollerRef.current;
    if (!content || !scroller) return;
    const watch = new ResizeObserver(() => {
      if (place.current.atEnd) scroller.scrollTop = scroller.scrollHeight;
      place.current.fromEnd = scroller.scrollHeight - scroller.scrollTop;
    });
    watch.observe(content);
    return () => watch.disconnect();
  }, []);

  // Before paint: rows inserted above leave the rows under the user's eyes where they were.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new first row or status
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || place.current.atEnd) return;
    scroller.scrollTop = scroller.scrollHeight - place.current.fromEnd;
  }, [first, status]);

  return { scrollerRef, contentRef, earlierRef, onScroll };
}

// The one jump target of the window, with a count so that jumping twice lights twice.
let target: { id: string; seq: number } | null = null;
let seq = 0;
const listeners = new Set<() => void>();

/** Brings one message into view in whichever chat holds it, paging back as needed. */
export function jumpTo(messageId: string): void {
  seq += 1;
  target = { id: messageId, seq };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The pending jump target, for tests. */
export function pendingJump(): string | null {
  return target?.id ?? null;
}

function light(element: HTMLElement) {
  element.classList.remove("is-jumped");
  void element.offsetWidth;
  element.classList.add("is-jumped");
}

let stopFollowing = () => {};

/**
 * Keeps a jump's travel going to its row: a page loading above during the travel sets the scroll
 * to keep the rows in view, which ends the travel short of the row. Ends once the row is in view,
 * on anything the user does, or on the next jump.
 */
function follow(element: HTMLElement) {
  stopFollowing();
  const scroller = scrollerOf(element, "vertical");
  if (!scroller) return;
  const byUser = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
  let tries = 0;
  const stop = () => {
    scroller.removeEventListener("scroll", moved);
    scroller.removeEventListener("scrollend", ended);
    for (const type of byUser) window.removeEventListener(type, stop, true);
    stopFollowing = () => {};
  };
  const shown = () => {
    const view = scroller.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return box.height > view.height
      ? box.top <= view.top + 1 && box.bottom >= view.bottom - 1
      : box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
  };
  // once the row has been in view, a later scroll is not the travel's to undo
  const moved = () => {
    if (!element.isConnected || shown()) stop();
  };
  const ended = () => {
    if (!element.isConnected || shown() || ++tries > 3) return stop();
    element.scrollIntoView({ block: "center", behavior: "smooth" });
  };
  scroller.addEventListener("scroll", moved, { passive: true });
  scroller.addEventListener("scrollend", ended);
  for (const type of byUser) window.addEventListener(type, stop, { capture: true, passive: true });
  stopFollowing = stop;
}

/** Performs a pending jump in this chat; `reveal` draws a loaded row that is not drawn now. */
export function useJump(
  loadedIds: readonly string[],
  loadMore: (() => void) | undefined,
  reveal?: (messageId: string) => boolean,
): void {
  const wanted = useSyncExternalStore(
    subscribe,
    () => target,
    () => target,
  );
  useEffect(() => {
    if (!wanted || target !== wanted) return;
    if (!loadedIds.includes(wanted.id)) {
      loadMore?.();
      return;
    }
    target = null;
    const selector = `[data-message-id="${CSS.escape(wanted.id)}"]`;
    const go = (element: HTMLElement) => {
      element.scrollIntoView({ block: "center", behavior: "smooth" });
      light(element);
      follow(element);
    };
    // the row's block stays drawn while the view travels to it
    const revealed = reveal?.(wanted.id) ?? false;
    const element = document.querySelector<HTMLElement>(selector);
    if (element) {
      go(element);
      return;
    }
    if (!revealed) return;
    // the row is drawn within a frame or two of being revealed
    let frames = 0;
    const again = () => {
      const drawn = document.querySelector<HTMLElement>(selector);
      if (drawn) go(drawn);
      else if (frames++ < 10) requestAnimationFrame(again);
    };
    requestAnimationFrame(again);
  }, [wanted, loadedIds, loadMore, reveal]);
}

const bubbleShapes = [
  { side: "agent", lines: 2, width: 64 },
  { side: "user", lines: 1, width: 36 },
  { side: "agent", lines: 3, width: 72 },
  { side: "user", lines: 1, width: 48 },
] as const;

const rowShapes = [[58], [82, 44], [36], [70, 62, 30]] as const;

/** Loading placeholders: bubbles or rows, alone or as a whole loading chat under a head. */
export function ConversationPlaceholder({
  count = 4,
  frame,
  rows = false,
}: {
  count?: number;
  frame?: "head";
  rows?: boolean;
}) {
  const shapes = rows
    ? rowShapes.slice(0, count).map((widths, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the shapes are a fixed list
        <div key={index} className="flex gap-2.5" aria-hidden="true">
          <PlaceholderBar round height={20} width={20} row={index} className="shrink-0" />
          <div className="flex min-w-0 flex-1 flex-col gap-1.5">
            <PlaceholderBar height={10} width={96} row={index} />
            {widths.map((width, line) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the shapes are a fixed list
              <PlaceholderBar key={line} height={10} width={`${width}%`} row={index} />
            ))}
          </div>
        </div>
      ))
    : bubbleShapes.slice(0, count).map((shape, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the shapes are a fixed list
          key={index}
          aria-hidden="true"
          data-slot="placeholder-bubble"
          className={cn("flex", shape.side === "user" ? "justify-end" : "pl-9")}
        >
          <PlaceholderBar
            bubble
            height={16 + 20 * shape.lines}
            width={`${shape.width}%`}
            row={index}
          />
        </div>
      ));
  if (!frame) return <>{shapes}</>;
  return (
    <div className="relative flex h-full min-h-0 flex-col">
      <div className="chat-head-slot">
        <ChatHead
          avatar={<PlaceholderBar round height={40} width={40} />}
          name={<PlaceholderBar height={10} width={80} />}
        />
      </div>
      <div className="chat-scroller below-head" aria-busy="true">
        <div className="chat-column flex flex-col gap-2.5">{shapes}</div>
      </div>
    </div>
  );
}

/** The head of a chat: its avatar over a name pill. */
export function ChatHead({
  avatar,
  name,
  opens = false,
}: {
  avatar: ReactNode;
  name: ReactNode;
  opens?: boolean;
}) {
  return (
    <span data-slot="chat-head" className={cn("chat-head", opens && "opens")}>
      {avatar}
      <span className="chat-head-name">
        <span className="min-w-0 truncate">{name}</span>
        {opens ? <ChevronRightIcon className="size-3 shrink-0 opacity-60" /> : null}
      </span>
    </span>
  );
}

export type { CSSProperties };
