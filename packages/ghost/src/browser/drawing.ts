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

/** The text after the point of each count of thousandths below a thousand: "", ".001", … ".999". */
const fractions = Array.from({ length: 1000 }, (_, i) =>
  i === 0 ? "" : String(i / 1000).slice(1),
);

/**
 * Short numbers keep the attribute strings small; three decimals is far below a pixel. The text
 * is String(Math.round(value * 1000) / 1000), put together from the whole part and a table of
 * the thousandths' text, which a frame does several times faster than turning a fraction into text.
 */
export function n(value: number): string {
  const thousandths = Math.round(value * 1000);
  const size = thousandths < 0 ? -thousandths : thousandths;
  const part = size % 1000;
  const whole = (size - part) / 1000;
  if (thousandths < 0) return `-${whole}${fractions[part]}`;
  return part === 0 ? String(whole) : whole + (fractions[part] as string);
}

const left = 81;
const right = 219;
const sideFoot = 221;
const notch = 214;
const lobeFloor = 242;
// Four lobes across the hem, parted at these x positions, listed from right to left.
const lobeEdges = [right, 184.5, 150, 115.5, left];

/**
 * The outline's fixed text around its eight moving numbers: its sides and head, and each lobe's
 * ends and control points' x, between the lobe's depth written twice.
 */
const lobes = (() => {
  const pieces = [
    `M${left} ${sideFoot}L${left} 141C${left} 93 111 59 149 59C188 59 ${right} 93 ${right} 141L${right} ${sideFoot}`,
  ];
  for (let i = 0; i < 4; i += 1) {
    const from = lobeEdges[i] as number;
    const to = lobeEdges[i + 1] as number;
    // Control points stand in from the lobe's ends, so the notch between lobes stays narrow.
    pieces[pieces.length - 1] += `C${n(from - 3)} `;
    pieces.push(` ${n(to + 3)} `, ` ${to} ${i === 3 ? sideFoot : notch}`);
  }
  pieces[pieces.length - 1] += "Z";
  return pieces as [string, string, string, string, string, string, string, string, string];
})();

