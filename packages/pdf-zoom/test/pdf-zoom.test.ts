// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clampPdfZoom,
  installPdfPinchZoom,
  nearestPage,
  wheelDelta,
  zoomAfter,
} from "../src/index";

describe("zoom steps", () => {
  it.each([
    [0.2, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
    [3, 3],
    [9, 3],
  ])("clamps %f to %f", (zoom, clamped) => {
    expect(clampPdfZoom(zoom)).toBe(clamped);
  });

  it.each([
    ["pixels", { deltaY: 12, deltaMode: 0 }, 12],
    ["a huge flick", { deltaY: -900, deltaMode: 0 }, -40],
    ["lines", { deltaY: 2, deltaMode: 1 }, 32],
    ["pages", { deltaY: 0.01, deltaMode: 2 }, 5],
  ])("a wheel in %s", (_, event, delta) => {
    expect(wheelDelta(event, 500)).toBeCloseTo(delta);
  });

  it("changes the zoom by at most e^0.4 per wheel event", () => {
    expect(zoomAfter(1, wheelDelta({ deltaY: -5000, deltaMode: 0 }, 500))).toBeCloseTo(
      Math.exp(0.4),
    );
    expect(zoomAfter(2.9, -40)).toBe(3);
  });

  it.each([
    ["inside the second", 150, 1],
    ["in the gap, nearer the first", 104, 0],
    ["on a tie, the first", 105, 0],
    ["below all", 900, 2],
  ])("nearest page %s", (_, y, index) => {
    const pages = [
      { top: 0, bottom: 100 },
      { top: 110, bottom: 200 },
      { top: 210, bottom: 300 },
    ];
    expect(nearestPage(pages, y)).toBe(pages[index]);
  });
});

describe("pinch zoom on a scroller", () => {
  let frames: FrameRequestCallback[] = [];
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      const now = frames;
      frames = [];
      for (const callback of now) callback(0);
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  beforeEach(() => {
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A scroller whose one page is 600 × 800 at zoom 1, 100 px from its left and 50 from its top. */
  function setUp(withPage = true) {
    let zoom = 1;
    const scroller = document.createElement("div");
    const page = document.createElement("div");
    if (withPage) page.setAttribute("data-pdf-page", "1");
    scroller.append(page);
    document.body.append(scroller);
    let scroll = { left: 0, top: 0 };
    Object.defineProperty(scroller, "scrollLeft", {
      get: () => scroll.left,
      set: (value: number) => {
        scroll = { ...scroll, left: value };
      },
    });
    Object.defineProperty(scroller, "scrollTop", {
      get: () => scroll.top,
      set: (value: number) => {
        scroll = { ...scroll, top: value };
      },
    });
    page.getBoundingClientRect = () =>
      ({
        left: 100 - scroll.left,
        top: 50 - scroll.top,
        width: 600 * zoom,
        height: 800 * zoom,
        right: 100 - scroll.left + 600 * zoom,
        bottom: 50 - scroll.top + 800 * zoom,
      }) as DOMRect;
    const remove = installPdfPinchZoom(scroller, {
      getZoom: () => zoom,
      setZoom: (next) => {
        zoom = next;
      },
      afterUpdate: async () => {},
    });
    const wheel = (deltaY: number, ctrlKey = true, x = 700, y = 850) => {
      // The test DOM's wheel events take no modifier or position, so they are set here.
      const event = new Event("wheel", { cancelable: true });
      for (const [key, value] of Object.entries({
        deltaY,
        deltaMode: 0,
        ctrlKey,
        clientX: x,
        clientY: y,
      })) {
        Object.defineProperty(event, key, { value });
      }
      scroller.dispatchEvent(event);
      return event;
    };
    const gesture = (type: string, scale: number) => {
      const event = new Event(type, { cancelable: true }) as Event & {
        scale: number;
        clientX: number;
        clientY: number;
      };
      Object.assign(event, { scale, clientX: 700, clientY: 850 });
      scroller.dispatchEvent(event);
      return event;
    };
    return { scroller, page, wheel, gesture, remove, zoom: () => zoom, scroll: () => scroll };
  }

  it("keeps the page's lower right corner under the pointer", async () => {
    const { page, wheel, zoom } = setUp();
    const event = wheel(-40);
    expect(event.defaultPrevented).toBe(true);
    await flush();
    expect(zoom()).toBeCloseTo(Math.exp(0.4));
    const box = page.getBoundingClientRect();
    expect(box.right).toBeCloseTo(700);
    expect(box.bottom).toBeCloseTo(850);
  });

  it("joins the events of one frame into one step", async () => {
    const { wheel, zoom } = setUp();
    wheel(-10);
    wheel(-10);
    expect(frames).toHaveLength(1);
    await flush();
    expect(zoom()).toBeCloseTo(Math.exp(0.2));
  });

  it("forgets the delta swallowed at the limit, so the opposite pinch acts at once", async () => {
    const { wheel, zoom } = setUp();
    for (let i = 0; i < 10; i++) {
      wheel(-40);
      await flush();
    }
    expect(zoom()).toBe(3);
    wheel(10);
    await flush();
    expect(zoom()).toBeCloseTo(3 * Math.exp(-0.1));
  });

  it("leaves plain wheels and scrollers without pages alone", async () => {
    const plain = setUp();
    expect(plain.wheel(-40, false).defaultPrevented).toBe(false);
    await flush();
    expect(plain.zoom()).toBe(1);
    const empty = setUp(false);
    expect(empty.wheel(-40).defaultPrevented).toBe(false);
    await flush();
    expect(empty.zoom()).toBe(1);
  });

  it("zooms by gesture scale and ignores Control wheels during a gesture", async () => {
    const { wheel, gesture, zoom } = setUp();
    gesture("gesturestart", 1);
    gesture("gesturechange", 2);
    expect(wheel(-40).defaultPrevented).toBe(true);
    gesture("gesturechange", Number.NaN);
    await flush();
    expect(zoom()).toBeCloseTo(2);
    gesture("gestureend", 2);
    gesture("gesturechange", 4);
    await flush();
    expect(zoom()).toBeCloseTo(2);
  });

  it("does nothing after removal", async () => {
    const { wheel, remove, zoom } = setUp();
    remove();
    wheel(-40);
    await flush();
    expect(zoom()).toBe(1);
  });
});
