import { describe, expect, it } from "vitest";
import {
  advanceMotion,
  createMotionFrame,
  defaultGhostState,
  type GhostReaction,
  type GhostState,
  ghostColor,
  type MotionFrame,
  mergeGhostState,
  poseOf,
  sampleMotion,
  spring,
} from "../src/index";

const never = () => 0;

/** A frame of the default state moved to a time, with a reaction started at 0. */
function at(time: number, reaction: GhostReaction | null = null, state = defaultGhostState) {
  const frame: MotionFrame = {
    ...createMotionFrame(state),
    time,
    nextBlink: 100,
    reaction: reaction ? { name: reaction, start: 0 } : null,
  };
  return frame;
}

/** Runs the motion for a while in steps of dt and collects one value of each sample. */
function run(
  reaction: GhostReaction,
  length: number,
  pick: (s: ReturnType<typeof sampleMotion>) => number,
) {
  const values: number[] = [];
  for (let i = 0; i <= 1000; i += 1)
    values.push(pick(sampleMotion(at((i / 1000) * length, reaction), false)));
  return values;
}

function humps(values: number[], sign: 1 | -1): number {
  let count = 0;
  for (let i = 1; i < values.length - 1; i += 1) {
    const [a, b, c] = [values[i - 1] as number, values[i] as number, values[i + 1] as number];
    if (sign * b > 1e-6 && sign * b > sign * a && sign * b >= sign * c) count += 1;
  }
  return count;
}

describe("ghostColor", () => {
  it.each([
    [215, "#91baf3"],
    [145, "#91f3ba"],
    [0, "#f39191"],
    [360, "#f39191"],
    [-145, ghostColor(215)],
    [575, ghostColor(215)],
  ])("hue %d gives %s", (hue, color) => {
    expect(ghostColor(hue)).toBe(color);
  });
});

describe("spring", () => {
  const closed = (x0: number, v0: number, target: number, t: number, w = 16) => {
    const d = x0 - target;
    return target + (d + (v0 + w * d) * t) * Math.exp(-w * t);
  };

  it.each([
    [0, 0, 1, 16],
    [1, -3, 0, 16],
    [255, 40, 128, 9],
    [-30, 0, 30, 30],
  ])(
    "from %d at %d toward %d (ω %d): sixty steps of 1/60 s equal one of 1 s and the closed form",
    (x, v, target, w) => {
      let position = x;
      let velocity = v;
      for (let i = 0; i < 60; i += 1)
        ({ position, velocity } = spring(position, velocity, target, 1 / 60, w));
      const once = spring(x, v, target, 1, w);
      expect(position).toBeCloseTo(once.position, 10);
      expect(velocity).toBeCloseTo(once.velocity, 10);
      for (const t of [0.01, 0.1, 0.25])
        expect(spring(x, v, target, t, w).position).toBeCloseTo(closed(x, v, target, t, w), 10);
    },
  );

  it.each([[1 / 240], [1 / 60], [0.05], [1], [1000]])(
    "from rest never overshoots, and stays finite, in steps of %d s",
    (dt) => {
      let position = -1;
      let velocity = 0;
      for (let i = 0; i < 400; i += 1) {
        ({ position, velocity } = spring(position, velocity, 1, dt));
        expect(Number.isFinite(position) && Number.isFinite(velocity)).toBe(true);
        expect(position).toBeLessThanOrEqual(1);
      }
      expect(position).toBeCloseTo(1, 3);
    },
  );

  it("uses frequency 16 unless given", () => {
    expect(spring(0, 0, 1, 0.1)).toEqual(spring(0, 0, 1, 0.1, 16));
  });
});

