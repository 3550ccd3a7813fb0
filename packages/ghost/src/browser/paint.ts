// Writes a motion frame onto a drawn ghost's named parts, attribute by attribute, so that
// animating never goes through a render.
import type { MotionFrame } from "../index";
import { blankSample, sampleMotionIn } from "../motion";
import {
  type AttributeDrawing,
  attributeDrawings,
  bodyIndex,
  type Key,
  keyCount,
  outlineOf,
  partNames,
  sampleKeys,
} from "./drawing";

/** Where each attribute's keys last written start in a painter's list of them. */
const writtenAt = attributeDrawings.reduce<number[]>(
  (starts, attribute, i) => {
    starts.push((starts[i] as number) + attribute.size);
    return starts;
  },
  [0],
);

function partsOf(image: Element): Element[] {
  return partNames.map((name) => {
    const part = image.querySelector(`[data-part="${name}"]`);
    if (!part) throw new Error(`GhostAvatar: SVG part "${name}" is missing from the renderer.`);
    return part;
  });
}

/**
 * Paints frames onto one drawing, remembering what it wrote: an attribute is read from the page
 * only the first time, and afterwards written only when the numbers its text is made of differ
 * from the ones last written, so a frame touches the page just where it changed and makes no
 * text that it would not write. It takes itself to be the only writer of the parts' animated
 * attributes once it has painted them. A frame makes no garbage but the text it writes: the
 * sample and its keys are filled in place.
 */
export class Painter {
  /** The parts, in the order of `partNames`. */
  private parts: Element[] | null = null;
  /** Each attribute's keys last written, from `writtenAt`. */
  private readonly written: Key[] = [];
  /** By attribute, whether it has been written (or read from the page) since the parts were found. */
  private readonly known: boolean[] = attributeDrawings.map(() => false);
  private readonly sample = blankSample();
  private readonly keys: Key[] = new Array<Key>(keyCount).fill(0);
  /** Whether the drawing has been rendered since the parts were last looked at. */
  private rendered = false;

  constructor(private readonly image: Element) {
    for (let i = 0; i < (writtenAt[attributeDrawings.length] as number); i += 1)
      this.written[i] = 0;
  }

  /** Tells the painter that its drawing was rendered again, which may have replaced its parts. */
  renderedAgain(): void {
    this.rendered = true;
  }

  paint(frame: MotionFrame, reduced: boolean): void {
    let parts = this.parts;
    // After a render, parts it drew anew are found again, and read again. The parts are drawn
    // together, so one of them tells for all; asking the page once a render, not once a frame.
    if (this.rendered || !parts) {
      this.rendered = false;
      if (!parts?.[bodyIndex]?.isConnected) {
        parts = partsOf(this.image);
        this.parts = parts;
        this.known.fill(false);
      }
    }
    const { keys, written, known } = this;
    sampleMotionIn(this.sample, frame, reduced);
    sampleKeys(this.sample, keys);
    // The body's outline as made this frame, for the clip that shares it.
    let outline: string | undefined;
    for (let i = 0; i < attributeDrawings.length; i += 1) {
      const attribute = attributeDrawings[i] as AttributeDrawing;
      const { at, size } = attribute;
      const from = writtenAt[i] as number;
      const wasKnown = known[i] as boolean;
      if (wasKnown) {
        let same = true;
        for (let j = 0; j < size; j += 1) {
          const key = keys[at + j];
          const was = written[from + j];
          // biome-ignore lint/suspicious/noSelfCompare: NaN is the one key unequal to itself.
          if (key !== was && (key === key || was === was)) {
            same = false;
            break;
          }
        }
        if (same) continue;
      }
      let value: string;
      if (attribute.text === outlineOf) {
        outline ??= outlineOf(keys, at);
        value = outline;
      } else value = attribute.text(keys, at);
      const part = parts[attribute.part] as Element;
      if (wasKnown || part.getAttribute(attribute.name) !== value) {
        part.setAttribute(attribute.name, value);
      }
      known[i] = true;
      for (let j = 0; j < size; j += 1) written[from + j] = keys[at + j] as Key;
    }
  }
}

/** Paints one frame onto `image`, writing the attributes that differ from what it holds now. */
export function paint(image: Element, frame: MotionFrame, reduced: boolean): void {
  new Painter(image).paint(frame, reduced);
}
