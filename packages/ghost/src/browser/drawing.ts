// The ghost's drawing in a 300-unit view box: the outline of the body and the attributes that a
// motion sample gives each animated part. Plain strings, so the first render and every frame
// write the same values.
import type { MotionSample } from "../index";

export const partNames = [
  "body",
  "clip",
  "body-group",
  "face",
  "shade",
  "shadow",
  "left-eye",
  "right-eye",
  "left-lid",
  "right-lid",
  "mouth",
  "o-mouth",
  "sparkles",
] as const;

export type PartName = (typeof partNames)[number];
export type PartAttributes = Readonly<Record<PartName, Readonly<Record<string, string>>>>;

/**
 * Short numbers keep the attribute strings small; three decimals is far below a pixel. The text
 * is String(Math.round(value * 1000) / 1000), put together from whole numbers, which a frame
 * turns into text several times faster than a fraction.
 */
export function n(value: number): string {
  const thousandths = Math.round(value * 1000);
  if (thousandths % 1000 === 0) return String(thousandths / 1000);
  const size = thousandths < 0 ? -thousandths : thousandths;
  const part = size % 1000;
  const digits =
    part % 100 === 0
      ? String(part / 100)
      : part % 10 === 0
        ? (part < 100 ? "0" : "") + String(part / 10)
        : (part < 10 ? "00" : part < 100 ? "0" : "") + String(part);
  return `${thousandths < 0 ? "-" : ""}${(size - part) / 1000}.${digits}`;
}

const left = 81;
const right = 219;
const sideFoot = 221;
const notch = 214;
const lobeFloor = 242;
// Four lobes across the hem, parted at these x positions, listed from right to left.
const lobeEdges = [right, 184.5, 150, 115.5, left];

/** The outline's fixed pieces: its sides and head, and each lobe's ends and control points' x. */
const outlineStart = `M${left} ${sideFoot}L${left} 141C${left} 93 111 59 149 59C188 59 ${right} 93 ${right} 141L${right} ${sideFoot}`;
const lobes = [0, 1, 2, 3].map((i) => {
  const from = lobeEdges[i] as number;
  const to = lobeEdges[i + 1] as number;
  // Control points stand in from the lobe's ends, so the notch between lobes stays narrow.
  return {
    from: `C${n(from - 3)} `,
    to: ` ${n(to + 3)} `,
    end: ` ${to} ${i === 3 ? sideFoot : notch}`,
  };
});

/** The body's outline; a and b sway the lobes' depths (+a, +b, −a, −b from right to left). */
export function bodyPath(a: number, b: number): string {
  const depths = [n(lobeFloor + a), n(lobeFloor + b), n(lobeFloor - a), n(lobeFloor - b)];
  let d = outlineStart;
  for (let i = 0; i < 4; i += 1) {
    const lobe = lobes[i] as (typeof lobes)[number];
    const depth = depths[i] as string;
    d += `${lobe.from}${depth}${lobe.to}${depth}${lobe.end}`;
  }
  return `${d}Z`;
}

/** The darker crescent down the right flank; the body's outline clips it. */
export const shadePath =
  "M172 62C208 72 226 104 226 148L226 250L194 250C203 214 206 178 204 146C201 106 190 80 172 62Z";

/** Four plus signs: two of 12 units beside the head, two of 8 higher up and closer in. */
export const sparklesPath = [
  [56, 112, 12],
  [244, 112, 12],
  [86, 52, 8],
  [214, 52, 8],
]
  .map(([x, y, size]) => {
    const h = (size as number) / 2;
    return `M${(x as number) - h} ${y}H${(x as number) + h}M${x} ${(y as number) - h}V${(y as number) + h}`;
  })
  .join("");

const eyeY = 126;
const lidY = 127;
export const eyeX = { left: 125, right: 180 } as const;

function lidPath(x: number, raise: number): string {
  // A quadratic's middle lies halfway to its control point, so the control rises twice as far.
  return `M${x - 4.5} ${lidY}Q${x} ${n(lidY - 2 * raise)} ${x + 4.5} ${lidY}`;
}

function mouthPath(smile: number): string {
  const down = n(138 + 11 * smile);
  return `M144 138C148 ${down} 156 ${down} 160 138`;
}

type Alike = (a: MotionSample, b: MotionSample) => boolean;

const bodyAlike: Alike = (a, b) =>
  a.waveA === b.waveA && a.waveB === b.waveB && a.color === b.color;
const lidsAlike: Alike = (a, b) =>
  a.lidRaise === b.lidRaise && a.eyeHappiness === b.eyeHappiness && a.closed === b.closed;

/** How a part is drawn: its attributes, in a fixed order, and their values for a sample. */
export interface PartDrawing {
  readonly attributes: readonly string[];
  /** Whether two samples give the part the same values: the fields it is drawn from. */
  readonly alike: Alike;
  readonly values: (sample: MotionSample) => readonly string[];
}

