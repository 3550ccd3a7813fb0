// Writes a motion frame onto a drawn ghost's named parts, attribute by attribute, so that
// animating never goes through a render.
import type { MotionFrame } from "../index";
import { blankSample, sampleMotionIn } from "../motion";
import {
  type AttributeDrawing,
  bodyIndex,
  type Key,
  movedParts,
  outline,
  type PartDrawing,
  partDrawings,
  partNames,
} from "./drawing";

function partsOf(image: Element): Element[] {
  return partNames.map((name) => {
    const part = image.querySelector(`[data-part="${name}"]`);
    if (!part) throw new Error(`GhostAvatar: SVG part "${name}" is missing from the renderer.`);
    return part;
  });
}

/** Whether the first `size` keys of two lists are the same; NaN counts as equal to itself. */
function sameKeys(a: readonly Key[], b: readonly Key[], size: number): boolean {
  for (let i = 0; i < size; i += 1) {
    const x = a[i];
    const y = b[i];
    // biome-ignore lint/suspicious/noSelfCompare: NaN is the one key unequal to itself.
    if (x !== y && (x === x || y === y)) return false;
  }
  return true;
}

/**
 * Paints frames onto one drawing, remembering what it wrote: an attribute is read from the page
 * only the first time, and afterwards written only when the numbers its text is made of differ
 * from the ones last written, so a frame touches the page just where it changed and makes no
 * text that it would not write. Only the parts whose fields moved since the sample before are
 * looked at at all. It takes itself to be the only writer of the parts' animated attributes once
 * it has painted them. A frame makes no garbage but the text it writes: the two samples are
 * filled in turn, and the keys go through one list.
 */
export class Painter {
  /** The parts, in the order of `partNames`. */
  private parts: Element[] | null = null;
  /** By part, the keys last written, in the order of its drawing's attributes. */
  private written: (Key[] | undefined)[][] = [];
  private sample = blankSample();
  private before = blankSample();
  private drawn = false;
  private readonly keys: Key[] = [];

  constructor(private readonly image: Element) {}

  paint(frame: MotionFrame, reduced: boolean): void {
    let parts = this.parts;
    // Parts drawn anew (a render that replaced them) are found again, and read again. The parts
    // are drawn together, so one of them tells for all.
    if (!parts?.[bodyIndex]?.isConnected) {
      parts = partsOf(this.image);
      this.parts = parts;
      this.written = partNames.map(() => []);
      this.drawn = false;
    }
    // The sample drawn last becomes the one before, and the older one takes this frame's.
    const sample = this.before;
    this.before = this.sample;
    this.sample = sample;
    sampleMotionIn(sample, frame, reduced);
    const moved = this.drawn ? movedParts(sample, this.before) : -1;
    this.drawn = true;
    if (moved === 0) return;
    const { keys } = this;
    // The body's outline as made this frame, for the clip that shares it.
    let outlineText: string | undefined;
    for (let i = 0; i < partDrawings.length; i += 1) {
      if ((moved & (1 << i)) === 0) continue;
      const { attributes } = partDrawings[i] as PartDrawing;
      const part = parts[i] as Element;
      const written = this.written[i] as (Key[] | undefined)[];
      for (let k = 0; k < attributes.length; k += 1) {
        const attribute = attributes[k] as AttributeDrawing;
        attribute.keys(sample, keys);
        const last = written[k];
        if (last !== undefined && sameKeys(keys, last, attribute.size)) continue;
        let value: string;
        if (attribute === outline) {
          outlineText ??= attribute.text(keys);
          value = outlineText;
        } else value = attribute.text(keys);
        if (last !== undefined || part.getAttribute(attribute.name) !== value) {
          part.setAttribute(attribute.name, value);
        }
        if (last === undefined) written[k] = keys.slice(0, attribute.size);
        else for (let j = 0; j < attribute.size; j += 1) last[j] = keys[j] as Key;
      }
    }
  }
}

/** Paints one frame onto `image`, writing the attributes that differ from what it holds now. */
export function paint(image: Element, frame: MotionFrame, reduced: boolean): void {
  new Painter(image).paint(frame, reduced);
}
