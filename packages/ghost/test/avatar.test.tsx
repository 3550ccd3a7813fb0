// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { n } from "../src/browser/drawing";
import { GhostAvatar, GhostWindow, paint, partAttributes, partNames } from "../src/browser/index";
import { Painter } from "../src/browser/paint";
import {
  advanceMotion,
  createGhostController,
  createMotionFrame,
  type GhostController,
  type MotionFrame,
  sampleMotion,
} from "../src/index";

afterEach(cleanup);

describe("GhostAvatar", () => {
  it("draws an image with its label, size and every named part, first as the still sample", () => {
    const ghost = createGhostController({ talking: true, body: { tilt: 12 } });
    render(<GhostAvatar controller={ghost} size={64} label="Scout" />);
    const image = screen.getByRole("img", { name: "Scout" });
    expect(image.getAttribute("width")).toBe("64");
    expect(image.getAttribute("viewBox")).toBe("0 0 300 300");
    const state = ghost.getState();
    const still = partAttributes(
      sampleMotion(advanceMotion(createMotionFrame(state), state, 0, true, Math.random), true),
    );
    for (const name of partNames) {
      const part = image.querySelector(`[data-part="${name}"]`);
      expect(part, name).not.toBeNull();
    }
    expect(image.querySelector("[data-part=o-mouth]")?.getAttribute("opacity")).toBe(
      still["o-mouth"].opacity,
    );
    expect(image.querySelector("[data-part=body-group]")?.getAttribute("transform")).toContain(
      "rotate(12 150 175)",
    );
  });

  it("makes its own controller from initialState and hands the one in use to its ref", () => {
    const ref = createRef<GhostController>();
    render(<GhostAvatar initialState={{ color: "#91baf3" }} ref={ref} />);
    expect(ref.current?.getState().color).toBe("#91baf3");
    expect(screen.getByRole("img", { name: "A friendly ghost" }).getAttribute("width")).toBe("128");
    const given = createGhostController();
    const second = createRef<GhostController>();
    render(<GhostAvatar controller={given} ref={second} />);
    expect(second.current).toBe(given);
  });

  it("starts again from the first frame of another controller it is given", () => {
    const { rerender, container } = render(<GhostAvatar controller={createGhostController()} />);
    const next = createGhostController({ color: "#000000", body: { tilt: -20 } });
    rerender(<GhostAvatar controller={next} />);
    expect(container.querySelector("[data-part=body]")?.getAttribute("fill")).toBe("rgb(0, 0, 0)");
    expect(container.querySelector("[data-part=body-group]")?.getAttribute("transform")).toContain(
      "rotate(-20 150 175)",
    );
  });

  it.each([[0], [-2], [Number.POSITIVE_INFINITY], [Number.NaN]])(
    "refuses a responsiveness of %d",
    (responsiveness) => {
      const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
      expect(() => render(<GhostAvatar responsiveness={responsiveness} />)).toThrow(
        new RangeError(
          `GhostAvatar: responsiveness must be positive and finite; received ${responsiveness}.`,
        ),
      );
      quiet.mockRestore();
    },
  );
});

describe("GhostWindow", () => {
  it("is a round, clipping pane with the sky variable, its drawing 300/244 of it and shifted", () => {
    const ghost = createGhostController();
    const { container } = render(<GhostWindow controller={ghost} size={244} label="Scout" />);
    const pane = container.firstElementChild as HTMLElement;
    expect(pane.style.width).toBe("244px");
    expect(pane.style.borderRadius).toBe("50%");
    expect(pane.style.overflow).toBe("hidden");
    expect(pane.style.flexShrink).toBe("0");
    expect(pane.style.background).toContain("var(--ghost-window-sky, #e6f4fc)");
    const image = screen.getByRole("img", { name: "Scout" });
    expect(image.getAttribute("width")).toBe("300");
    expect(image.style.left).toBe("-28px");
    expect(image.style.top).toBe("-30px");
  });
});

describe("paint", () => {
  it("names the first part it cannot find", () => {
    const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    const body = document.createElementNS("http://www.w3.org/2000/svg", "path");
    body.setAttribute("data-part", "body");
    svg.append(body);
    const frame = createMotionFrame(createGhostController().getState());
    expect(() => paint(svg, frame, true)).toThrow(
      new Error('GhostAvatar: SVG part "clip" is missing from the renderer.'),
    );
  });
});

