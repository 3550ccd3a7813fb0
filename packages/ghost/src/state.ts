// The ghost's state: every field checked on every change, and frozen once accepted.

export interface GhostGaze {
  readonly x: number;
  readonly y: number;
}
export interface GhostEyes {
  readonly openness: number;
  readonly happiness: number;
}
export interface GhostMouth {
  readonly smile: number;
  readonly openness: number;
}
export interface GhostBody {
  readonly tilt: number;
  readonly float: number;
  readonly liveliness: number;
  readonly scaleX: number;
  readonly scaleY: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export interface GhostState {
  readonly gaze: GhostGaze;
  readonly eyes: GhostEyes;
  readonly mouth: GhostMouth;
  readonly body: GhostBody;
  readonly color: string;
  readonly talking: boolean;
  readonly autoBlink: boolean;
  readonly paused: boolean;
  readonly reducedMotion: boolean;
}

export interface GhostStatePatch {
  gaze?: Partial<GhostGaze>;
  eyes?: Partial<GhostEyes>;
  mouth?: Partial<GhostMouth>;
  body?: Partial<GhostBody>;
  color?: string;
  talking?: boolean;
  autoBlink?: boolean;
  paused?: boolean;
  reducedMotion?: boolean;
}

type Group = "gaze" | "eyes" | "mouth" | "body";

/** Each group's fields with their ranges, in the order they are checked. */
const ranges: { readonly [G in Group]: Readonly<Record<string, readonly [number, number]>> } = {
  gaze: { x: [-1, 1], y: [-1, 1] },
  eyes: { openness: [0, 1], happiness: [0, 1] },
  mouth: { smile: [-1, 1], openness: [0, 1] },
  body: {
    tilt: [-30, 30],
    float: [0, 1],
    liveliness: [0, 1],
    scaleX: [0.5, 1.5],
    scaleY: [0.5, 1.5],
    offsetX: [-30, 30],
    offsetY: [-30, 30],
  },
};
const groups = Object.keys(ranges) as Group[];
const flags = ["talking", "autoBlink", "paused", "reducedMotion"] as const;
const topLevel = new Set<string>([...groups, "color", ...flags]);
const hexColor = /^#[0-9a-f]{6}$/i;

/** Throws the package's type error, after writing its message to the console. */
export function fail(message: string): never {
  const error = new TypeError(`GhostAvatar: ${message}`);
  console.error(error.message);
  throw error;
}

function shown(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function freeze(state: GhostState): GhostState {
  for (const group of groups) Object.freeze(state[group]);
  return Object.freeze(state);
}

/** Range-checks every field of a whole state. */
export function validate(state: GhostState): void {
  for (const group of groups) {
    const values = state[group] as unknown as Record<string, unknown>;
    for (const [field, [min, max]] of Object.entries(ranges[group])) {
      const value = values[field];
      if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
        fail(
          `${group}.${field} must be a finite number in [${min}, ${max}]; received ${shown(value)}.`,
        );
      }
    }
  }
  if (typeof state.color !== "string" || !hexColor.test(state.color)) {
    fail(`color must be a six-digit hex string; received ${shown(state.color)}.`);
  }
  for (const flag of flags) {
    if (typeof state[flag] !== "boolean")
      fail(`${flag} must be boolean; received ${shown(state[flag])}.`);
  }
}

export const defaultGhostState: GhostState = freeze({
  gaze: { x: 0, y: 0 },
  eyes: { openness: 1, happiness: 0 },
  mouth: { smile: 1, openness: 0 },
  body: { tilt: 0, float: 1, liveliness: 1, scaleX: 1, scaleY: 1, offsetX: 0, offsetY: 0 },
  color: "#80d0f7",
  talking: false,
  autoBlink: true,
  paused: false,
  reducedMotion: false,
});

/** The state with the patch laid over it group by group, checked and frozen. */
export function mergeGhostState(state: GhostState, patch: unknown): GhostState {
  if (!isPlainObject(patch)) {
    fail("setState must receive a state patch, or a function returning a state patch.");
  }
  for (const key of Object.keys(patch)) {
    if (!topLevel.has(key)) fail(`Unknown state field "${key}".`);
  }
  const next: Record<string, unknown> = { ...state };
  for (const group of groups) {
    if (!(group in patch)) continue;
    const part = patch[group];
    if (!isPlainObject(part)) fail(`${group} must be an object containing numeric pose controls.`);
    for (const name of Object.keys(part)) {
      if (!(name in ranges[group])) fail(`Unknown state field "${group}.${name}".`);
    }
    next[group] = { ...state[group], ...part };
  }
  for (const key of ["color", ...flags] as const) {
    if (key in patch) next[key] = patch[key];
  }
  const merged = next as unknown as GhostState;
  validate(merged);
  return freeze(merged);
}

export type GhostMood = "happy" | "delighted" | "curious" | "sleepy" | "surprised";

function mood(eyes: [number, number], mouth: [number, number], tilt: number): GhostStatePatch {
  return Object.freeze({
    eyes: Object.freeze({ openness: eyes[0], happiness: eyes[1] }),
    mouth: Object.freeze({ smile: mouth[0], openness: mouth[1] }),
    body: Object.freeze({ tilt }),
  });
}

export const ghostMoods: Readonly<Record<GhostMood, GhostStatePatch>> = Object.freeze({
  happy: mood([1, 0], [1, 0], 0),
  delighted: mood([1, 1], [1, 0.15], 0),
  curious: mood([1, 0], [0.35, 0], -5),
  sleepy: mood([0.18, 0], [0.25, 0], 3),
  surprised: mood([1, 0], [0, 1], 0),
});

export type GhostReaction = "celebrate" | "wave" | "boop";

/** How long each reaction plays, in seconds. */
export const reactionLengths: Readonly<Record<GhostReaction, number>> = Object.freeze({
  celebrate: 1.4,
  wave: 1,
  boop: 1,
});

export function isGhostMood(value: unknown): value is GhostMood {
  return typeof value === "string" && Object.hasOwn(ghostMoods, value);
}

export function isGhostReaction(value: unknown): value is GhostReaction {
  return typeof value === "string" && Object.hasOwn(reactionLengths, value);
}
