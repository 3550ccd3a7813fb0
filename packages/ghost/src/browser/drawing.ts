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

/** A number of the drawing as its whole thousandths: the text is worked out from these alone. */
const thousandthsOf = (value: number) => Math.round(value * 1000);

/**
 * The text of a count of thousandths: String(thousandths / 1000), put together from the whole
 * part and a table of the thousandths' text, which a frame does several times faster than
 * turning a fraction into text.
 */
function textOf(thousandths: number): string {
  const size = thousandths < 0 ? -thousandths : thousandths;
  const part = size % 1000;
  const whole = (size - part) / 1000;
  if (thousandths < 0) return `-${whole}${fractions[part]}`;
  return part === 0 ? String(whole) : whole + (fractions[part] as string);
}

/**
 * Short numbers keep the attribute strings small; three decimals is far below a pixel. The text
 * is String(Math.round(value * 1000) / 1000).
 */
export function n(value: number): string {
  return textOf(thousandthsOf(value));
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

/** The outline from its four depths in thousandths (+a, +b, −a, −b from right to left). */
function outlineOf(keys: readonly Key[]): string {
  const d0 = textOf(keys[0] as number);
  const d1 = textOf(keys[1] as number);
  const d2 = textOf(keys[2] as number);
  const d3 = textOf(keys[3] as number);
  // One expression over the fixed text, made once.
  return `${lobes[0]}${d0}${lobes[1]}${d0}${lobes[2]}${d1}${lobes[3]}${d1}${lobes[4]}${d2}${lobes[5]}${d2}${lobes[6]}${d3}${lobes[7]}${d3}${lobes[8]}`;
}

function outlineKeys(a: number, b: number, into: Key[]): void {
  into[0] = thousandthsOf(lobeFloor + a);
  into[1] = thousandthsOf(lobeFloor + b);
  into[2] = thousandthsOf(lobeFloor - a);
  into[3] = thousandthsOf(lobeFloor - b);
}

/** The body's outline; a and b sway the lobes' depths (+a, +b, −a, −b from right to left). */
export function bodyPath(a: number, b: number): string {
  const keys: Key[] = [];
  outlineKeys(a, b, keys);
  return outlineOf(keys);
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

/**
 * What an attribute's text is made of: the whole thousandths of its numbers, or a text as it
 * stands. Equal keys give equal text, so a painter compares keys before it makes any text.
 */
export type Key = number | string;

/** How one attribute of a part is drawn. */
export interface AttributeDrawing {
  readonly name: string;
  /** How many keys its text is made of. */
  readonly size: number;
  /** Puts the attribute's keys for the sample into `into`, from its start. */
  readonly keys: (sample: MotionSample, into: Key[]) => void;
  /** The attribute's text from its keys. */
  readonly text: (keys: readonly Key[]) => string;
}

/** How a part is drawn: its attributes, in a fixed order. */
export interface PartDrawing {
  readonly attributes: readonly AttributeDrawing[];
}

/** An attribute that is one number of the sample. */
function number(name: string, of: (sample: MotionSample) => number): AttributeDrawing {
  return {
    name,
    size: 1,
    keys: (sample, into) => {
      into[0] = thousandthsOf(of(sample));
    },
    text: (keys) => textOf(keys[0] as number),
  };
}

/** An attribute that is one number of the sample inside fixed text. */
function within(
  name: string,
  before: string,
  of: (sample: MotionSample) => number,
  after: string,
): AttributeDrawing {
  return {
    name,
    size: 1,
    keys: (sample, into) => {
      into[0] = thousandthsOf(of(sample));
    },
    text: (keys) => `${before}${textOf(keys[0] as number)}${after}`,
  };
}

/** The body's outline, which the clip shares: a frame that draws both makes its text once. */
export const outline: AttributeDrawing = {
  name: "d",
  size: 4,
  keys: (sample, into) => outlineKeys(sample.waveA, sample.waveB, into),
  text: outlineOf,
};

// A quadratic's middle lies halfway to its control point, so the control rises twice as far.
const lid = (x: number) =>
  within("d", `M${x - 4.5} ${lidY}Q${x} `, (s) => lidY - 2 * s.lidRaise, ` ${x + 4.5} ${lidY}`);
const lidOpacity = number("opacity", (s) => Math.max(s.eyeHappiness, s.closed));
const eyeOpacity = number("opacity", (s) => 1 - s.eyeHappiness);

const drawings: Readonly<Record<PartName, PartDrawing>> = {
  body: {
    attributes: [
      outline,
      {
        name: "fill",
        size: 1,
        keys: (sample, into) => {
          into[0] = sample.color;
        },
        text: (keys) => keys[0] as string,
      },
    ],
  },
  clip: { attributes: [outline] },
  "body-group": {
    attributes: [
      {
        name: "transform",
        size: 5,
        keys: (sample, into) => {
          into[0] = thousandthsOf(sample.offsetX);
          into[1] = thousandthsOf(sample.offsetY);
          into[2] = thousandthsOf(sample.tilt);
          into[3] = thousandthsOf(sample.scaleX);
          into[4] = thousandthsOf(sample.scaleY);
        },
        text: (keys) =>
          `translate(${textOf(keys[0] as number)} ${textOf(keys[1] as number)}) rotate(${textOf(keys[2] as number)} 150 175) translate(150 225) scale(${textOf(keys[3] as number)} ${textOf(keys[4] as number)}) translate(-150 -225)`,
      },
    ],
  },
  face: {
    attributes: [
      {
        name: "transform",
        size: 2,
        keys: (sample, into) => {
          into[0] = thousandthsOf(sample.faceX);
          into[1] = thousandthsOf(sample.faceY);
        },
        text: (keys) => `translate(${textOf(keys[0] as number)} ${textOf(keys[1] as number)})`,
      },
    ],
  },
  shade: { attributes: [within("transform", "translate(", (s) => s.shadeX, " 0)")] },
  shadow: { attributes: [number("rx", (s) => s.shadowRadius)] },
  "left-eye": {
    attributes: [number("rx", (s) => s.leftEye.rx), number("ry", (s) => s.leftEye.ry), eyeOpacity],
  },
  "right-eye": {
    attributes: [
      number("rx", (s) => s.rightEye.rx),
      number("ry", (s) => s.rightEye.ry),
      eyeOpacity,
    ],
  },
  "left-lid": { attributes: [lid(eyeX.left), lidOpacity] },
  "right-lid": { attributes: [lid(eyeX.right), lidOpacity] },
  mouth: {
    attributes: [
      {
        name: "d",
        size: 1,
        keys: (sample, into) => {
          into[0] = thousandthsOf(138 + 11 * sample.smile);
        },
        text: (keys) => {
          const down = textOf(keys[0] as number);
          return `M144 138C148 ${down} 156 ${down} 160 138`;
        },
      },
      number("opacity", (s) => 1 - s.mouthOpenness),
    ],
  },
  "o-mouth": {
    attributes: [number("ry", (s) => s.mouthHeight), number("opacity", (s) => s.mouthOpenness)],
  },
  sparkles: { attributes: [number("opacity", (s) => s.sparkle)] },
};

/** The parts' drawings in the order of `partNames`, for a painter to walk without names. */
export const partDrawings: readonly PartDrawing[] = partNames.map((name) => drawings[name]);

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
  const keys: Key[] = [];
  partNames.forEach((name, i) => {
    if (before && (moved & (1 << i)) === 0) {
      attributes[name] = before.attributes[name];
      return;
    }
    const drawn: Record<string, string> = {};
    for (const attribute of drawings[name].attributes) {
      attribute.keys(sample, keys);
      drawn[attribute.name] = attribute.text(keys);
    }
    attributes[name] = drawn;
  });
  return attributes;
}

export { eyeY };
