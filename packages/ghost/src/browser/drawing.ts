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

/** The outline from its four depths in thousandths (+a, +b, −a, −b from right to left), from `at`. */
export function outlineOf(keys: readonly Key[], at: number): string {
  const d0 = textOf(keys[at] as number);
  const d1 = textOf(keys[at + 1] as number);
  const d2 = textOf(keys[at + 2] as number);
  const d3 = textOf(keys[at + 3] as number);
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
  return outlineOf(keys, 0);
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

/** How one attribute of a part is drawn from a sample's keys. */
export interface AttributeDrawing {
  /** The part's index in `partNames`. */
  readonly part: number;
  readonly name: string;
  /** Where its keys start among the sample's keys, and how many there are. */
  readonly at: number;
  readonly size: number;
  /** The attribute's text from its keys. */
  readonly text: (keys: readonly Key[], at: number) => string;
}

// Where each attribute's keys lie among a sample's keys: `sampleKeys` fills them in this order.
const outlineAt = 0;
const colorAt = 4;
const bodyAt = 5;
const faceAt = 10;
const shadeAt = 12;
const shadowAt = 13;
const leftEyeAt = 14;
const rightEyeAt = 16;
const eyeOpacityAt = 18;
const leftLidAt = 19;
const rightLidAt = 20;
const lidOpacityAt = 21;
const mouthAt = 22;
const mouthOpacityAt = 23;
const oMouthAt = 24;
const sparkleAt = 26;
/** How many keys a sample has. */
export const keyCount = 27;

/**
 * Puts the keys of all the drawing's attributes for the sample into `into`: one pass, so that a
 * painter works out what changed without a call per attribute.
 */
export function sampleKeys(sample: MotionSample, into: Key[]): void {
  into[outlineAt] = thousandthsOf(lobeFloor + sample.waveA);
  into[outlineAt + 1] = thousandthsOf(lobeFloor + sample.waveB);
  into[outlineAt + 2] = thousandthsOf(lobeFloor - sample.waveA);
  into[outlineAt + 3] = thousandthsOf(lobeFloor - sample.waveB);
  into[colorAt] = sample.color;
  into[bodyAt] = thousandthsOf(sample.offsetX);
  into[bodyAt + 1] = thousandthsOf(sample.offsetY);
  into[bodyAt + 2] = thousandthsOf(sample.tilt);
  into[bodyAt + 3] = thousandthsOf(sample.scaleX);
  into[bodyAt + 4] = thousandthsOf(sample.scaleY);
  into[faceAt] = thousandthsOf(sample.faceX);
  into[faceAt + 1] = thousandthsOf(sample.faceY);
  into[shadeAt] = thousandthsOf(sample.shadeX);
  into[shadowAt] = thousandthsOf(sample.shadowRadius);
  into[leftEyeAt] = thousandthsOf(sample.leftEye.rx);
  into[leftEyeAt + 1] = thousandthsOf(sample.leftEye.ry);
  into[rightEyeAt] = thousandthsOf(sample.rightEye.rx);
  into[rightEyeAt + 1] = thousandthsOf(sample.rightEye.ry);
  into[eyeOpacityAt] = thousandthsOf(1 - sample.eyeHappiness);
  into[leftLidAt] = thousandthsOf(lidY - 2 * sample.lidRaise);
  into[rightLidAt] = into[leftLidAt] as number;
  into[lidOpacityAt] = thousandthsOf(Math.max(sample.eyeHappiness, sample.closed));
  into[mouthAt] = thousandthsOf(138 + 11 * sample.smile);
  into[mouthOpacityAt] = thousandthsOf(1 - sample.mouthOpenness);
  into[oMouthAt] = thousandthsOf(sample.mouthHeight);
  into[oMouthAt + 1] = thousandthsOf(sample.mouthOpenness);
  into[sparkleAt] = thousandthsOf(sample.sparkle);
}

/** The text of an attribute that is one number. */
const number = (keys: readonly Key[], at: number) => textOf(keys[at] as number);

/** The text of an attribute that is one number inside fixed text. */
const within =
  (before: string, after: string) =>
  (keys: readonly Key[], at: number): string =>
    `${before}${textOf(keys[at] as number)}${after}`;

// A quadratic's middle lies halfway to its control point, so the control rises twice as far.
const lid = (x: number) => within(`M${x - 4.5} ${lidY}Q${x} `, ` ${x + 4.5} ${lidY}`);

/** Each part's attributes, in a fixed order: where its keys lie, and its text from them. */
const drawings: Readonly<
  Record<PartName, readonly [string, number, number, AttributeDrawing["text"]][]>
> = {
  body: [
    ["d", outlineAt, 4, outlineOf],
    ["fill", colorAt, 1, (keys, at) => keys[at] as string],
  ],
  clip: [["d", outlineAt, 4, outlineOf]],
  "body-group": [
    [
      "transform",
      bodyAt,
      5,
      (k, at) =>
        `translate(${textOf(k[at] as number)} ${textOf(k[at + 1] as number)}) rotate(${textOf(k[at + 2] as number)} 150 175) translate(150 225) scale(${textOf(k[at + 3] as number)} ${textOf(k[at + 4] as number)}) translate(-150 -225)`,
    ],
  ],
  face: [
    [
      "transform",
      faceAt,
      2,
      (k, at) => `translate(${textOf(k[at] as number)} ${textOf(k[at + 1] as number)})`,
    ],
  ],
  shade: [["transform", shadeAt, 1, within("translate(", " 0)")]],
  shadow: [["rx", shadowAt, 1, number]],
  "left-eye": [
    ["rx", leftEyeAt, 1, number],
    ["ry", leftEyeAt + 1, 1, number],
    ["opacity", eyeOpacityAt, 1, number],
  ],
  "right-eye": [
    ["rx", rightEyeAt, 1, number],
    ["ry", rightEyeAt + 1, 1, number],
    ["opacity", eyeOpacityAt, 1, number],
  ],
  "left-lid": [
    ["d", leftLidAt, 1, lid(eyeX.left)],
    ["opacity", lidOpacityAt, 1, number],
  ],
  "right-lid": [
    ["d", rightLidAt, 1, lid(eyeX.right)],
    ["opacity", lidOpacityAt, 1, number],
  ],
  mouth: [
    [
      "d",
      mouthAt,
      1,
      (k, at) => {
        const down = textOf(k[at] as number);
        return `M144 138C148 ${down} 156 ${down} 160 138`;
      },
    ],
    ["opacity", mouthOpacityAt, 1, number],
  ],
  "o-mouth": [
    ["ry", oMouthAt, 1, number],
    ["opacity", oMouthAt + 1, 1, number],
  ],
  sparkles: [["opacity", sparkleAt, 1, number]],
};

/** Every part's attributes in one list, in the order of `partNames`, for a painter to walk. */
export const attributeDrawings: readonly AttributeDrawing[] = partNames.flatMap((name, part) =>
  drawings[name].map(([attribute, at, size, text]) => ({ part, name: attribute, at, size, text })),
);

export const bodyIndex = partNames.indexOf("body");

/**
 * Each part's attributes for a sample. Given the sample drawn before and what it gave, a part
 * whose text comes out the same keeps the very object it had.
 */
export function partAttributes(
  sample: MotionSample,
  before?: { sample: MotionSample; attributes: PartAttributes },
): PartAttributes {
  const attributes = {} as Record<PartName, Record<string, string>>;
  const keys: Key[] = [];
  sampleKeys(sample, keys);
  const keysBefore: Key[] = [];
  if (before) sampleKeys(before.sample, keysBefore);
  // Equal keys give equal text: a part whose keys are all as before is the same drawing.
  const same = (at: number, size: number) =>
    keys.slice(at, at + size).every((key, j) => Object.is(key, keysBefore[at + j]));
  for (const name of partNames) {
    const drawing = drawings[name];
    if (before && drawing.every(([, at, size]) => same(at, size))) {
      attributes[name] = before.attributes[name];
      continue;
    }
    const drawn: Record<string, string> = {};
    for (const [attribute, at, , text] of drawing) drawn[attribute] = text(keys, at);
    attributes[name] = drawn;
  }
  return attributes;
}

export { eyeY };
