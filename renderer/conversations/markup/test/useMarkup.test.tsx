// @vitest-environment happy-dom

import { act, cleanup, render, renderHook, waitFor } from "@testing-library/react";
import type { Mark, MarkNote, MarkStroke } from "@varnowick/markup";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Stage } from "../Stage";
import { type Markup, useMarkup } from "../useMarkup";

afterEach(cleanup);

const stroke: MarkStroke = {
  kind: "stroke",
  color: "#ff3b30",
  points: [
    [1, 1, 0.5],
    [9, 9, 0.5],
  ],
  pressured: false,
  size: 3,
};
const note = (over: Partial<MarkNote> = {}): MarkNote => ({
  kind: "note",
  id: "n",
  color: "#ff3b30",
  size: 14,
  text: "",
  x: 10,
  y: 10,
  ...over,
});

function setup(initial: readonly Mark[] = []) {
  const hook = renderHook(() => useMarkup(initial));
  const now = () => hook.result.current;
  const run = (f: (m: Markup) => void) => act(() => f(now()));
  return { now, run };
}

describe("useMarkup", () => {
  it("starts drawing in red with the given marks and no history", () => {
    const initial: Mark[] = [stroke];
    const { now } = setup(initial);
    expect(now().tool).toBe("draw");
    expect(now().color).toBe("#ff3b30");
    expect(now().marks).toBe(initial);
    expect([now().canUndo, now().canRedo]).toEqual([false, false]);
  });

  it("a change that gives back the same list makes no step; a new one clears redo", () => {
    const { now, run } = setup();
    run((m) => m.commit((marks) => marks));
    expect(now().canUndo).toBe(false);
    run((m) => m.commit((marks) => [...marks, stroke]));
    run((m) => m.undo());
    expect(now().canRedo).toBe(true);
    run((m) => m.commit((marks) => [...marks, stroke]));
    expect(now().canRedo).toBe(false);
  });

  it.each([
    ["empty", ""],
    ["blank", "  \n"],
  ])("finishing an %s new note adds no mark and no step", (_, text) => {
    const { now, run } = setup();
    run((m) => m.write(note({ text })));
    expect(now().canUndo).toBe(false);
    run((m) => m.finish());
    expect(now().marks).toEqual([]);
    expect(now().canUndo).toBe(false);
  });

  it("undo while writing a new note takes it off; redo brings it back", () => {
    const { now, run } = setup();
    run((m) => m.write(note({ text: "Hi" })));
    expect(now().canUndo).toBe(true);
    expect(now().settled).toEqual([note({ text: "Hi" })]);
    run((m) => m.undo());
    expect(now().editing).toBeNull();
    expect(now().marks).toEqual([]);
    run((m) => m.redo());
    expect(now().marks).toEqual([note({ text: "Hi" })]);
  });

  it("undo while a new note is still blank undoes the mark made before it", () => {
    const { now, run } = setup();
    run((m) => m.commit((marks) => [...marks, stroke]));
    run((m) => m.write(note()));
    run((m) => m.undo());
    expect(now().marks).toEqual([]);
    expect(now().editing).toBeNull();
  });

  it("an existing note edited back to its text and colour adds no step; emptied, it goes", () => {
    const { now, run } = setup([note({ text: "Hi" })]);
    run((m) => m.write(note({ text: "Hi!" })));
    run((m) => m.write(note({ text: "Hi" })));
    run((m) => m.finish());
    expect(now().canUndo).toBe(false);
    run((m) => m.write(note({ text: "" })));
    run((m) => m.finish());
    expect(now().marks).toEqual([]);
    run((m) => m.undo());
    expect(now().marks).toEqual([note({ text: "Hi" })]);
  });

  it("a colour recolours the note being written and what comes next", () => {
    const { now, run } = setup();
    run((m) => m.write(note({ text: "Hi" })));
    run((m) => m.setColor("#007aff"));
    expect(now().editing?.color).toBe("#007aff");
    expect(now().color).toBe("#007aff");
    run((m) => m.setColor("#000000"));
    run((m) => m.finish());
    expect(now().marks).toEqual([note({ text: "Hi", color: "#000000" })]);
  });

  it("changing the tool finishes the note being written", () => {
    const { now, run } = setup();
    run((m) => m.setTool("text"));
    run((m) => m.write(note({ text: "Hi" })));
    run((m) => m.setTool("draw"));
    expect(now().editing).toBeNull();
    expect(now().marks).toEqual([note({ text: "Hi" })]);
  });
});

describe("Stage", () => {
  it("tells its owner once when the owner closes it", async () => {
    const onClosed = vi.fn();
    const view = render(
      <Stage title="Screen" closeLabel="Close" onClosed={onClosed}>
        <p>content</p>
      </Stage>,
    );
    expect(view.getByRole("dialog")).toBeTruthy();
    view.rerender(
      <Stage title="Screen" closeLabel="Close" onClosed={onClosed} open={false}>
        <p>content</p>
      </Stage>,
    );
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    view.rerender(
      <Stage title="Screen" closeLabel="Close" onClosed={onClosed} open={false}>
        <p>content</p>
      </Stage>,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("Done calls onDone and closes", async () => {
    const onDone = vi.fn();
    const onClosed = vi.fn();
    const view = render(
      <Stage title="Screen" closeLabel="Close" onDone={onDone} onClosed={onClosed}>
        <p>content</p>
      </Stage>,
    );
    act(() => view.getByRole("button", { name: "Done" }).click());
    expect(onDone).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });
});
