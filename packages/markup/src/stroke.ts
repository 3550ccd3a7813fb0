// The outline of a freehand stroke as SVG path data.
import { getStroke } from "perfect-freehand";
import type { MarkStroke } from "./marks";

const fixed = (n: number) => n.toFixed(2);
const point = (p: readonly number[]) => `${fixed(p[0] ?? 0)},${fixed(p[1] ?? 0)}`;
const middle = (a: readonly number[], b: readonly number[]) => [
  ((a[0] ?? 0) + (b[0] ?? 0)) / 2,
  ((a[1] ?? 0) + (b[1] ?? 0)) / 2,
];

/**
 * The filled outline of a stroke, smoothed through the midpoints of its outline points; the
 * empty text when the outline is too short to draw. An unfinished stroke has no end cap yet.
 */
export function strokePath(stroke: MarkStroke, finished = true): string {
  const outline = getStroke(stroke.points, {
    size: stroke.size,
    thinning: 0.5,
    smoothing: 0.5,
    streamline: 0.4,
    // Mouse and touch carry a constant pressure; the outliner makes up a livelier one.
    simulatePressure: !stroke.pressured,
    last: finished,
  });
  if (outline.length < 4) return "";
  const [p0, p1, p2] = outline as unknown as [number[], number[], number[]];
  const parts = [`M${point(p0)}`, `Q${point(p1)} ${point(middle(p1, p2))}`];
  for (let i = 2; i < outline.length - 1; i += 1) {
    parts.push(`T${point(middle(outline[i] as number[], outline[i + 1] as number[]))}`);
  }
  parts.push("Z");
  return parts.join(" ");
}
