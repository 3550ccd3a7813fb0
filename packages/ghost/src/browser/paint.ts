// Writes a motion frame onto a drawn ghost's named parts, attribute by attribute, so that
// animating never goes through a render.
import { type MotionFrame, type MotionSample, sampleMotion } from "../index";
import { type PartAttributes, type PartName, partAttributes, partNames } from "./drawing";

function partsOf(image: Element): Record<PartName, Element> {
  const parts = {} as Record<PartName, Element>;
  for (const name of partNames) {
    const part = image.querySelector(`[data-part="${name}"]`);
    if (!part) throw new Error(`GhostAvatar: SVG part "${name}" is missing from the renderer.`);
    parts[name] = part;
  }
  return parts;
}

/** The attributes each part is drawn with, in the order of `partNames`; the same for any sample. */
let attributeNames: readonly (readonly string[])[] = [];

/**
 * Paints frames onto one drawing, remembering what it wrote: an attribute is read from the page
 * only the first time, and afterwards written only when its value differs from the last one
 * written, so a frame touches the page just where it changed. It takes itself to be the only
 * writer of the parts' animated attributes once it has painted them.
 */
export class Painter {
  private parts: Record<PartName, Element> | null = null;
  private written: Record<string, string>[] = [];
  private drawn: { sample: MotionSample; attributes: PartAttributes } | null = null;

  constructor(private readonly image: Element) {}

  paint(frame: MotionFrame, reduced: boolean): void {
    let parts = this.parts;
    // Parts drawn anew (a render that replaced them) are found again, and read again. The parts
    // are drawn together, so one of them tells for all.
    if (!parts?.body.isConnected) {
      parts = partsOf(this.image);
      this.parts = parts;
      this.written = partNames.map(() => ({}));
      this.drawn = null;
    }
    const sample = sampleMotion(frame, reduced);
    const before = this.drawn;
    const attributes = partAttributes(sample, before ?? undefined);
    this.drawn = { sample, attributes };
    if (attributeNames.length === 0)
      attributeNames = partNames.map((name) => Object.keys(attributes[name]));
    for (let i = 0; i < partNames.length; i += 1) {
      const name = partNames[i] as PartName;
      const values = attributes[name];
      // The same object as the frame before: nothing of this part moved.
      if (values === before?.attributes[name]) continue;
      const part = parts[name];
      const last = this.written[i] as Record<string, string>;
      for (const attribute of attributeNames[i] as readonly string[]) {
        const value = values[attribute] as string;
        const before = last[attribute];
        if (before === value) continue;
        if (before !== undefined || part.getAttribute(attribute) !== value) {
          part.setAttribute(attribute, value);
        }
        last[attribute] = value;
      }
    }
  }
}

/** Paints one frame onto `image`, writing the attributes that differ from what it holds now. */
export function paint(image: Element, frame: MotionFrame, reduced: boolean): void {
  new Painter(image).paint(frame, reduced);
}