/** The body's outline; a and b sway the lobes' depths (+a, +b, −a, −b from right to left). */
export function bodyPath(a: number, b: number): string {
  const d0 = n(lobeFloor + a);
  const d1 = n(lobeFloor + b);
  const d2 = n(lobeFloor - a);
  const d3 = n(lobeFloor - b);
  // One expression over the fixed text, made once.
  return `${lobes[0]}${d0}${lobes[1]}${d0}${lobes[2]}${d1}${lobes[3]}${d1}${lobes[4]}${d2}${lobes[5]}${d2}${lobes[6]}${d3}${lobes[7]}${d3}${lobes[8]}`;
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

/** How a part is drawn: its attributes, in a fixed order, and their values for a sample. */
export interface PartDrawing {
  readonly attributes: readonly string[];
  /** Puts the part's values for the sample into `into`, in the order of its attributes. */
  readonly values: (sample: MotionSample, into: string[]) => void;
}

function eyeValues(eye: { rx: number; ry: number }, sample: MotionSample, into: string[]): void {
  into[0] = n(eye.rx);
  into[1] = n(eye.ry);
  into[2] = n(1 - sample.eyeHappiness);
}

function lidValues(x: number, sample: MotionSample, into: string[]): void {
  into[0] = lidPath(x, sample.lidRaise);
  into[1] = n(Math.max(sample.eyeHappiness, sample.closed));
}

const drawings: Readonly<Record<PartName, PartDrawing>> = {
  body: {
    attributes: ["d", "fill"],
    values: (sample, into) => {
      into[0] = bodyPath(sample.waveA, sample.waveB);
      into[1] = sample.color;
    },
  },
  clip: {
    attributes: ["d"],
    values: (sample, into) => {
      into[0] = bodyPath(sample.waveA, sample.waveB);
    },
  },
  "body-group": {
    attributes: ["transform"],
    values: (sample, into) => {
      into[0] = `translate(${n(sample.offsetX)} ${n(sample.offsetY)}) rotate(${n(sample.tilt)} 150 175) translate(150 225) scale(${n(sample.scaleX)} ${n(sample.scaleY)}) translate(-150 -225)`;
    },
  },
  face: {
    attributes: ["transform"],
    values: (sample, into) => {
      into[0] = `translate(${n(sample.faceX)} ${n(sample.faceY)})`;
    },
  },
  shade: {
    attributes: ["transform"],
    values: (sample, into) => {
      into[0] = `translate(${n(sample.shadeX)} 0)`;
    },
  },
  shadow: {
    attributes: ["rx"],
    values: (sample, into) => {
      into[0] = n(sample.shadowRadius);
    },
  },
  "left-eye": {
    attributes: ["rx", "ry", "opacity"],
    values: (sample, into) => eyeValues(sample.leftEye, sample, into),
  },
  "right-eye": {
    attributes: ["rx", "ry", "opacity"],
    values: (sample, into) => eyeValues(sample.rightEye, sample, into),
  },
  "left-lid": {
    attributes: ["d", "opacity"],
    values: (sample, into) => lidValues(eyeX.left, sample, into),
  },
  "right-lid": {
    attributes: ["d", "opacity"],
    values: (sample, into) => lidValues(eyeX.right, sample, into),
  },
  mouth: {
    attributes: ["d", "opacity"],
    values: (sample, into) => {
      into[0] = mouthPath(sample.smile);
      into[1] = n(1 - sample.mouthOpenness);
    },
  },
  "o-mouth": {
    attributes: ["ry", "opacity"],
    values: (sample, into) => {
      into[0] = n(sample.mouthHeight);
      into[1] = n(sample.mouthOpenness);
    },
  },
  sparkles: {
    attributes: ["opacity"],
    values: (sample, into) => {
      into[0] = n(sample.sparkle);
    },
  },
};

/** The parts' drawings in the order of `partNames`, for a painter to walk without names. */
export const partDrawings: readonly PartDrawing[] = partNames.map((name) => drawings[name]);

/** The clip is the body's outline: a frame that draws both works it out once. */
export const clipIndex = partNames.indexOf("clip");
export const bodyIndex = partNames.indexOf("body");

const bit = (name: PartName) => 1 << partNames.indexOf(name);
const bodyBits = bit("body") | bit("clip");
const groupBit = bit("body-group");
const faceBit = bit("face");
const shadeBit = bit("shade");
const shadowBit = bit("shadow");
const leftEyeBit = bit("left-eye");
const rightEyeBit = bit("right-eye");
const lidBits = bit("left-lid") | bit("right-lid");
const mouthBit = bit("mouth");
const oMouthBit = bit("o-mouth");
const sparklesBit = bit("sparkles");

/**
 * The parts whose values may differ between two samples, one bit each in the order of
 * `partNames`: each part's bit is set when a field it is drawn from differs. One pass over the
 * fields, since a frame asks it of every drawing.
 */
export function movedParts(a: MotionSample, b: MotionSample): number {
  const happiness = a.eyeHappiness !== b.eyeHappiness;
  const openness = a.mouthOpenness !== b.mouthOpenness;
  let moved = 0;
  if (a.waveA !== b.waveA || a.waveB !== b.waveB || a.color !== b.color) moved |= bodyBits;
  if (
    a.offsetX !== b.offsetX ||
    a.offsetY !== b.offsetY ||
    a.tilt !== b.tilt ||
    a.scaleX !== b.scaleX ||
    a.scaleY !== b.scaleY
  )
    moved |= groupBit;
  if (a.faceX !== b.faceX || a.faceY !== b.faceY) moved |= faceBit;
  if (a.shadeX !== b.shadeX) moved |= shadeBit;
  if (a.shadowRadius !== b.shadowRadius) moved |= shadowBit;
  if (happiness || a.leftEye.rx !== b.leftEye.rx || a.leftEye.ry !== b.leftEye.ry)
    moved |= leftEyeBit;
  if (happiness || a.rightEye.rx !== b.rightEye.rx || a.rightEye.ry !== b.rightEye.ry)
    moved |= rightEyeBit;
  if (happiness || a.lidRaise !== b.lidRaise || a.closed !== b.closed) moved |= lidBits;
  if (openness || a.smile !== b.smile) moved |= mouthBit;
  if (openness || a.mouthHeight !== b.mouthHeight) moved |= oMouthBit;
  if (a.sparkle !== b.sparkle) moved |= sparklesBit;
  return moved;
}

/**
 * Each part's attributes for a sample. Given the sample drawn before and what it gave, a part
 * drawn from the same fields keeps the very object it had.
 */
export function partAttributes(
  sample: MotionSample,
  before?: { sample: MotionSample; attributes: PartAttributes },
): PartAttributes {
  const moved = before ? movedParts(sample, before.sample) : -1;
  const attributes = {} as Record<PartName, Record<string, string>>;
  partNames.forEach((name, i) => {
    if (before && (moved & (1 << i)) === 0) {
      attributes[name] = before.attributes[name];
      return;
    }
    if (name === "clip" && attributes.body) {
      attributes[name] = { d: attributes.body.d as string };
      return;
    }
    const drawing = drawings[name];
    const values: string[] = [];
    drawing.values(sample, values);
    const drawn: Record<string, string> = {};
    drawing.attributes.forEach((attribute, k) => {
      drawn[attribute] = values[k] as string;
    });
    attributes[name] = drawn;
  });
  return attributes;
}

export { eyeY };
