// Pinch zoom for a scroller of PDF pages: trackpad pinches (Control-wheel events, or the
// platform's gesture events) join per animation frame into zoom steps, and each step scrolls so
// that the point under the pointer stays where it was.

export const MIN_PDF_ZOOM = 0.5;
export const MAX_PDF_ZOOM = 3;
/** The most one wheel event may add, in pixels of delta. */
export const WHEEL_STEP_LIMIT = 40;
export const LINE_PIXELS = 16;
/** Delta per factor e of zoom. */
export const DELTA_PER_E = 100;
export const PAGE_ATTRIBUTE = "data-pdf-page";

export function clampPdfZoom(zoom: number): number {
  return Math.min(MAX_PDF_ZOOM, Math.max(MIN_PDF_ZOOM, zoom));
}

/** A wheel event's vertical delta in pixels, held within the step limit. */
export function wheelDelta(
  event: { deltaY: number; deltaMode: number },
  pageHeight: number,
): number {
  const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? pageHeight : 1;
  return Math.max(-WHEEL_STEP_LIMIT, Math.min(WHEEL_STEP_LIMIT, event.deltaY * unit));
}

/** The zoom after a gathered delta: positive deltas (wheel down, pinch in) zoom out. */
export function zoomAfter(zoom: number, delta: number, clamp = clampPdfZoom): number {
  return clamp(zoom * Math.exp(-delta / DELTA_PER_E));
}

/** The page nearest the point vertically: distance 0 inside, the first on a tie. */
export function nearestPage<T extends { top: number; bottom: number }>(
  pages: readonly T[],
  y: number,
): T | null {
  let best: T | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const page of pages) {
    const distance = y < page.top ? page.top - y : y > page.bottom ? y - page.bottom : 0;
    if (distance < bestDistance) {
      best = page;
      bestDistance = distance;
    }
  }
  return best;
}

export interface PinchZoomOptions {
  getZoom: () => number;
  /** Applies the zoom so that the layout can be measured right after. */
  setZoom: (zoom: number) => void;
  /** Resolves once the new zoom is laid out. */
  afterUpdate: () => Promise<void>;
  clampZoom?: (zoom: number) => number;
  getPageAt?: (clientX: number, clientY: number) => Element | null;
  onPositionChange?: () => void;
}

interface GestureLike extends Event {
  scale: number;
  clientX: number;
  clientY: number;
}

export function installPdfPinchZoom(scroller: HTMLElement, options: PinchZoomOptions): () => void {
  const clamp = options.clampZoom ?? clampPdfZoom;
  const pages = () => Array.from(scroller.querySelectorAll(`[${PAGE_ATTRIBUTE}]`));
  const pageAt =
    options.getPageAt ??
    ((_x: number, y: number) =>
      nearestPage(
        pages().map((element) => {
          const box = element.getBoundingClientRect();
          return { element, top: box.top, bottom: box.bottom };
        }),
        y,
      )?.element ?? null);
  let delta = 0;
  let anchor = { x: 0, y: 0 };
  let frame: number | null = null;
  let applying = false;
  let removed = false;
  let gestureScale: number | null = null;

  const schedule = () => {
    if (frame !== null || applying || removed) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      void step();
    });
  };

  const step = async () => {
    applying = true;
    try {
      const zoom = options.getZoom();
      const next = zoomAfter(zoom, delta, clamp);
      delta = 0;
      if (next === zoom) return;
      const page = pageAt(anchor.x, anchor.y);
      if (!page) return;
      const before = page.getBoundingClientRect();
      if (before.width === 0 || before.height === 0) return;
      const fx = (anchor.x - before.left) / before.width;
      const fy = (anchor.y - before.top) / before.height;
      const at = { ...anchor };
      options.setZoom(next);
      await options.afterUpdate();
      if (removed || !page.isConnected) return;
      const after = page.getBoundingClientRect();
      scroller.scrollLeft += after.left + fx * after.width - at.x;
      scroller.scrollTop += after.top + fy * after.height - at.y;
      options.onPositionChange?.();
    } finally {
      applying = false;
      if (delta !== 0) schedule();
    }
  };

  const counted = (x: number, y: number) => {
    anchor = { x, y };
    schedule();
  };

  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey || pages().length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    if (gestureScale !== null) return;
    delta += wheelDelta(event, scroller.clientHeight);
    counted(event.clientX, event.clientY);
  };
  const onGesture = (event: Event) => {
    if (pages().length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const gesture = event as GestureLike;
    if (event.type === "gestureend") {
      gestureScale = null;
      return;
    }
    const scale = gesture.scale;
    if (!Number.isFinite(scale) || scale <= 0) return;
    if (event.type === "gesturestart") {
      gestureScale = scale;
      return;
    }
    if (gestureScale === null) return;
    delta -= DELTA_PER_E * Math.log(scale / gestureScale);
    gestureScale = scale;
    counted(gesture.clientX, gesture.clientY);
  };

  const listening = { passive: false } as const;
  scroller.addEventListener("wheel", onWheel, listening);
  for (const type of ["gesturestart", "gesturechange", "gestureend"]) {
    scroller.addEventListener(type, onGesture, listening);
  }
  return () => {
    removed = true;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    scroller.removeEventListener("wheel", onWheel);
    for (const type of ["gesturestart", "gesturechange", "gestureend"]) {
      scroller.removeEventListener(type, onGesture);
    }
  };
}
