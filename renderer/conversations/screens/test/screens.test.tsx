// @vitest-environment happy-dom
// The time guard, the paste control of a remote screen, and the browser preview's scale.
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemotePaste } from "../RemotePaste";
import { scaleOf } from "../tiles";
import { useBefore } from "../time";

afterEach(cleanup);

describe("useBefore", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [undefined, false],
    [null, false],
    [1_000_000, false],
    [999_999, false],
    [1_000_001, true],
  ])("for %s reads %s now", (at, before) => {
    expect(renderHook(() => useBefore(at)).result.current).toBe(before);
  });

  it("turns false 1 ms after its time without any other change", () => {
    const { result } = renderHook(() => useBefore(1_000_500));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(499));
    expect(result.current).toBe(true);
    act(() => vi.advanceTimersByTime(2));
    expect(result.current).toBe(false);
  });
});

describe("RemotePaste", () => {
  function clipboard(readText: () => Promise<string>) {
    Object.defineProperty(navigator, "clipboard", { value: { readText }, configurable: true });
  }

  it("pastes the clipboard's text at once, busy until it settles", async () => {
    clipboard(async () => " world");
    let settle: () => void = () => {};
    const paste = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    render(<RemotePaste paste={paste} />);
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    await screen.findByRole("button", { name: "Pasting…" });
    expect(paste).toHaveBeenCalledWith(" world");
    await act(async () => settle());
    expect(screen.getByRole("button", { name: "Paste" })).toBeTruthy();
  });

  it.each([
    ["refused", async () => Promise.reject(new Error("denied"))],
    ["empty", async () => ""],
  ])("a clipboard %s opens the masked field, which pastes on Enter", async (_, readText) => {
    clipboard(readText);
    const paste = vi.fn(async () => {});
    render(<RemotePaste paste={paste} />);
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    const field = (await screen.findByLabelText("Paste here")) as HTMLInputElement;
    expect(field.type).toBe("password");
    fireEvent.change(field, { target: { value: "secret" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(paste).toHaveBeenCalledWith("secret");
  });

  it("Escape closes only the field; an empty paste sends nothing", async () => {
    clipboard(async () => "");
    const paste = vi.fn(async () => {});
    const outside = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the stage around the control
      <div onKeyDown={outside}>
        <RemotePaste paste={paste} />
      </div>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    fireEvent.keyDown(await screen.findByLabelText("Paste here"), { key: "Escape" });
    expect(outside).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("Paste here")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    fireEvent.keyDown(await screen.findByLabelText("Paste here"), { key: "Enter" });
    expect(paste).not.toHaveBeenCalled();
  });
});

it.each([
  [0, 0],
  [320, 0.25],
  [1280, 1],
])("a box %i px wide scales a 1280-px layout by %s", (width, scale) => {
  expect(scaleOf(width)).toBe(scale);
});
