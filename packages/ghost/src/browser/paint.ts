// Writes a motion frame onto a drawn ghost's named parts, attribute by attribute, so that
// animating never goes through a render.
import type { MotionFrame } from "../index";
import { blankSample, sampleMotionIn } from "../motion";
import {
  bodyIndex,
  clipIndex,
  movedParts,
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

/**
 * Paints frames onto one drawing, remembering what it wrote: an attribute is read from the page
 * only the first time, and afterwards written only when its value differs from the last one
 * written, so a frame touches the page just where it changed. Only the parts whose fields moved
 * since the sample before are worked out at all. It takes itself to be the only writer of the
 * parts' animated attributes once it has painted them. A frame makes no garbage but the text it
 * writes: the two samples are filled in turn, and the values go through one list.
 */
export class Painter {
  /** The parts, in the order of `partNames`. */
  private parts: Element[] | null = null;
  /** By part, the values last written, in the order of its drawing's attributes. */
  private written: (string | undefined)[][] = [];
  private sample = blankSample();
  private before = blankSample();
  private drawn = false;
  private readonly values: string[] = [];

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
    const { values } = this;
    let outline: string | undefined;
    for (let i = 0; i < partDrawings.length; i += 1) {
      if ((moved & (1 << i)) === 0) continue;
      const drawing = partDrawings[i] as PartDrawing;
      if (i === clipIndex && outline !== undefined) values[0] = outline;
      else drawing.values(sample, values);
      if (i === bodyIndex) outline = values[0];
      const part = parts[i] as Element;
      const last = this.written[i] as (string | undefined)[];
      const { attributes } = drawing;
      for (let k = 0; k < attributes.length; k += 1) {
        const value = values[k] as string;
        const was = last[k];
        if (was === value) continue;
        const attribute = attributes[k] as string;
        if (was !== undefined || part.getAttribute(attribute) !== value) {
          part.setAttribute(attribute, value);
        }
        last[k] = value;
      }
    }
  }
}

/** Paints one frame onto `image`, writing the attributes that differ from what it holds now. */
export function paint(image: Element, frame: MotionFrame, reduced: boolean): void {
  new Painter(image).paint(frame, reduced);
}
