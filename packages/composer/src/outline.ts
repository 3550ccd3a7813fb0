// The geometry of the box's rounded outline, and the style variables that aim the focus trace,
// the ready spot and the sent flash. Angles are radians clockwise from straight up.

export interface Shape {
  width: number;
  height: number;
  radius: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Bearing {
  r: number;
  turn: number;
  x: number;
  y: number;
}

const fullTurn = 2 * Math.PI;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The corner radius in use, the direction from the nearest corner centre, and that centre. */
export function bearing(shape: Shape, point: Point): Bearing {
  const { width, height } = shape;
  const r = Math.max(0, Math.min(shape.radius, width / 2, height / 2));
  let x = clamp(point.x, r, width - r);
  let y = clamp(point.y, r, height - r);
  let dx = point.x - x;
  let dy = point.y - y;
  if (dx === 0 && dy === 0) {
    const distances = [point.y, width - point.x, height - point.y, point.x];
    const side = distances.indexOf(Math.min(...distances));
    if (side === 0) [dx, dy, y] = [0, -1, r];
    else if (side === 1) [dx, dy, x] = [1, 0, width - r];
    else if (side === 2) [dx, dy, y] = [0, 1, height - r];
    else [dx, dy, x] = [-1, 0, r];
  }
  let turn = Math.atan2(dx, -dy);
  if (turn < 0) turn += fullTurn;
  if (turn >= fullTurn) turn -= fullTurn;
  return { r, turn, x, y };
}

/** The point of the outline nearest to `point` (away from the corner's centre in a corner). */
export function outlinePoint(shape: Shape, point: Point): Point {
  const { r, turn, x, y } = bearing(shape, point);
  return { x: x + r * Math.sin(turn), y: y - r * Math.cos(turn) };
}

/** Where a point of the outline lies, in hundredths of its length from the top edge's start. */
export function outlineShare(shape: Shape, point: Point): number {
  const { r, turn, x, y } = bearing(shape, point);
  const across = shape.width - 2 * r;
  const down = shape.height - 2 * r;
  const side = Math.min(3, Math.floor(turn / (Math.PI / 2)));
  const straight = [
    x - r,
    across + (y - r),
    across + down + (shape.width - r - x),
    2 * across + down + (shape.height - r - y),
  ][side] as number;
  const perimeter = 2 * across + 2 * down + fullTurn * r;
  if (perimeter <= 0) return 0;
  return ((straight + r * turn) / perimeter) * 100;
}

function shapeOf(box: HTMLElement): Shape {
  const rect = box.getBoundingClientRect();
  const radius = Number.parseFloat(getComputedStyle(box).borderTopLeftRadius) || 0;
  return { width: rect.width, height: rect.height, radius };
}

/** Aims the trace and the ready spot at the outline point nearest a pointer position. */
export function aimAt(box: HTMLElement, pointer: { clientX: number; clientY: number }): void {
  const shape = shapeOf(box);
  const rect = box.getBoundingClientRect();
  const local = { x: pointer.clientX - rect.left, y: pointer.clientY - rect.top };
  const spot = outlinePoint(shape, local);
  box.style.setProperty("--trace-from", outlineShare(shape, spot).toFixed(2));
  box.style.setProperty("--ready-x", `${spot.x.toFixed(1)}px`);
  box.style.setProperty("--ready-y", `${spot.y.toFixed(1)}px`);
}

/** Pointer-down handler of a composer box: the spot follows the pointer until release. */
export function pressAt(event: { currentTarget: EventTarget; clientX: number; clientY: number }) {
  const box = event.currentTarget as HTMLElement;
  aimAt(box, event);
  if (box.contains(document.activeElement)) return;
  box.setAttribute("data-pressing", "");
  const view = box.ownerDocument.defaultView ?? window;
  const move = (e: PointerEvent) => aimAt(box, e);
  const end = () => {
    box.removeAttribute("data-pressing");
    view.removeEventListener("pointermove", move);
    view.removeEventListener("pointerup", end);
    view.removeEventListener("pointercancel", end);
  };
  view.addEventListener("pointermove", move);
  view.addEventListener("pointerup", end);
  view.addEventListener("pointercancel", end);
}

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** Plays the brief flash of a sent message on a box. */
export function flashSent(box: HTMLElement): void {
  if (prefersReducedMotion() || typeof box.animate !== "function") return;
  box.animate(
    [
      { "--sent": 0, easing: "ease-out", offset: 0 },
      { "--sent": 1, easing: "ease-out", offset: 0.18 },
      { "--sent": 0, offset: 1 },
    ] as unknown as Keyframe[],
    { duration: 480 },
  );
}
