// Reads the user's selection out of the reader, also where it lies in the bodies' shadow roots.
import { clip, selectionMaxChars } from "@varnowick/mail";
import { messageBodyMark } from "../MessageBody";

export interface Anchor {
  left: number;
  top: number;
}

export interface ReadSelection {
  text: string;
  anchor: Anchor;
  messageId: string | null;
}

interface Bounds {
  startContainer: Node;
  startOffset: number;
  endContainer: Node;
  endOffset: number;
  collapsed: boolean;
}

type Composed = Selection & {
  getComposedRanges?: (...args: unknown[]) => StaticRange[];
};

function composedRange(selection: Composed, roots: ShadowRoot[]): Bounds | null {
  if (typeof selection.getComposedRanges !== "function") return null;
  let ranges: StaticRange[];
  try {
    ranges = selection.getComposedRanges({ shadowRoots: roots });
  } catch {
    // Earlier drafts of the platform took the roots as arguments.
    ranges = selection.getComposedRanges(...roots);
  }
  const range = ranges[0];
  return range && !range.collapsed ? range : null;
}

function shadowRange(roots: ShadowRoot[]): Bounds | null {
  for (const root of roots) {
    const own = (root as ShadowRoot & { getSelection?: () => Selection | null }).getSelection?.();
    if (own?.rangeCount && !own.getRangeAt(0).collapsed) return own.getRangeAt(0);
  }
  return null;
}

/** The node itself, or the element hosting the shadow root it lies in (through nested roots). */
function hosted(node: Node): Node {
  let current = node;
  for (let root = current.getRootNode(); root instanceof ShadowRoot; root = current.getRootNode())
    current = root.host;
  return current;
}

function elementOf(node: Node): Element | null {
  return node instanceof Element ? node : node.parentElement;
}

/** A live range over the bounds where they share a root, else over the end's root up to the end. */
function measurable(bounds: Bounds): Range {
  const range = document.createRange();
  const endRoot = bounds.endContainer.getRootNode();
  if (bounds.startContainer.getRootNode() === endRoot) {
    range.setStart(bounds.startContainer, bounds.startOffset);
  } else {
    range.setStart(endRoot, 0);
  }
  range.setEnd(bounds.endContainer, bounds.endOffset);
  return range;
}

export function readSelection(container: HTMLElement): ReadSelection | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const roots = [...container.querySelectorAll(`.${messageBodyMark}`)]
    .map((host) => host.shadowRoot)
    .filter((root): root is ShadowRoot => root !== null);
  const bounds =
    composedRange(selection as Composed, roots) ?? shadowRange(roots) ?? selection.getRangeAt(0);
  if (!bounds || bounds.collapsed) return null;

  const start = hosted(bounds.startContainer);
  const end = hosted(bounds.endContainer);
  if (!container.contains(start) || !container.contains(end)) return null;

  // Typing never raises the popover.
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement) return null;
  const startElement = elementOf(start);
  if (startElement?.closest('[data-slot="mail-compose"], .mail-compose')) return null;

  const range = measurable(bounds);
  const raw = (selection.toString() || range.toString()).trim();
  if (!raw) return null;
  const text = clip(raw, selectionMaxChars);

  const rects = range.getClientRects();
  const last = rects[rects.length - 1] ?? range.getBoundingClientRect();
  const box = container.getBoundingClientRect();
  const anchor = {
    left: last.left - box.left + container.scrollLeft,
    top: last.bottom - box.top + container.scrollTop,
  };
  const article = startElement?.closest("article[data-message-id]");
  return { text, anchor, messageId: article?.getAttribute("data-message-id") ?? null };
}
