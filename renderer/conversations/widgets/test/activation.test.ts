// @vitest-environment happy-dom
// The window's judgement of whether a widget's call follows the user's own click in that widget,
// played with the browser's focus, input and activation: the frame can move focus into itself by
// script at any moment, and the user may click the same frame before focus is given back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Activation = typeof import("../activation");

let active = false;
let focused: Element | null = null;
let frame: HTMLIFrameElement;
let field: HTMLInputElement;
let activation: Activation;
let stop: () => void;

/** An input event of the window's own, as the user's hand makes it. */
function own(type: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent(type, { bubbles: true, ...init });
  Object.defineProperty(event, "isTrusted", { value: true });
  window.dispatchEvent(event);
}

/** Focus goes into the frame: by its own script or by the user's press there. */
function intoFrame() {
  focused = frame;
  window.dispatchEvent(new Event("blur"));
}

/** The user's press in the frame: the window sees it only as focus going into the frame. */
function press() {
  if (focused !== frame) intoFrame();
}

/** Whether the call comes to count, once every wait has run out. */
async function judge(claimed = true): Promise<boolean> {
  const verdict = activation.userInFrame(frame, claimed);
  await vi.advanceTimersByTimeAsync(activation.activationLifespanMs + 1000);
  return verdict;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  vi.setSystemTime(0);
  vi.advanceTimersByTime(60_000);
  vi.resetModules();
  active = false;
  field = document.createElement("input");
  frame = document.createElement("iframe");
  document.body.append(field, frame);
  focused = field;
  Object.defineProperty(document, "activeElement", { configurable: true, get: () => focused });
  Object.defineProperty(navigator, "userActivation", {
    configurable: true,
    get: () => ({ isActive: active, hasBeenActive: active }),
  });
  // Focus given back lands on the element asked.
  vi.spyOn(HTMLElement.prototype, "focus").mockImplementation(function (this: HTMLElement) {
    focused = this;
  });
  activation = await import("../activation");
  stop = activation.guardFrame(frame);
});

afterEach(() => {
  stop();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a widget's call while the user types in the window", () => {
  beforeEach(() => {
    // The user types in the window's own field: the window's activation is on for a while, so
    // focus going into a frame now cannot be told from a click in it.
    active = true;
    own("keydown", { key: "a" });
    vi.advanceTimersByTime(800);
  });

  it("counts a call made on the release of the user's press in the frame", async () => {
    intoFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(focused).toBe(field);
    expect(await judge()).toBe(true);
  });

  it("counts such a call that comes before the task that gives focus back", async () => {
    intoFrame();
    expect(await judge()).toBe(true);
    expect(focused).toBe(field);
  });

  it("does not count a call made as the frame takes focus itself, though the user presses there before focus was due back", async () => {
    intoFrame();
    // the call comes in the same moment, before the task that gives focus back
    const verdict = activation.userInFrame(frame, true);
    expect(focused).toBe(field);
    // the user's press: focus moves into the frame again, which the window sees
    press();
    await vi.advanceTimersByTimeAsync(activation.activationLifespanMs + 1000);
    expect(await verdict).toBe(false);
    // the call on the press's release still counts
    expect(await judge()).toBe(true);
  });

  it("does not count a call after the frame took focus and had it taken back, with no press since", async () => {
    intoFrame();
    await vi.advanceTimersByTimeAsync(0);
    // the window's activation from the typing runs out, and no gesture follows
    const verdict = activation.userInFrame(frame, true);
    vi.advanceTimersByTime(activation.activationLifespanMs);
    active = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await verdict).toBe(false);
  });

  it("does not count a call the frame does not claim, nor one after the user typed again", async () => {
    intoFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(await activation.userInFrame(frame, false)).toBe(false);
    const verdict = activation.userInFrame(frame, true);
    own("keydown", { key: "b" });
    await vi.advanceTimersByTimeAsync(activation.activationLifespanMs + 1000);
    expect(await verdict).toBe(false);
  });
});
