// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Presentation } from "../Presentation";

// The slide's own frame is not what these tests look at.
vi.mock("../../slides/SlidePage", () => ({ SlidePage: () => null }));

/** The system's full screen, played by the test: which element holds it, and the request. */
let holder: Element | null = null;
let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

beforeEach(() => {
  holder = null;
  Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => holder });
  Element.prototype.requestFullscreen = function request() {
    return new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
  };
  document.exitFullscreen = async () => {
    holder = null;
  };
  globalThis.ResizeObserver ??= class {
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

function show() {
  const onLeave = vi.fn();
  render(
    <Presentation
      head=""
      slide={{
        key: "s1",
        section: "<section></section>",
        attributes: {},
        background: null,
        elements: [],
      }}
      index={0}
      onKey={() => {}}
      onLeave={onLeave}
    />,
  );
  return { onLeave, layer: screen.getByRole("dialog", { name: "Presentation" }) };
}

const changeAt = (target: Element) =>
  act(() => {
    target.dispatchEvent(new Event("fullscreenchange", { bubbles: true }));
  });

describe("the slide show and the system's full screen", () => {
  it("ends when full screen ends, but not when it begins", async () => {
    const { onLeave, layer } = show();
    holder = layer;
    await changeAt(layer);
    await act(async () => settle?.resolve());
    expect(onLeave).not.toHaveBeenCalled();
    holder = null;
    await changeAt(layer);
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it("ends when full screen began and ended before any sign of its beginning came", async () => {
    const { onLeave, layer } = show();
    // Entered and left at once: the entry's change arrives with full screen already gone, and the
    // exit rejects the request.
    holder = layer;
    holder = null;
    await changeAt(layer);
    await act(async () => settle?.reject(new Error("aborted")));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it("stays when full screen is refused or another show's ends", async () => {
    const { onLeave } = show();
    const earlier = document.createElement("div");
    document.body.append(earlier);
    await changeAt(earlier);
    await act(async () => settle?.reject(new Error("refused")));
    expect(onLeave).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Presentation" })).toBeTruthy();
  });
});
