import { type GhostAction, ghostColor } from "@varnowick/ghost";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type AgentMood,
  cue,
  dotSize,
  listen,
  resetSpirits,
  settle,
  settleAll,
  spiritOf,
  spirits,
  talk,
} from "./spirits";

const agent = { id: "a1", hue: 215 };

function record(id = agent.id): string[] {
  const seen: string[] = [];
  spiritOf({ id, hue: 215 }).ghost.onAction((action: GhostAction) =>
    seen.push(action.type === "blink" ? "blink" : action.reaction),
  );
  return seen;
}

beforeEach(resetSpirits);

describe("settle", () => {
  it.each<[string, [AgentMood, string | null][], string[]]>([
    ["first sight plays nothing", [["working", "Reading"]], []],
    [
      "rest to work: the pose only",
      [
        ["resting", null],
        ["working", "Reading"],
      ],
      [],
    ],
    [
      "work to rest celebrates once",
      [
        ["working", "A"],
        ["resting", null],
        ["resting", null],
      ],
      ["celebrate"],
    ],
    [
      "work to asking celebrates",
      [
        ["working", "A"],
        ["asking", null],
      ],
      ["celebrate"],
    ],
    [
      "asking to rest boops",
      [
        ["asking", null],
        ["resting", null],
      ],
      ["boop"],
    ],
    [
      "asking to work boops",
      [
        ["asking", null],
        ["working", "B"],
      ],
      ["boop"],
    ],
    [
      "rest to asking: nothing",
      [
        ["resting", null],
        ["asking", null],
      ],
      [],
    ],
    [
      "each new step blinks",
      [
        ["working", "A"],
        ["working", "B"],
        ["working", "B"],
        ["working", "C"],
      ],
      ["blink", "blink"],
    ],
    [
      "a step while resting does nothing",
      [
        ["resting", "A"],
        ["resting", "B"],
      ],
      [],
    ],
  ])("%s", (_name, steps, expected) => {
    const seen = record();
    for (const [mood, step] of steps) settle(agent, mood, step);
    expect(seen).toEqual(expected);
  });

  it("takes each mood's pose and the hue's colour", () => {
    settle(agent, "working", "A");
    const ghost = spiritOf(agent).ghost;
    expect(ghost.getState().eyes.openness).toBe(0.75);
    expect(ghost.getState().body.tilt).toBe(-6);
    expect(ghost.getState().body.float).toBe(0.6);
    settle(agent, "asking", null);
    expect(ghost.getState().body.tilt).toBe(7);
    expect(ghost.getState().mouth.openness).toBe(0.4);
    settle({ id: agent.id, hue: 145 }, "asking", null);
    expect(ghost.getState().color).toBe(ghostColor(145));
  });

  it("recolours without a reaction", () => {
    const seen = record();
    settle(agent, "resting", null);
    settle({ id: agent.id, hue: 20 }, "resting", null);
    expect(seen).toEqual([]);
    expect(spiritOf(agent).ghost.getState().color).toBe(ghostColor(20));
  });

  it("reads moods from the list and the waiting questions", () => {
    settleAll(
      [
        { id: "w", hue: 145, status: "working", activity: "Reading" },
        { id: "q", hue: 215, status: "idle", activity: null },
        { id: "r", hue: 265, status: "idle", activity: null },
      ],
      [{ agentId: "q" }, { agentId: "w" }],
    );
    expect([...spirits.entries()].map(([id, s]) => [id, s.mood])).toEqual([
      ["w", "working"],
      ["q", "asking"],
      ["r", "resting"],
    ]);
  });
});

describe("cues and hooks", () => {
  it("does nothing for an agent without a spirit", () => {
    cue("nobody", "poked");
    listen("nobody")();
    expect(spirits.has("nobody")).toBe(false);
  });

  it("blinks on every cue; stopped rests at once", () => {
    const seen = record();
    settle(agent, "working", "A");
    cue(agent.id, "told");
    cue(agent.id, "stopped");
    expect(seen).toEqual(["blink", "blink"]);
    expect(spiritOf(agent).mood).toBe("resting");
    expect(spiritOf(agent).ghost.getState().body.tilt).toBe(0);
    // the cloud's idle that follows is no second change
    settle(agent, "resting", null);
    expect(seen).toEqual(["blink", "blink"]);
  });

  it("looks down while anyone writes", () => {
    const ghost = spiritOf(agent).ghost;
    const first = listen(agent.id);
    const second = listen(agent.id);
    expect(ghost.getState().gaze).toEqual({ x: 0, y: 0.9 });
    first();
    first();
    expect(ghost.getState().gaze.y).toBe(0.9);
    second();
    expect(ghost.getState().gaze).toEqual({ x: 0, y: 0 });
  });

  it("talks until the last open conversation stops", () => {
    const one = talk(agent);
    const two = talk(agent);
    one();
    expect(spiritOf(agent).ghost.getState().talking).toBe(true);
    two();
    expect(spiritOf(agent).ghost.getState().talking).toBe(false);
  });

  it.each([
    [14, 6],
    [18, 6],
    [28, 8],
    [40, 11],
    [72, 11],
  ])("a presence dot on %i px is %i px", (size, dot) => {
    expect(dotSize(size)).toBe(dot);
  });
});
