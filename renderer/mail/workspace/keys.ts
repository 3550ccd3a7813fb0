// The mail shortcuts' dispatch: which keys belong to fields and controls, the names keys are
// looked up by, "g" sequences, and the one window listener that serves every key map.
import { useEffect, useRef } from "react";

/** How long a "g" waits for the second key of a sequence. */
export const sequenceMs = 1500;
/** The only keys that act again while held down. */
export const repeats: ReadonlySet<string> = new Set(["j", "k", "ArrowDown", "ArrowUp", " "]);

/** Key names mapped to what they do; "g i" names a sequence. */
export type KeyMap = Readonly<Record<string, () => void>>;

const fields = "input, textarea, select, [data-slot=side-chat], [data-slot=tab-editor]";
const controls = "button, a[href], [tabindex]";
const focusKeys = new Set(["Enter", " ", "Tab"]);

/** The innermost element on the event's path, also inside shadow roots (e-mail bodies). */
export function targetOf(event: Event): Element | null {
  const first = event.composedPath()[0] as Node | undefined;
  return first && first.nodeType === Node.ELEMENT_NODE ? (first as Element) : null;
}

/** The nearest element matching `selector` from `element` up, leaving shadow roots by their host. */
function within(element: Element, selector: string): Element | null {
  let at: Element | null = element;
  while (at) {
    const found = at.closest(selector);
    if (found) return found;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** Whether a key belongs to a field or control rather than to the shortcuts. */
export function owned(event: KeyboardEvent, tabbed: boolean): boolean {
  const target = targetOf(event);
  if (!target) return false;
  if ((target as HTMLElement).isContentEditable || within(target, fields)) return true;
  if (!focusKeys.has(event.key)) return false;
  if (within(target, "[data-slot=mailbox-strip]")) return true;
  return tabbed && within(target, controls) !== null;
}

/** The name a key is looked up by: the platform's, or "Shift+Tab" and "Shift+ ". */
export function keyName(event: KeyboardEvent): string {
  if (event.shiftKey && (event.key === "Tab" || event.key === " ")) return `Shift+${event.key}`;
  return event.key;
}

/** The state of one view's shortcuts: a waiting "g" and whether the focus moved by Tab. */
export function createShortcuts(read: () => KeyMap) {
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let tabbed = false;
  const stopWaiting = () => {
    if (waiting !== null) clearTimeout(waiting);
    const was = waiting !== null;
    waiting = null;
    return was;
  };
  const leave = (event: KeyboardEvent) => {
    if (event.key === "Tab") tabbed = true;
  };
  return {
    onKeyDown(event: KeyboardEvent) {
      const target = targetOf(event);
      if (event.key === "Escape" && target && within(target, "[data-slot=side-chat]")) {
        (target as HTMLElement).blur?.();
        return;
      }
      if (
        (event.repeat && !repeats.has(event.key)) ||
        event.defaultPrevented ||
        event.metaKey ||
        event.ctrlKey ||
        event.altKey ||
        owned(event, tabbed)
      ) {
        leave(event);
        return;
      }
      if (event.key === "Shift") return;
      const name = keyName(event);
      const lookup = stopWaiting() ? `g ${name}` : name;
      if (lookup === "g") {
        event.preventDefault();
        waiting = setTimeout(() => {
          waiting = null;
        }, sequenceMs);
        return;
      }
      const action = read()[lookup];
      if (action) {
        event.preventDefault();
        action();
      } else leave(event);
    },
    onPointerDown() {
      tabbed = false;
    },
    close() {
      stopWaiting();
    },
  };
}

/** Runs the current render's key map on the window's keys while the view is open. */
export function useShortcuts(map: KeyMap): void {
  const latest = useRef(map);
  latest.current = map;
  useEffect(() => {
    const shortcuts = createShortcuts(() => latest.current);
    const onPointerDown = () => shortcuts.onPointerDown();
    window.addEventListener("keydown", shortcuts.onKeyDown);
    window.addEventListener("pointerdown", onPointerDown, { capture: true });
    return () => {
      window.removeEventListener("keydown", shortcuts.onKeyDown);
      window.removeEventListener("pointerdown", onPointerDown, { capture: true });
      shortcuts.close();
    };
  }, []);
}
