// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { DeckElementModel } from "../slides/model";
import {
  askSelection,
  contentOf,
  dragged,
  emptied,
  fontOf,
  handleAt,
  hitAt,
  isText,
  keptSlides,
  previewOf,
  readOf,
  stageOf,
} from "./model";

const element = (id: string, frame: DeckElementModel["frame"], html = "", tag = "div") =>
  ({ key: `k${id}`, id, tag, attributes: {}, frame, html, background: null }) as DeckElementModel;

describe("readings of element HTML", () => {
  it.each([
    ["<p>Hello   <b>there</b></p>\n<p> you</p>", "Hello there you", true],
    ["<ul><li>One</li><li>Two</li></ul>", "OneTwo", true],
    ['<img src="x.png" onerror="parent.hacked=1">', "", false],
    ["<table><tr><td>x</td></tr></table>", "x", false],
    ["", "", true],
  ])("%s", (html, text, textOnly) => {
    expect(readOf(html)).toEqual({ text, textOnly });
  });

  it("parses without running handlers or fetching", async () => {
    readOf('<img src="https://unreachable.invalid/x.png" onerror="window.ran=1">');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it.each([
    ["div", "<p>x</p>", true],
    ["h2", "Title", true],
    ["img", "", false],
    ["div", "<svg></svg>", false],
  ])("isText %s %s", (tag, html, text) => {
    expect(isText({ tag, html })).toBe(text);
  });

  it.each([
    ["<p><br></p>", ""],
    ["<p> </p><div></div>", ""],
    ["<p>x</p>", "<p>x</p>"],
    ['<p><IMG src="a.png"></p>', '<p><IMG src="a.png"></p>'],
    ["<Svg></Svg>", "<Svg></Svg>"],
  ])("emptied %s", (html, result) => {
    expect(emptied(html)).toBe(result);
  });
});

describe("boxes and gestures", () => {
  it.each([
    ["nw", [10, 20]],
    ["n", [60, 20]],
    ["se", [110, 70]],
    ["w", [10, 45]],
  ] as const)("handle %s", (handle, point) => {
    expect(handleAt(handle, [10, 20, 100, 50])).toEqual(point);
  });

  it.each([
    ["se", 20, 10, [0, 0, 120, 60]],
    // Past the opposite corner the box turns over.
    ["nw", 150, 80, [100, 50, 50, 30]],
    ["nw", 99, 49, [99, 49, 8, 8]],
    ["e", -200, 0, [-100, 0, 100, 50]],
    ["n", 0, 30, [0, 30, 100, 20]],
  ] as const)("dragging %s by %d,%d", (handle, dx, dy, box) => {
    expect(dragged(handle, [0, 0, 100, 50], dx, dy)).toEqual(box);
  });

  it("previews a move and a resize", () => {
    expect(previewOf(null)).toEqual({});
    expect(
      previewOf({
        kind: "move",
        from: [10, 10],
        to: [15, 7],
        pressed: "a",
        wasSelected: false,
        start: { a: [0, 0, 10, 10], b: [20, 20, 5, 5] },
      }),
    ).toEqual({ a: [5, -3, 10, 10], b: [25, 17, 5, 5] });
    expect(
      previewOf({
        kind: "resize",
        handle: "s",
        key: "a",
        from: [0, 0],
        to: [0, -100],
        start: [0, 50, 10, 10],
      }),
    ).toEqual({ a: [0, -40, 10, 90] });
  });

  it("hits the front-most element with a box, edges included", () => {
    const back = element("back", [0, 0, 100, 100]);
    const front = element("front", [50, 50, 50, 50]);
    const flat = element("flat", [0, 0, 0, 100]);
    const boxOf = (e: DeckElementModel) => e.frame;
    expect(hitAt([back, front, flat], boxOf, [100, 100])?.id).toBe("front");
    expect(hitAt([back, front, flat], boxOf, [10, 10])?.id).toBe("back");
    expect(hitAt([back, front], boxOf, [101, 0])).toBeNull();
  });

  it.each([
    [1024, 700, 1, 32, 64 + (700 - 96 - 540) * 0.4],
    [544, 700, 0.5, 32, 64 + (700 - 96 - 270) * 0.4],
    [10, 10, 0.05, 5 - 24, 64],
  ])("stage of %dx%d", (width, height, scale, left, top) => {
    const stage = stageOf(width, height);
    expect(stage.scale).toBeCloseTo(scale);
    expect(stage.left).toBeCloseTo(left);
    expect(stage.top).toBeCloseTo(top);
  });
});

describe("pages and selections", () => {
  it("leaves frames out of a slide's content", () => {
    const slide = (frame: DeckElementModel["frame"]) => ({
      key: "s",
      section: "",
      attributes: {},
      background: null,
      elements: [element("a", frame, "x")],
    });
    expect(contentOf("h", slide([0, 0, 1, 1]))).toBe(contentOf("h", slide([5, 5, 9, 9])));
    expect(contentOf("h", slide([0, 0, 1, 1]))).not.toBe(contentOf("h", slide(null)));
  });

  it("asks about the edited text or the selected elements", () => {
    const chosen = [
      element("a", null, "<p>One</p>"),
      element("b", null, ""),
      element("c", null, "Two"),
    ];
    expect(askSelection(2, chosen, null, "")).toEqual({
      kind: "odp",
      slide: 2,
      shapes: 3,
      text: "One\nTwo",
    });
    expect(askSelection(2, chosen.slice(0, 1), "ka", "ne")).toEqual({
      kind: "odp",
      slide: 2,
      shapes: 1,
      text: "ne",
    });
    expect(askSelection(0, [], null, "")).toBeNull();
  });
});

describe("the toolbar's typeface", () => {
  it.each([
    ['"JetBrains Mono", monospace', "JetBrains Mono"],
    ["'Petrona'", "Petrona"],
    ["Inter, sans-serif", "Inter"],
    ["Comic Sans", "Inter"],
    ["", "Inter"],
  ])("%s", (family, font) => {
    expect(fontOf(family)).toBe(font);
  });
});

describe("refreshed models", () => {
  const slide = (key: string, section: string) => ({
    key,
    section,
    attributes: {},
    background: null,
    elements: [],
  });
  const model = (...slides: Array<[string, string]>) => ({
    head: "",
    slides: slides.map(([key, section]) => slide(key, section)),
  });

  it("keeps each unchanged slide's object and the whole model when nothing changed", () => {
    const last = model(["a", "<section>A</section>"], ["b", "<section>B</section>"]);
    const typed = keptSlides(
      last,
      model(["a", "<section>A</section>"], ["b", "<section>Bx</section>"]),
    );
    expect(typed.slides[0]).toBe(last.slides[0]);
    expect(typed.slides[1]).not.toBe(last.slides[1]);
    expect(typed.slides[1]?.section).toBe("<section>Bx</section>");
    expect(
      keptSlides(last, model(["a", "<section>A</section>"], ["b", "<section>B</section>"])),
    ).toBe(last);
    // A reorder or a removal is a new model, its slides still the old objects.
    const moved = keptSlides(
      last,
      model(["b", "<section>B</section>"], ["a", "<section>A</section>"]),
    );
    expect(moved).not.toBe(last);
    expect(moved.slides).toEqual([last.slides[1], last.slides[0]]);
    expect(moved.slides[0]).toBe(last.slides[1]);
    expect(keptSlides(last, model(["a", "<section>A</section>"])).slides).toHaveLength(1);
    // A changed head changes every page.
    const headed = keptSlides(last, {
      ...model(["a", "<section>A</section>"]),
      head: "<style></style>",
    });
    expect(headed.slides[0]).not.toBe(last.slides[0]);
  });
});
