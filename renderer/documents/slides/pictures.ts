// Pictures of slides for the deck strip, drawn by the main process: one pending picture per
// slide (keyed by head and section), at most 300 per window, a failure forgotten so that the
// next request tries again.

export const THUMB = 120;
const limit = 300;
const cache = new Map<string, Promise<string>>();

type Draw = (head: string, section: string) => Promise<string>;

function bridgeDraw(head: string, section: string): Promise<string> {
  const bridge = (globalThis as { varnowick?: { slidePicture?: Draw } }).varnowick;
  if (!bridge?.slidePicture) return Promise.reject(new Error("Slide pictures are not drawn here."));
  return bridge.slidePicture(head, section);
}

let draw: Draw = bridgeDraw;

/** Tests draw pictures their own way; null restores the window bridge. */
export function setSlideDrawer(next: Draw | null): void {
  draw = next ?? bridgeDraw;
  cache.clear();
}

export function pictureOf(head: string, section: string): Promise<string> {
  const key = `${head}\u0000${section}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const pending = draw(head, section);
  cache.set(key, pending);
  pending.catch(() => {
    if (cache.get(key) === pending) cache.delete(key);
  });
  while (cache.size > limit) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  return pending;
}
