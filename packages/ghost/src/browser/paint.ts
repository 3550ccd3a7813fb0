// Writes a motion frame onto a drawn ghost's named parts, attribute by attribute, so that
// animating never goes through a render.
import { type MotionFrame, sampleMotion } from "../index";
import { type PartName, partAttributes, partNames } from "./drawing";

function partsOf(image: Element): Record<PartName, Element> {
  const parts = {} as Record<PartName, Element>;
  for (const name of partNames) {
    const part = image.querySelector(`[data-part="${name}"]`);
    if (!part) throw new Error(`GhostAvatar: SVG part "${name}" is missing from the renderer.`);
    parts[name] = part;
  }
  return parts;
}

const found = new WeakMap<Element, Record<PartName, Element>>();

export function paint(image: Element, frame: MotionFrame, reduced: boolean): void {
  let parts = found.get(image);
  // Parts found before stay valid while they are still inside the image.
  if (
    !parts ||
    !partNames.every((name) => parts?.[name].parentNode && image.contains(parts[name]))
  ) {
    parts = partsOf(image);
    found.set(image, parts);
  }
  const attributes = partAttributes(sampleMotion(frame, reduced));
  for (const name of partNames) {
    const part = parts[name];
    for (const [attribute, value] of Object.entries(attributes[name])) {
      if (part.getAttribute(attribute) !== value) part.setAttribute(attribute, value);
    }
  }
}