describe("frames", () => {
  it("start at the state's pose, still, with the first blink at 3 s", () => {
    const state = mergeGhostState(defaultGhostState, {
      color: "#91baf3",
      talking: true,
      gaze: { x: 0.5 },
    });
    const frame = createMotionFrame(state);
    expect(frame.pose).toMatchObject({
      x: 0.5,
      talk: 1,
      red: 0x91,
      green: 0xba,
      blue: 0xf3,
      eyeOpen: 1,
      smile: 1,
    });
    expect(Object.values(frame.velocity).every((v) => v === 0)).toBe(true);
    expect(frame).toMatchObject({
      time: 0,
      blinkStart: Number.NEGATIVE_INFINITY,
      nextBlink: 3,
      reaction: null,
    });
    expect(Object.keys(poseOf(state))).toHaveLength(17);
  });

  it.each([
    // random, autoBlink, reduced, blink started, next blink
    [0, true, false, 3, 6],
    [1, true, false, 3, 9],
    [0.5, false, false, Number.NEGATIVE_INFINITY, 7.5],
    [0.5, true, true, Number.NEGATIVE_INFINITY, 7.5],
  ])(
    "blink schedule with random %d, autoBlink %s, reduced %s",
    (random, autoBlink, reduced, start, next) => {
      const state = mergeGhostState(defaultGhostState, { autoBlink });
      let frame = createMotionFrame(state);
      frame = advanceMotion(frame, state, 2.99, reduced, () => random);
      expect(frame.blinkStart).toBe(Number.NEGATIVE_INFINITY);
      frame = advanceMotion(frame, state, 0.01, reduced, () => random);
      expect(frame.time).toBeCloseTo(3, 12);
      expect(frame.blinkStart).toBe(start === 3 ? frame.time : start);
      expect(frame.nextBlink).toBeCloseTo(next, 12);
    },
  );

  it("moves the pose by springs, or jumps there under reduced motion", () => {
    const from = createMotionFrame(defaultGhostState);
    const target = mergeGhostState(defaultGhostState, { body: { tilt: 10 }, color: "#000000" });
    const eased = advanceMotion(from, target, 0.05, false, never);
    expect(eased.pose.tilt).toBeCloseTo(spring(0, 0, 10, 0.05).position, 12);
    expect(eased.velocity.tilt).toBeGreaterThan(0);
    expect(eased.pose.red).toBeGreaterThan(0);
    const jumped = advanceMotion(eased, target, 0, true, never);
    expect(jumped.pose).toEqual(poseOf(target));
    expect(Object.values(jumped.velocity).every((v) => v === 0)).toBe(true);
    // A 0 s step changes nothing.
    expect(advanceMotion(eased, target, 0, false, never).pose).toEqual(eased.pose);
  });

  it("comes to rest on the state's pose, stays there without a step, and leaves it for a new state", () => {
    const target = mergeGhostState(defaultGhostState, { body: { tilt: 10 }, gaze: { x: 0.4 } });
    let frame = createMotionFrame(defaultGhostState);
    let steps = 0;
    while (frame.velocity.tilt !== 0 || frame.pose.tilt !== 10) {
      frame = advanceMotion(frame, target, 1 / 60, false, never);
      steps += 1;
      expect(steps).toBeLessThan(600);
    }
    expect(frame.pose).toEqual(poseOf(target));
    expect(Object.values(frame.velocity).every((v) => v === 0)).toBe(true);
    // At rest the frame keeps its very pose: nothing to work out until the state changes.
    const rested = advanceMotion(frame, target, 1 / 60, false, never);
    expect(rested.pose).toBe(frame.pose);
    expect(rested.velocity).toBe(frame.velocity);
    const moved = advanceMotion(rested, defaultGhostState, 1 / 60, false, never);
    expect(moved.pose.tilt).toBeCloseTo(spring(10, 0, 0, 1 / 60).position, 12);
    expect(moved.pose.x).toBeCloseTo(spring(0.4, 0, 0, 1 / 60).position, 12);
  });

  it.each([
    ["celebrate", 1.39, true],
    ["celebrate", 1.4, false],
    ["wave", 0.99, true],
    ["wave", 1, false],
    ["boop", 1.2, false],
  ] as const)("a %s started at 0 is still playing at %d s: %s", (name, time, playing) => {
    const frame = {
      ...createMotionFrame(defaultGhostState),
      nextBlink: 100,
      reaction: { name, start: 0 },
    };
    const next = advanceMotion(frame, defaultGhostState, time, false, never);
    expect(next.reaction !== null).toBe(playing);
  });
});