describe("partAttributes after a sample drawn before", () => {
  const ghost = createGhostController({ talking: true });
  const state = ghost.getState();
  const at = (time: number, patch: Partial<MotionFrame> = {}) =>
    sampleMotion({ ...createMotionFrame(state), time, nextBlink: 100, ...patch }, false);
  const first = at(1);
  const drawn = partAttributes(first);

  // Every part must come out as a fresh drawing would have it, and those the change leaves be
  // the very objects drawn before.
  it.each([
    ["the same sample", first, partNames],
    ["a later moment", at(1.4), ["face", "shade", "left-eye", "right-eye", "sparkles"]],
    [
      "a blink",
      at(1, { blinkStart: 0.95 }),
      ["body", "clip", "body-group", "face", "shade", "shadow", "mouth", "o-mouth", "sparkles"],
    ],
    ["a celebrate", at(1, { reaction: { name: "celebrate", start: 0.5 } }), ["face", "mouth"]],
    ["another colour", { ...first, color: "rgb(1, 2, 3)" }, ["body-group", "face", "left-eye"]],
  ] as const)("for %s keeps the parts that did not move", (_, sample, kept) => {
    const next = partAttributes(sample, { sample: first, attributes: drawn });
    expect(next).toEqual(partAttributes(sample));
    for (const name of kept) expect(next[name], name).toBe(drawn[name]);
  });
});

describe("partAttributes of a sample", () => {
  // Every field a different number, so that an attribute drawn from the wrong one shows.
  const sample = {
    ...sampleMotion(createMotionFrame(createGhostController().getState()), false),
    color: "rgb(1, 2, 3)",
    waveA: 1.25,
    waveB: -0.5,
    offsetX: 0.1,
    offsetY: -2.5,
    tilt: 3.3,
    scaleX: 0.98,
    scaleY: 1.02,
    faceX: 4.4,
    faceY: -1.1,
    shadeX: 0.9,
    shadowRadius: 41.5,
    leftEye: { rx: 4.6, ry: 4.2 },
    rightEye: { rx: 4.5, ry: 4.1 },
    eyeHappiness: 0.25,
    closed: 0.125,
    lidRaise: 1.5,
    smile: 0.5,
    mouthOpenness: 0.375,
    mouthHeight: 3.75,
    sparkle: 0.625,
  };
  const outline =
    "M81 221L81 141C81 93 111 59 149 59C188 59 219 93 219 141L219 221C216 243.25 187.5 243.25 " +
    "184.5 214C181.5 241.5 153 241.5 150 214C147 240.75 118.5 240.75 115.5 214C112.5 242.5 84 " +
    "242.5 81 221Z";

  it.each([
    ["body", { d: outline, fill: "rgb(1, 2, 3)" }],
    ["clip", { d: outline }],
    [
      "body-group",
      {
        transform:
          "translate(0.1 -2.5) rotate(3.3 150 175) translate(150 225) scale(0.98 1.02) translate(-150 -225)",
      },
    ],
    ["face", { transform: "translate(4.4 -1.1)" }],
    ["shade", { transform: "translate(0.9 0)" }],
    ["shadow", { rx: "41.5" }],
    ["left-eye", { rx: "4.6", ry: "4.2", opacity: "0.75" }],
    ["right-eye", { rx: "4.5", ry: "4.1", opacity: "0.75" }],
    ["left-lid", { d: "M120.5 127Q125 124 129.5 127", opacity: "0.25" }],
    ["right-lid", { d: "M175.5 127Q180 124 184.5 127", opacity: "0.25" }],
    ["mouth", { d: "M144 138C148 143.5 156 143.5 160 138", opacity: "0.625" }],
    ["o-mouth", { ry: "3.75", opacity: "0.375" }],
    ["sparkles", { opacity: "0.625" }],
  ] as const)("draws %s from its own fields", (name, expected) => {
    expect(partAttributes(sample)[name]).toEqual(expected);
  });
});