const eyeValues = (eye: { rx: number; ry: number }, sample: MotionSample) => [
  n(eye.rx),
  n(eye.ry),
  n(1 - sample.eyeHappiness),
];
const lidValues = (x: number, sample: MotionSample) => [
  lidPath(x, sample.lidRaise),
  n(Math.max(sample.eyeHappiness, sample.closed)),
];

const drawings: Readonly<Record<PartName, PartDrawing>> = {
  body: {
    attributes: ["d", "fill"],
    alike: bodyAlike,
    values: (sample) => [bodyPath(sample.waveA, sample.waveB), sample.color],
  },
  clip: {
    attributes: ["d"],
    alike: bodyAlike,
    values: (sample) => [bodyPath(sample.waveA, sample.waveB)],
  },
  "body-group": {
    attributes: ["transform"],
    alike: (a, b) =>
      a.offsetX === b.offsetX &&
      a.offsetY === b.offsetY &&
      a.tilt === b.tilt &&
      a.scaleX === b.scaleX &&
      a.scaleY === b.scaleY,
    values: (sample) => [
      `translate(${n(sample.offsetX)} ${n(sample.offsetY)}) rotate(${n(sample.tilt)} 150 175) ` +
        `translate(150 225) scale(${n(sample.scaleX)} ${n(sample.scaleY)}) translate(-150 -225)`,
    ],
  },
  face: {
    attributes: ["transform"],
    alike: (a, b) => a.faceX === b.faceX && a.faceY === b.faceY,
    values: (sample) => [`translate(${n(sample.faceX)} ${n(sample.faceY)})`],
  },
  shade: {
    attributes: ["transform"],
    alike: (a, b) => a.shadeX === b.shadeX,
    values: (sample) => [`translate(${n(sample.shadeX)} 0)`],
  },
  shadow: {
    attributes: ["rx"],
    alike: (a, b) => a.shadowRadius === b.shadowRadius,
    values: (sample) => [n(sample.shadowRadius)],
  },
  "left-eye": {
    attributes: ["rx", "ry", "opacity"],
    alike: (a, b) =>
      a.leftEye.rx === b.leftEye.rx &&
      a.leftEye.ry === b.leftEye.ry &&
      a.eyeHappiness === b.eyeHappiness,
    values: (sample) => eyeValues(sample.leftEye, sample),
  },
  "right-eye": {
    attributes: ["rx", "ry", "opacity"],
    alike: (a, b) =>
      a.rightEye.rx === b.rightEye.rx &&
      a.rightEye.ry === b.rightEye.ry &&
      a.eyeHappiness === b.eyeHappiness,
    values: (sample) => eyeValues(sample.rightEye, sample),
  },
  "left-lid": {
    attributes: ["d", "opacity"],
    alike: lidsAlike,
    values: (s) => lidValues(eyeX.left, s),
  },
  "right-lid": {
    attributes: ["d", "opacity"],
    alike: lidsAlike,
    values: (s) => lidValues(eyeX.right, s),
  },
  mouth: {
    attributes: ["d", "opacity"],
    alike: (a, b) => a.smile === b.smile && a.mouthOpenness === b.mouthOpenness,
    values: (sample) => [mouthPath(sample.smile), n(1 - sample.mouthOpenness)],
  },
  "o-mouth": {
    attributes: ["ry", "opacity"],
    alike: (a, b) => a.mouthHeight === b.mouthHeight && a.mouthOpenness === b.mouthOpenness,
    values: (sample) => [n(sample.mouthHeight), n(sample.mouthOpenness)],
  },
  sparkles: {
    attributes: ["opacity"],
    alike: (a, b) => a.sparkle === b.sparkle,
    values: (sample) => [n(sample.sparkle)],
  },
};

/** The parts' drawings in the order of `partNames`, for a painter to walk without names. */
export const partDrawings: readonly PartDrawing[] = partNames.map((name) => drawings[name]);

/** The clip is the body's outline: a frame that draws both works it out once. */
export const clipIndex = partNames.indexOf("clip");
export const bodyIndex = partNames.indexOf("body");

function record(drawing: PartDrawing, values: readonly string[]): Record<string, string> {
  const drawn: Record<string, string> = {};
  drawing.attributes.forEach((attribute, i) => {
    drawn[attribute] = values[i] as string;
  });
  return drawn;
}

/**
 * Each part's attributes for a sample. Given the sample drawn before and what it gave, a part
 * drawn from the same fields keeps the very object it had.
 */
export function partAttributes(
  sample: MotionSample,
  before?: { sample: MotionSample; attributes: PartAttributes },
): PartAttributes {
  const attributes = {} as Record<PartName, Record<string, string>>;
  for (const name of partNames) {
    const drawing = drawings[name];
    attributes[name] =
      before && drawing.alike(sample, before.sample)
        ? before.attributes[name]
        : name === "clip" && attributes.body
          ? { d: attributes.body.d as string }
          : record(drawing, drawing.values(sample));
  }
  return attributes;
}

export { eyeY };