describe("sampleMotion", () => {
  it("at rest: the float bobs and the body sways, nothing else", () => {
    const t = 0.4;
    const s = sampleMotion(at(t), false);
    expect(s.bob).toBeCloseTo(3.8 * Math.sin(1.85 * t), 12);
    expect(s.tilt).toBeCloseTo(0.8 * Math.sin(1.25 * t), 12);
    expect(s).toMatchObject({
      bounce: 0,
      wiggle: 0,
      squash: 0,
      closed: 0,
      eyeHappiness: 0,
      sparkle: 0,
    });
    expect(s.mouthOpenness).toBe(0);
    expect(s.mouthHeight).toBe(5);
    expect(s.waveA).toBeCloseTo(1.7 * Math.sin(2.3 * t), 12);
    expect(s.waveB).toBeCloseTo(1.7 * Math.sin(2.3 * t - 0.8), 12);
    expect(s.shadowRadius).toBeCloseTo(42 - 0.7 * s.bob, 12);
    expect(s.color).toBe("rgb(128, 208, 247)");
  });

  it.each([
    // reaction, time, expected values
    ["celebrate", 0.7, { bounce: 0, eyeHappiness: 1, sparkle: 1 }],
    ["celebrate", 0.175, { bounce: 9 * Math.sin(Math.PI / 8), sparkle: Math.sin(Math.PI / 8) }],
    ["boop", 0.25, { squash: 0.08 * Math.SQRT1_2, mouthOpenness: Math.SQRT1_2, sparkle: 0 }],
    ["boop", 0.5, { squash: 0, mouthOpenness: 1 }],
    ["wave", 0.1, { wiggle: 10 * Math.sin(0.1 * Math.PI) }],
    ["wave", 1, { wiggle: 0 }],
  ] as const)("%s at %d s", (reaction, time, expected) => {
    const s = sampleMotion(at(time, reaction), false);
    for (const [key, value] of Object.entries(expected)) {
      expect(s[key as keyof typeof s]).toBeCloseTo(value as number, 10);
    }
  });

  it("a celebrate bounces twice, a boop squashes and stretches once, a wave rocks two and a half times", () => {
    expect(
      humps(
        run("celebrate", 1.4, (s) => s.bounce),
        1,
      ),
    ).toBe(2);
    expect(
      humps(
        run("celebrate", 1.4, (s) => s.eyeHappiness),
        1,
      ),
    ).toBe(1);
    expect(
      humps(
        run("boop", 1, (s) => s.squash),
        1,
      ),
    ).toBe(1);
    expect(
      humps(
        run("boop", 1, (s) => s.squash),
        -1,
      ),
    ).toBe(1);
    const rocks = run("wave", 1, (s) => s.wiggle);
    expect(humps(rocks, 1) + humps(rocks, -1)).toBe(5);
  });

  it("blinks for 0.2 s after the blink start", () => {
    const frame = { ...at(5), blinkStart: 4.9 };
    expect(sampleMotion(frame, false).closed).toBeCloseTo(1, 10);
    expect(sampleMotion({ ...frame, time: 5.11 }, false).closed).toBe(0);
    expect(sampleMotion({ ...frame, time: 4.85 }, false).closed).toBe(0);
    expect(sampleMotion({ ...frame, time: 4.95 }, false).closed).toBeCloseTo(
      Math.SQRT1_2 ** 0.65,
      10,
    );
    expect(sampleMotion(frame, true).closed).toBe(0);
  });

  it("under reduced motion stands still, and a talking ghost shows its mouth open", () => {
    const state: GhostState = mergeGhostState(defaultGhostState, {
      talking: true,
      body: { tilt: 4 },
    });
    for (const [time, reaction] of [
      [0.3, "celebrate"],
      [1.1, "wave"],
      [0.25, "boop"],
      [2.2, null],
    ] as const) {
      const s = sampleMotion({ ...at(time, reaction, state), blinkStart: time - 0.1 }, true);
      const still = { bob: 0, bounce: 0, wiggle: 0, squash: 0, tilt: 4, closed: 0, wave: 0 };
      for (const [key, value] of Object.entries(still)) {
        expect(s[key as keyof typeof still] + 0).toBe(value);
      }
      expect(s.waveA === 0 && s.waveB === 0).toBe(true);
      expect(s.mouthOpenness).toBe(1);
      expect(s.mouthHeight).toBe(5);
    }
  });

  it("talking dips the head with each syllable and opens the mouth", () => {
    const state = mergeGhostState(defaultGhostState, { talking: true, body: { float: 0 } });
    const t = 0.2;
    const syllable = Math.abs(Math.sin(9 * t)) * (0.7 + 0.3 * Math.sin(2.3 * t));
    const s = sampleMotion(at(t, null, state), false);
    expect(s.bob).toBeCloseTo(-14 * syllable, 10);
    expect(s.squash).toBeCloseTo(0.06 * syllable, 10);
    expect(s.mouthOpenness).toBe(1);
    expect(s.mouthHeight).toBeCloseTo(5 - 3.6 * (1 - syllable), 10);
  });

  it("eyes narrow away from the gaze and the face turns toward it", () => {
    const state = mergeGhostState(defaultGhostState, { gaze: { x: 1, y: -1 } });
    const s = sampleMotion(at(0, null, state), true);
    expect(s.leftEye.rx).toBeCloseTo(4.05, 10);
    expect(s.rightEye.rx).toBe(4.7);
    expect([s.faceX, s.faceY, s.shadeX]).toEqual([9, -6, 2]);
  });
});
