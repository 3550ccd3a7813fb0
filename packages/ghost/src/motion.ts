// The motion model: springs follow the state's pose, and breathing, talking, blinks and
// reactions are laid over it when a frame is sampled for drawing.
import { type GhostReaction, type GhostState, reactionLengths } from "./state";

/** The body colour of a hue: HSL with saturation 80 % and lightness 76 %. */
export function ghostColor(hue: number): string {
  const h = (((hue % 360) + 360) % 360) / 60;
  const s = 0.8;
  const l = 0.76;
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = l - chroma / 2;
  const hex = (channel: number) =>
    Math.min(255, Math.max(0, Math.round((channel + m) * 255)))
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

export const poseFields = [
  "x",
  "y",
  "eyeOpen",
  "eyeHappy",
  "smile",
  "mouthOpen",
  "tilt",
  "float",
  "liveliness",
  "scaleX",
  "scaleY",
  "offsetX",
  "offsetY",
  "talk",
  "red",
  "green",
  "blue",
] as const;

export type PoseField = (typeof poseFields)[number];
export type Pose = Readonly<Record<PoseField, number>>;

/** The state flattened into the numbers that the springs move. */
export function poseOf(state: GhostState): Pose {
  const rgb = Number.parseInt(state.color.slice(1), 16);
  return {
    x: state.gaze.x,
    y: state.gaze.y,
    eyeOpen: state.eyes.openness,
    eyeHappy: state.eyes.happiness,
    smile: state.mouth.smile,
    mouthOpen: state.mouth.openness,
    tilt: state.body.tilt,
    float: state.body.float,
    liveliness: state.body.liveliness,
    scaleX: state.body.scaleX,
    scaleY: state.body.scaleY,
    offsetX: state.body.offsetX,
    offsetY: state.body.offsetY,
    talk: state.talking ? 1 : 0,
    red: (rgb >> 16) & 255,
    green: (rgb >> 8) & 255,
    blue: rgb & 255,
  };
}

/** A state's pose, worked out once: a controller hands out the same state until it changes. */
const targets = new WeakMap<GhostState, Pose>();

function targetOf(state: GhostState): Pose {
  let pose = targets.get(state);
  if (!pose) {
    pose = poseOf(state);
    targets.set(state, pose);
  }
  return pose;
}

export interface MotionFrame {
  readonly pose: Pose;
  readonly velocity: Pose;
  /** Seconds since the frame began. */
  readonly time: number;
  readonly blinkStart: number;
  readonly nextBlink: number;
  readonly reaction: { readonly name: GhostReaction; readonly start: number } | null;
}

const still = Object.freeze(Object.fromEntries(poseFields.map((field) => [field, 0]))) as Pose;

export function createMotionFrame(state: GhostState): MotionFrame {
  return {
    pose: poseOf(state),
    velocity: still,
    time: 0,
    blinkStart: Number.NEGATIVE_INFINITY,
    nextBlink: 3,
    reaction: null,
  };
}

/** How near its target a spring, and how slow, is at rest: far below a drawing's 0.001 units. */
const settledDistance = 1e-7;
const settledSpeed = 1e-6;

/** One exact step of a critically damped spring; stable for any dt. */
export function spring(
  position: number,
  velocity: number,
  target: number,
  dt: number,
  frequency = 16,
): { position: number; velocity: number } {
  return springWith(position, velocity, target, dt, frequency, Math.exp(-frequency * dt));
}

/** `spring` with its decay, exp(−frequency·dt), given: a frame's fields share one. */
function springWith(
  position: number,
  velocity: number,
  target: number,
  dt: number,
  frequency: number,
  decay: number,
): { position: number; velocity: number } {
  const d = position - target;
  const c = velocity + frequency * d;
  return {
    position: target + (d + c * dt) * decay,
    velocity: (velocity - frequency * c * dt) * decay,
  };
}

export function advanceMotion(
  frame: MotionFrame,
  state: GhostState,
  dt: number,
  reduced: boolean,
  random: () => number,
  frequency = 16,
): MotionFrame {
  const next = { ...frame };
  advanceMotionIn(next, state, dt, reduced, random, frequency);
  return next;
}

export type MutableMotionFrame = { -readonly [K in keyof MotionFrame]: MotionFrame[K] };

/**
 * `advanceMotion` that moves `frame` itself on: a loop steps one frame of its own every animation
 * frame, and a new object each step would be garbage each step.
 */
export function advanceMotionIn(
  frame: MutableMotionFrame,
  state: GhostState,
  dt: number,
  reduced: boolean,
  random: () => number,
  frequency = 16,
): void {
  const time = frame.time + dt;
  if (time >= frame.nextBlink) {
    if (state.autoBlink && !reduced) frame.blinkStart = time;
    frame.nextBlink = time + 3 + random() * 3;
  }
  const target = targetOf(state);
  const pose = frame.pose;
  const velocity = frame.velocity;
  if (reduced) {
    frame.pose = target;
    frame.velocity = still;
  } else if (pose !== target || velocity !== still) {
    // Copies of one object, so that every frame's pose has the same shape.
    const nextPose: Record<PoseField, number> = { ...still };
    const nextVelocity: Record<PoseField, number> = { ...still };
    const decay = Math.exp(-frequency * dt);
    let settled = true;
    for (const field of poseFields) {
      const to = target[field];
      const step = springWith(pose[field], velocity[field], to, dt, frequency, decay);
      nextPose[field] = step.position;
      nextVelocity[field] = step.velocity;
      if (Math.abs(step.position - to) > settledDistance || Math.abs(step.velocity) > settledSpeed)
        settled = false;
    }
    // Springs this close to rest stop there: the state's own pose, and no step to work out until
    // the state changes.
    if (settled) {
      frame.pose = target;
      frame.velocity = still;
    } else {
      frame.pose = nextPose;
      frame.velocity = nextVelocity;
    }
  }
  const reaction = frame.reaction;
  if (reaction && !(time - reaction.start < reactionLengths[reaction.name])) frame.reaction = null;
  frame.time = time;
}

/** What the drawing shows of a frame; lengths in drawing units, angles in degrees. */
export interface MotionSample {
  readonly bob: number;
  readonly bounce: number;
  readonly wiggle: number;
  readonly squash: number;
  readonly tilt: number;
  /** How closed the eyes are, 0..1. */
  readonly closed: number;
  readonly eyeHappiness: number;
  readonly mouthOpenness: number;
  readonly mouthHeight: number;
  readonly smile: number;
  readonly sparkle: number;
  readonly color: string;
  /** Strength of the hem's wave, and the two sways of its lobes. */
  readonly wave: number;
  readonly waveA: number;
  readonly waveB: number;
  readonly scaleX: number;
  readonly scaleY: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly faceX: number;
  readonly faceY: number;
  readonly shadeX: number;
  readonly shadowRadius: number;
  readonly leftEye: { readonly rx: number; readonly ry: number };
  readonly rightEye: { readonly rx: number; readonly ry: number };
  /** How far the middle of each lid rises above its ends. */
  readonly lidRaise: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Colours as drawn, made once each: a frame compares its colour with the last by identity. */
const colors = new Map<number, string>();

function rgb(red: number, green: number, blue: number): string {
  const key = (red << 16) | (green << 8) | blue;
  let color = colors.get(key);
  if (color === undefined) {
    color = `rgb(${red}, ${green}, ${blue})`;
    if (colors.size >= 1024) colors.clear();
    colors.set(key, color);
  }
  return color;
}

export function sampleMotion(frame: MotionFrame, reduced: boolean): MotionSample {
  const sample = blankSample();
  sampleMotionIn(sample, frame, reduced);
  return sample;
}

export type MutableMotionSample = {
  -readonly [K in keyof MotionSample]: MotionSample[K] extends object
    ? { -readonly [F in keyof MotionSample[K]]: MotionSample[K][F] }
    : MotionSample[K];
};

/**
 * A sample to fill with `sampleMotionIn`. Its numbers start as fractions, so that the engine keeps
 * them as plain doubles that a new sample overwrites in place.
 */
export function blankSample(): MutableMotionSample {
  return {
    bob: Number.NaN,
    bounce: Number.NaN,
    wiggle: Number.NaN,
    squash: Number.NaN,
    tilt: Number.NaN,
    closed: Number.NaN,
    eyeHappiness: Number.NaN,
    mouthOpenness: Number.NaN,
    mouthHeight: Number.NaN,
    smile: Number.NaN,
    sparkle: Number.NaN,
    color: "",
    wave: Number.NaN,
    waveA: Number.NaN,
    waveB: Number.NaN,
    scaleX: Number.NaN,
    scaleY: Number.NaN,
    offsetX: Number.NaN,
    offsetY: Number.NaN,
    faceX: Number.NaN,
    faceY: Number.NaN,
    shadeX: Number.NaN,
    shadowRadius: Number.NaN,
    leftEye: { rx: Number.NaN, ry: Number.NaN },
    rightEye: { rx: Number.NaN, ry: Number.NaN },
    lidRaise: Number.NaN,
  };
}

/** `sampleMotion` written into `sample`: a painter keeps two and fills them in turn. */
export function sampleMotionIn(
  sample: MutableMotionSample,
  frame: MotionFrame,
  reduced: boolean,
): void {
  const t = frame.time;
  const p = frame.pose;
  const m = reduced ? 0 : 1;
  const reaction = frame.reaction?.name ?? null;
  const progress = frame.reaction
    ? clamp((t - frame.reaction.start) / reactionLengths[frame.reaction.name], 0, 1)
    : 0;
  const envelope = Math.sin(Math.PI * progress);

  const talking = clamp(p.talk, 0, 1);
  const talk = talking * m;
  // The talk's syllables and the hem's first sway share one rhythm.
  const sway = Math.sin(2.3 * t);
  const syllable = Math.abs(Math.sin(9 * t)) * (0.7 + 0.3 * sway);
  const bob = 3.8 * p.float * m * Math.sin(1.85 * t) - 14 * talk * syllable;
  const bounce = reaction === "celebrate" ? 9 * m * envelope * Math.sin(4 * Math.PI * progress) : 0;
  const wiggle = reaction === "wave" ? 10 * m * envelope * Math.sin(5 * Math.PI * progress) : 0;
  const squash =
    (reaction === "boop"
      ? 0.08 * m * envelope * Math.sin(2 * Math.PI * progress)
      : 0.002 * bounce) +
    0.06 * talk * syllable;
  const tilt =
    p.tilt +
    2.5 * m * p.x +
    0.8 * m * p.liveliness * Math.sin(1.25 * t) +
    6 * talk * Math.sin(4.5 * t) +
    wiggle;

  const age = t - frame.blinkStart;
  const closure = !reduced && age >= 0 && age < 0.2 ? Math.sin((Math.PI * age) / 0.2) ** 0.65 : 0;
  const closed = Math.max(closure, 1 - clamp(p.eyeOpen, 0, 1));

  const eyeHappiness = clamp(p.eyeHappy + (reaction === "celebrate" ? envelope : 0), 0, 1);
  // A talking ghost keeps its mouth open under reduced motion too; only its moving stops.
  const mouthOpenness = clamp(
    Math.max(p.mouthOpen + (reaction === "boop" ? envelope : 0), talking),
    0,
    1,
  );
  const mouthHeight = 5 - 3.6 * talk * (1 - syllable);
  const wave = p.liveliness * m;
  const eyeHeight = Math.max(0.35, 4.7 * (1 - closed));

  sample.bob = bob;
  sample.bounce = bounce;
  sample.wiggle = wiggle;
  sample.squash = squash;
  sample.tilt = tilt;
  sample.closed = closed;
  sample.eyeHappiness = eyeHappiness;
  sample.mouthOpenness = mouthOpenness;
  sample.mouthHeight = mouthHeight;
  sample.smile = clamp(p.smile, -1, 1);
  sample.sparkle = reaction === "celebrate" ? envelope : 0;
  sample.color = rgb(channel(p.red), channel(p.green), channel(p.blue));
  sample.wave = wave;
  sample.waveA = 1.7 * wave * sway;
  sample.waveB = 1.7 * wave * Math.sin(2.3 * t - 0.8);
  sample.scaleX = p.scaleX * (1 - squash);
  sample.scaleY = p.scaleY * (1 + squash);
  sample.offsetX = p.offsetX;
  sample.offsetY = p.offsetY + bob + bounce;
  sample.faceX = 9 * p.x;
  sample.faceY = 6 * p.y;
  sample.shadeX = 2 * p.x;
  sample.shadowRadius = Math.max(1, 42 - 0.7 * bob - 0.4 * bounce);
  sample.leftEye.rx = 4.7 - 0.65 * Math.max(0, p.x);
  sample.leftEye.ry = eyeHeight;
  sample.rightEye.rx = 4.7 - 0.65 * Math.max(0, -p.x);
  sample.rightEye.ry = eyeHeight;
  sample.lidRaise = 7 * eyeHappiness * (1 - closed);
}

const channel = (value: number) => Math.round(clamp(value, 0, 255));
