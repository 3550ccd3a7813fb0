// The frame-batched store: a burst of mirror updates reaches its subscriber once, with the last
// state; and the page platforms' lifecycle reports.
// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  browserPlatform,
  desktopPlatform,
  type FrameScheduler,
  frameBatched,
  HarnessMirror,
  type LifecycleState,
} from "../src";

function manualFrames() {
  const queued = new Map<number, () => void>();
  let next = 0;
  const frames: FrameScheduler = {
    request(callback) {
      next += 1;
      queued.set(next, callback);
      return next;
    },
    cancel(handle) {
      queued.delete(handle);
    },
  };
  const fire = () => {
    const callbacks = [...queued.values()];
    queued.clear();
    for (const callback of callbacks) callback();
  };
  return { frames, fire, pending: () => queued.size };
}

describe("frameBatched", () => {
  it("notifies once per frame with the latest state", () => {
    const mirror = new HarnessMirror();
    const { frames, fire } = manualFrames();
    const store = frameBatched(mirror, frames);
    const notify = vi.fn();
    store.subscribe(notify);
    for (let i = 1; i <= 50; i++) mirror.update((state) => ({ ...state, hostId: `host-${i}` }));
    expect(notify).not.toHaveBeenCalled();
    expect(store.getSnapshot().hostId).toBeNull();
    fire();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().hostId).toBe("host-50");
  });

  it("reads the mirror again on subscribe and cancels a pending frame on unsubscribe", () => {
    const mirror = new HarnessMirror();
    const { frames, pending } = manualFrames();
    const store = frameBatched(mirror, frames);
    mirror.update((state) => ({ ...state, hostId: "early" }));
    const off = store.subscribe(() => {});
    expect(store.getSnapshot().hostId).toBe("early");
    mirror.update((state) => ({ ...state, hostId: "late" }));
    expect(pending()).toBe(1);
    off();
    expect(pending()).toBe(0);
  });
});

describe("page platforms", () => {
  function reports(subscribe: (listener: (state: LifecycleState) => void) => () => void) {
    const seen: LifecycleState[] = [];
    const off = subscribe((state) => seen.push(state));
    return { seen, off };
  }

  function setOnline(online: boolean) {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
    window.dispatchEvent(new Event(online ? "online" : "offline"));
  }

  it("the browser platform reports at once and on each page event until removed", () => {
    const platform = browserPlatform(async () => ({ url: "ws://127.0.0.1:1", token: "t" }));
    const { seen, off } = reports(platform.subscribeLifecycle ?? (() => () => {}));
    expect(seen).toEqual([{ online: true, foreground: true }]);
    setOnline(false);
    window.dispatchEvent(new Event("focus"));
    expect(seen.slice(1)).toEqual([
      { online: false, foreground: true },
      { online: false, foreground: true },
    ]);
    off();
    setOnline(true);
    expect(seen).toHaveLength(3);
  });

  it("the desktop platform keeps the loopback harness when the network goes offline", async () => {
    const credentials = { url: "ws://127.0.0.1:5/", token: "k" };
    (globalThis as { varnowick?: unknown }).varnowick = { connection: async () => credentials };
    const platform = desktopPlatform();
    await expect(platform.credentials()).resolves.toEqual(credentials);
    const { seen, off } = reports(platform.subscribeLifecycle ?? (() => () => {}));
    setOnline(false);
    off();
    setOnline(true);
    expect(seen.every((state) => state.online)).toBe(true);
    expect(seen).toHaveLength(2);
    delete (globalThis as { varnowick?: unknown }).varnowick;
    await expect(platform.credentials()).rejects.toThrow(
      "This window has no connection to Varnowick.",
    );
  });
});
