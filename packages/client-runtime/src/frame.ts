// Hands the interface at most one new harness state per animation frame.
import { useMemo, useSyncExternalStore } from "react";
import type { HarnessMirror, HarnessState } from "./mirror";

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface FrameBatchedStore {
  getSnapshot(): HarnessState;
  subscribe(notify: () => void): () => void;
}

export function frameBatched(
  mirror: HarnessMirror,
  frames: FrameScheduler = animationFrames,
): FrameBatchedStore {
  let snapshot = mirror.getState();
  return {
    getSnapshot: () => snapshot,
    subscribe(notify) {
      snapshot = mirror.getState();
      let frame: number | null = null;
      const off = mirror.subscribe(() => {
        if (frame !== null) return;
        frame = frames.request(() => {
          frame = null;
          snapshot = mirror.getState();
          notify();
        });
      });
      return () => {
        off();
        if (frame !== null) frames.cancel(frame);
        frame = null;
      };
    },
  };
}

export function useHarnessState(mirror: HarnessMirror): HarnessState {
  const store = useMemo(() => frameBatched(mirror), [mirror]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
