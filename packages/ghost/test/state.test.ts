import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createGhostController,
  defaultGhostState,
  type GhostAction,
  ghostMoods,
  mergeGhostState,
} from "../src/index";

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
});

describe("checked changes", () => {
  it.each([
    [{ gaze: { x: 2 } }, "gaze.x must be a finite number in [-1, 1]; received 2."],
    [{ gaze: { y: Number.NaN } }, "gaze.y must be a finite number in [-1, 1]; received NaN."],
    [{ body: { tilt: 31 } }, "body.tilt must be a finite number in [-30, 30]; received 31."],
    [
      { body: { scaleX: Number.POSITIVE_INFINITY } },
      "body.scaleX must be a finite number in [0.5, 1.5]; received Infinity.",
    ],
    [{ eyes: { openness: "1" } }, "eyes.openness must be a finite number in [0, 1]; received 1."],
    [
      { mouth: { smile: -1.01 } },
      "mouth.smile must be a finite number in [-1, 1]; received -1.01.",
    ],
    [{ eyes: { wink: 1 } }, 'Unknown state field "eyes.wink".'],
    [{ color: "#fff" }, "color must be a six-digit hex string; received #fff."],
    [{ color: "80d0f7" }, "color must be a six-digit hex string; received 80d0f7."],
    [{ talking: 1 }, "talking must be boolean; received 1."],
    [{ paused: "yes" }, "paused must be boolean; received yes."],
    [{ mood: "happy" }, 'Unknown state field "mood".'],
    [{ gaze: null }, "gaze must be an object containing numeric pose controls."],
    [{ body: [1] }, "body must be an object containing numeric pose controls."],
    [null, "setState must receive a state patch, or a function returning a state patch."],
    [[], "setState must receive a state patch, or a function returning a state patch."],
    [42, "setState must receive a state patch, or a function returning a state patch."],
    [new Date(0), "setState must receive a state patch, or a function returning a state patch."],
  ])("%j fails with its message and leaves the state", (patch, message) => {
    const ghost = createGhostController();
    const before = ghost.getState();
    const heard = vi.fn();
    ghost.subscribe(heard);
    expect(() => ghost.setState(patch as never)).toThrow(new TypeError(`GhostAvatar: ${message}`));
    expect(() => ghost.setState(patch as never)).toThrow(TypeError);
    expect(logged).toHaveBeenCalledWith(`GhostAvatar: ${message}`);
    expect(ghost.getState()).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it("accepts bounds, any case of hex digits, and a function of the current state", () => {
    const ghost = createGhostController({ color: "#ABCdef", body: { tilt: -30, scaleY: 1.5 } });
    expect(ghost.getState().color).toBe("#ABCdef");
    ghost.setState((state) => ({ body: { tilt: state.body.tilt + 60 } }));
    expect(ghost.getState().body).toEqual({ ...defaultGhostState.body, tilt: 30, scaleY: 1.5 });
  });

  it("merges group by group and freezes the result and its groups", () => {
    const state = mergeGhostState(defaultGhostState, { gaze: { y: 0.5 }, talking: true });
    expect(state.gaze).toEqual({ x: 0, y: 0.5 });
    expect(state.body).toBe(defaultGhostState.body);
    expect(state.talking).toBe(true);
    expect(defaultGhostState.gaze.y).toBe(0);
    for (const part of [state, state.gaze, state.eyes, state.mouth, state.body]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  it("fails on a bad initial patch", () => {
    expect(() => createGhostController({ gaze: { x: -3 } })).toThrow(
      "GhostAvatar: gaze.x must be a finite number in [-1, 1]; received -3.",
    );
  });
});

describe("controller", () => {
  it("tells every state listener on each change, even an empty one, until removed", () => {
    const ghost = createGhostController();
    const seen: number[] = [];
    const stop = ghost.subscribe((state) => seen.push(state.gaze.x));
    ghost.lookAt(0.5);
    ghost.setState({});
    stop();
    ghost.lookAt(-0.5);
    expect(seen).toEqual([0.5, 0.5]);
    expect(ghost.getState().gaze).toEqual({ x: -0.5, y: 0 });
    expect(Object.isFrozen(ghost)).toBe(true);
  });

  it("applies moods and refuses unknown ones, naming the five in order", () => {
    const ghost = createGhostController();
    ghost.setMood("sleepy");
    expect(ghost.getState().eyes).toEqual({ openness: 0.18, happiness: 0 });
    expect(ghost.getState().mouth).toEqual({ smile: 0.25, openness: 0 });
    expect(ghost.getState().body.tilt).toBe(3);
    expect(Object.keys(ghostMoods)).toEqual([
      "happy",
      "delighted",
      "curious",
      "sleepy",
      "surprised",
    ]);
    const before = ghost.getState();
    expect(() => ghost.setMood("grumpy" as never)).toThrow(
      'GhostAvatar: Unknown mood "grumpy". Choose happy, delighted, curious, sleepy, surprised.',
    );
    expect(ghost.getState()).toBe(before);
  });

  it("sends actions only while not paused, and keeps none for later", () => {
    const ghost = createGhostController({ paused: true });
    const actions: GhostAction[] = [];
    ghost.onAction((action) => actions.push(action));
    ghost.blink();
    ghost.react("celebrate");
    ghost.setState({ paused: false });
    expect(actions).toEqual([]);
    ghost.blink();
    ghost.react("boop");
    expect(actions).toEqual([{ type: "blink" }, { type: "react", reaction: "boop" }]);
    expect(() => ghost.react("dance" as never)).toThrow(
      'GhostAvatar: Unknown reaction "dance". Choose celebrate, wave, or boop.',
    );
  });

  it("resets to the initial state and tells the listeners", () => {
    const ghost = createGhostController({ color: "#91baf3" });
    const initial = ghost.getState();
    ghost.setMood("surprised");
    const heard = vi.fn();
    ghost.subscribe(heard);
    ghost.reset();
    expect(ghost.getState()).toBe(initial);
    expect(heard).toHaveBeenCalledWith(initial);
  });
});
