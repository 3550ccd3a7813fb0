// Which settings sections stand in view, measured at most once a frame and only told on change.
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

export function measure(scroller: HTMLElement, inset: number): Measurement {
  const box = scroller.getBoundingClientRect();
  const measured: MeasuredSection[] = [];
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-settings-section]")) {
    const rect = element.getBoundingClientRect();
    measured.push({
      id: element.id,
      title: element.dataset.title ?? "",
      top: rect.top,
      bottom: rect.bottom,
    });
  }
  return {
    sections: measured.map(({ id, title }) => ({ id, title })),
    inView: sectionsInView(measured, { top: box.top + inset, bottom: box.bottom }),
  };
}

export function useSectionsInView(scroller: HTMLElement | null, inset: number): Measurement {
  const [measurement, setMeasurement] = useState<Measurement>(empty);
  useEffect(() => {
    if (!scroller) return;
    let frame: number | null = null;
    const run = () => {
      frame = null;
      const next = measure(scroller, inset);
      setMeasurement((current) => (sameMeasure(current, next) ? current : next));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(run);
    };
    schedule();
    scroller.addEventListener("scroll", schedule, { passive: true });
    const observer = new ResizeObserver(schedule);
    observer.observe(scroller);
    const content = scroller.firstElementChild;
    if (content) observer.observe(content);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", schedule);
      observer.disconnect();
    };
  }, [scroller, inset]);
  return measurement;
}
