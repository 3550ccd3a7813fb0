// Whether the user's last gesture was inside one widget frame, as the window itself can tell.
//
// A cross-origin frame's input never reaches the window. What the window does see is its own
// input events, focus leaving it for a frame (a `blur` with that frame as the active element),
// focus coming back, and its own transient activation, which a gesture in any frame below it also
// renews. A frame can move focus into itself by script, so focus alone proves nothing: an entry
// counts only once the window's activation can no longer be explained by any gesture outside that
// frame, that is once the activation lifespan has passed since the window's own last gesture and
// since focus last came back from another frame. A call that comes sooner waits until then and is
// judged then. Focus that a frame takes with no gesture at all, or while the window cannot tell,
// goes back to the window, so keys meant for the window stay there. Focus that goes from one frame
// to another, which the window cannot see at all, goes back too once the frame that has it asks.

/** Chromium's transient activation lasts this long after a gesture, with a margin for timers. */
export const activationLifespanMs = 5000;
const marginMs = 200;

interface Entry {
  frame: HTMLIFrameElement;
  at: number;
  /** The window's own gesture count when focus went into the frame. */
  own: number;
  /** Gestures before this may have been outside the frame. */
  quietFrom: number;
}

const frames = new Set<HTMLIFrameElement>();
let own = 0;
let ownAt = Number.NEGATIVE_INFINITY;
/** When focus last came back to the window from a frame other than the one entered. */
let returnedAt = Number.NEGATIVE_INFINITY;
let keyTask = false;
let entry: Entry | null = null;
let lastFocused: HTMLElement | null = null;
/** The frame focus last went into, and whether the window took it back from there itself. */
let inFrame: HTMLIFrameElement | null = null;
let tookBack = false;
/**
 * The frame that focus went into with no gesture the window can vouch for, until focus is taken
 * back from it. A press of the user's there meanwhile makes no entry of its own (focus is already
 * in the frame), so a call the frame made a moment before could be judged by that later press.
 */
let backDue: HTMLIFrameElement | null = null;

function windowActive(): boolean {
  return (
    (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false
  );
}

function quietFrom(): number {
  return Math.max(ownAt, returnedAt);
}

function onOwnInput(event: Event): void {
  if (!event.isTrusted) return;
  own += 1;
  ownAt = performance.now();
  if (event.type !== "keydown" || (event as KeyboardEvent).key !== "Tab") return;
  // Focus that Tab moves into a frame moves within this same task.
  keyTask = true;
  setTimeout(() => {
    keyTask = false;
  }, 0);
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (target instanceof HTMLElement && !(target instanceof HTMLIFrameElement)) lastFocused = target;
}

function onWindowFocus(): void {
  // Gestures in the frame that had focus may still hold the window's activation, unless the
  // window took focus back from a frame it entered just now.
  if (!tookBack) returnedAt = performance.now();
  inFrame = null;
  tookBack = false;
}

function onBlur(): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLIFrameElement)) return;
  inFrame = focused;
  tookBack = false;
  const now = performance.now();
  const active = windowActive();
  const quiet = quietFrom();
  const explained = keyTask || (active && now >= quiet + activationLifespanMs + marginMs);
  // With no gesture at all the frame took focus by itself; with one somewhere, maybe in the
  // window, the user may have clicked the frame, or not.
  if (explained || active)
    entry = { frame: focused, at: now, own, quietFrom: keyTask ? now : quiet };
  // Focus taken back while it moves (during this blur, or in a microtask) stays in the frame
  // in Chromium; in the next task it is the window's again.
  if (!explained && frames.has(focused)) {
    backDue = focused;
    setTimeout(() => {
      if (backDue === focused) backDue = null;
      if (document.activeElement === focused) giveBack(focused, false);
    }, 0);
  }
}

/**
 * Takes focus from a frame back to the window, where it was before; `counts` when gestures in
 * that frame may now hold the window's activation for another frame's entry.
 */
function giveBack(frame: HTMLIFrameElement, counts: boolean): void {
  tookBack = !counts && inFrame === frame;
  const back = lastFocused?.isConnected ? lastFocused : null;
  if (back) back.focus({ preventScroll: true });
  else frame.blur();
  if (counts) returnedAt = performance.now();
}

const ownEvents = ["pointerdown", "mousedown", "touchstart", "keydown"] as const;

function install(): void {
  for (const type of ownEvents) window.addEventListener(type, onOwnInput, true);
  document.addEventListener("focusin", onFocusIn, true);
  window.addEventListener("blur", onBlur);
  window.addEventListener("focus", onWindowFocus);
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && !(focused instanceof HTMLIFrameElement))
    lastFocused = focused;
}

function uninstall(): void {
  for (const type of ownEvents) window.removeEventListener(type, onOwnInput, true);
  document.removeEventListener("focusin", onFocusIn, true);
  window.removeEventListener("blur", onBlur);
  window.removeEventListener("focus", onWindowFocus);
  entry = null;
  lastFocused = null;
  backDue = null;
}

/** Watches focus for one widget frame until the returned stop. */
export function guardFrame(frame: HTMLIFrameElement): () => void {
  if (frames.size === 0) install();
  frames.add(frame);
  return () => {
    if (!frames.delete(frame)) return;
    if (entry?.frame === frame) entry = null;
    if (frames.size === 0) uninstall();
  };
}

/** Whether the latest entry is into `frame`, with no gesture of the window's own since. */
function judged(frame: HTMLIFrameElement): boolean {
  if (!entry || entry.frame !== frame || entry.own !== own || returnedAt > entry.at) return false;
  // Focus is still there, or back in the window without any gesture of its own.
  const focused = document.activeElement;
  if (focused instanceof HTMLIFrameElement && focused !== frame) return false;
  return windowActive();
}

/**
 * Whether a call that `frame` says came from its user's gesture (`claimed`, the frame's own
 * activation) is the user's. Resolves at once, or once no gesture outside the frame can hold the
 * window's activation any more.
 */
export async function userInFrame(frame: HTMLIFrameElement, claimed: boolean): Promise<boolean> {
  if (!frames.has(frame)) return false;
  // Focus goes back now if it is still due to: a press of the user's in the frame from here on
  // is then an entry the window sees, and cannot pass for the gesture behind this call.
  if (backDue === frame) {
    backDue = null;
    if (document.activeElement === frame) giveBack(frame, false);
  }
  if (document.activeElement === frame && entry?.frame !== frame) {
    // Focus came from another frame without passing the window, which cannot tell who moved
    // it; back in the window, the next click in this frame is an entry the window sees.
    entry = null;
    giveBack(frame, true);
    return false;
  }
  if (!claimed || !judged(frame)) return false;
  // A later entry (the user clicking the frame after this call) does not make this call theirs.
  const current = entry as Entry;
  const wait = current.quietFrom + activationLifespanMs + marginMs - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return frames.has(frame) && entry === current && judged(frame);
}