describe("numbers in the drawing", () => {
  // The text of each is the shortest of the value rounded to thousandths, as String gives it.
  it.each([
    0, 1, -1, 0.0004, -0.0004, 0.0005, -0.0005, -0.0006, 0.001, -0.001, 0.01, 0.05, 0.1, 1.1, -1.1,
    0.105, 0.012, 2.3456, -3.007, 242.0504, 239.9996, 1e-9, 123456.789, -98765.4321,
  ])("writes %s as String would write it rounded", (value) => {
    expect(n(value)).toBe(String(Math.round(value * 1000) / 1000));
  });
});

describe("Painter", () => {
  const ghost = createGhostController({
    paused: true,
    eyes: { openness: 0.75 },
    body: { float: 0.6, tilt: -6 },
  });
  const base = { ...createMotionFrame(ghost.getState()), nextBlink: 100 };
  const at = (time: number, patch: Partial<MotionFrame> = {}): MotionFrame => ({
    ...base,
    time,
    ...patch,
  });

  const taller = { ...base.pose, scaleY: base.pose.scaleY + 0.001 };

  /** A fresh drawing of the frame, as "part attribute" to value. */
  const drawing = (frame: MotionFrame) =>
    Object.fromEntries(
      Object.entries(partAttributes(sampleMotion(frame, false))).flatMap(([name, drawn]) =>
        Object.entries(drawn).map(([attribute, value]) => [`${name} ${attribute}`, value]),
      ),
    );

  /** The same attributes as the page holds them. */
  const onPage = (image: Element) =>
    Object.fromEntries(
      Object.keys(drawing(base)).map((key) => {
        const [name, attribute] = key.split(" ") as [string, string];
        return [key, image.querySelector(`[data-part="${name}"]`)?.getAttribute(attribute) ?? null];
      }),
    );

  // Painted one after another onto one drawing: each frame must write just the attributes whose
  // text a fresh drawing of it changes, once each, and leave the page as that drawing.
  it("writes each changed attribute once and nothing that kept its text", () => {
    render(<GhostAvatar controller={ghost} />);
    const image = screen.getByRole("img");
    const painter = new Painter(image);
    const steps: [string, MotionFrame, boolean][] = [
      ["the first frame after the render", at(1), true],
      ["the same frame again", at(1), false],
      ["a moment later", at(1.02), true],
      ["a step too small to show", at(1.02 + 1e-7), false],
      ["a blink", at(1.1, { blinkStart: 1.05 }), true],
      [
        "a celebrate",
        at(1.1, { blinkStart: 1.05, reaction: { name: "celebrate", start: 0.5 } }),
        true,
      ],
      ["another colour", at(1.1, { pose: { ...base.pose, red: 10 } }), true],
      ["the colour kept", at(1.1, { pose: { ...base.pose, red: 10 } }), false],
      // The last number of a text of several, by the least step that shows.
      ["a scale one thousandth taller", at(1.1, { pose: { ...taller, red: 10 } }), true],
      // Numbers of many parts move, none of them by enough to change its text.
      [
        "a glance too slight to show",
        at(1.1, { pose: { ...taller, red: 10, x: base.pose.x + 2e-5 } }),
        false,
      ],
    ];
    for (const [label, frame, changes] of steps) {
      const before = onPage(image);
      const after = drawing(frame);
      const changed = Object.keys(after).filter((key) => after[key] !== before[key]);
      const spy = vi.spyOn(Element.prototype, "setAttribute");
      painter.paint(frame, false);
      const written = spy.mock.contexts.map(
        (part, i) => `${(part as Element).getAttribute("data-part")} ${spy.mock.calls[i]?.[0]}`,
      );
      spy.mockRestore();
      expect(written.sort(), label).toEqual(changed.sort());
      expect(changed.length > 0, label).toBe(changes);
      expect(onPage(image), label).toEqual(after);
    }
  });

  it("paints the parts a render drew anew once told of the render", () => {
    render(<GhostAvatar controller={ghost} />);
    const image = screen.getByRole("img");
    const painter = new Painter(image);
    painter.paint(at(1.02), false);
    // The same markup as it was first drawn, in new elements the painter has not written.
    const first = image.innerHTML;
    painter.paint(at(1.5), false);
    image.innerHTML = first;
    painter.renderedAgain();
    painter.paint(at(1.5), false);
    expect(onPage(image)).toEqual(drawing(at(1.5)));
  });
});
