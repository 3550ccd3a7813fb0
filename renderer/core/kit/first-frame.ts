import { useSyncExternalStore } from "react";

// Whether the window's first frame has been painted: a task after that frame, so that what waits
// for it is not drawn into it. One flag for the whole window, set once.
let painted = false;
let asked = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!painted && !asked) {
    asked = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        painted = true;
        for (const told of [...listeners]) told();
      }, 0);
    });
  }
  return () => listeners.delete(listener);
}

const read = () => painted;

/** False while the window's first frame is drawn, true from the frame after it on. */
export function useFirstFramePainted(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
