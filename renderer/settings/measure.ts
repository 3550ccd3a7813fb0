// Which settings sections stand in view, told only on change.
import { useEffect, useState } from "react";

/** A section whose edge is off by this much still counts as inside. */
export const slack = 1;
/** The title bar's height; it lies over the top of the scroller. */
export const headInset = 38;

export interface MeasuredSection {
  id: string;
  title: string;
  top: number;
  bottom: number;
}

export interface View {
  top: number;
  bottom: number;
}

export interface Measurement {
  sections: { id: string; title: string }[];
  inView: string[];
}

const empty: Measurement = { sections: [], inView: [] };

/** The ids of the sections that lie inside the view or cover it, in order. */
export function sectionsInView(sections: readonly MeasuredSection[], view: View): string[] {
  return sections
    .filter(
      (section) =>
        (section.top >= view.top - slack && section.bottom <= view.bottom + slack) ||
        (section.top <= view.top && section.bottom >= view.bottom),
    )
    .map((section) => section.id);
}

/** Same sections and same ones in view, in the same order; titles are not compared. */
export function sameMeasure(a: Measurement, b: Measurement): boolean {
  return (
    a.inView.length === b.inView.length &&
    a.sections.length === b.sections.length &&
    a.inView.every((id, i) => id === b.inView[i]) &&
    a.sections.every((section, i) => section.id === b.sections[i]?.id)
  );
}

/** The sections' edges and the view's height, in the scroller's own coordinates. */
interface Layout {
  sections: MeasuredSection[];
  height: number;
}

/** Reads where the sections lie; their place in the content holds until the layout changes. */
function layoutOf(scroller: HTMLElement): Layout {
  const box = scroller.getBoundingClientRect();
  const origin = box.top - scroller.scrollTop;
  const sections: MeasuredSection[] = [];
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-settings-section]")) {
    const rect = element.getBoundingClientRect();
    sections.push({
      id: element.id,
      title: element.dataset.title ?? "",
      top: rect.top - origin,
      bottom: rect.bottom - origin,
    });
  }
  return { sections, height: box.height };
}

function inViewOf(layout: Layout, scrollTop: number, inset: number): Measurement {
  return {
    sections: layout.sections.map(({ id, title }) => ({ id, title })),
    inView: sectionsInView(layout.sections, {
      top: scrollTop + inset,
      bottom: scrollTop + layout.height,
    }),
  };
}

/**
 * The sections in view as the scroller scrolls. The sections' places are read again only when
 * something was resized or added; a scroll itself reads just the scroll offset, so that scrolling
 * forces no layout and walks no elements.
 */
export function useSectionsInView(scroller: HTMLElement | null, inset: number): Measurement {
  const [measurement, setMeasurement] = useState<Measurement>(empty);
  useEffect(() => {
    if (!scroller) return;
    let layout: Layout | null = null;
    let told = empty;
    let frame: number | null = null;
    const tell = () => {
      if (!layout) return;
      const next = inViewOf(layout, scroller.scrollTop, inset);
      if (sameMeasure(told, next)) return;
      told = next;
      setMeasurement(next);
    };
    const run = () => {
      frame = null;
      layout = layoutOf(scroller);
      tell();
    };
    const relayout = () => {
      if (frame === null) frame = requestAnimationFrame(run);
    };
    relayout();
    scroller.addEventListener("scroll", tell, { passive: true });
    const resized = new ResizeObserver(relayout);
    resized.observe(scroller);
    const content = scroller.firstElementChild;
    if (content) resized.observe(content);
    // Sections swapped for others of the same height move nothing that a resize would tell.
    const changed = new MutationObserver(relayout);
    changed.observe(scroller, { childList: true, subtree: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", tell);
      resized.disconnect();
      changed.disconnect();
    };
  }, [scroller, inset]);
  return measurement;
}
