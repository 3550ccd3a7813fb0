// The glow page: a soft glow along the window's edges in the holder's hue, a round hole that
// opens around the pointer near an edge, and an optional label pill that fades while the pointer
// is close to it. The edge glow is painted once per layout; frames only copy it and erase the hole,
// and the page draws only while something changes.

interface GlowBridge {
  onCursor(listener: (point: { x: number; y: number }) => void): void;
  onHide(listener: () => void): void;
}

declare global {
  interface Window {
    varnowickGlow?: GlowBridge;
  }
}

/** How far from an edge the hole can open, its radius and how near the label makes it peek. */
export const edgeReach = 150;
export const holeRadius = 190;
export const peekDistance = 56;
const settled = 0.004;

/** 0 at an edge, rising smoothly to 1 at `edgeReach` and beyond. */
export function edgeRamp(distance: number): number {
  if (!(distance > 0)) return 0;
  if (distance >= edgeReach) return 1;
  const t = distance / edgeReach;
  return t * t * (3 - 2 * t);
}

function readLook(search: string): { hue: number; top: number; label: string | null } {
  const query = new URLSearchParams(search);
  const number = (name: string, fallback: number) => {
    const text = query.get(name);
    const value = text === null || text.trim() === "" ? Number.NaN : Number(text);
    return Number.isFinite(value) ? value : fallback;
  };
  const label = query.get("label");
  return { hue: number("hue", 150), top: number("top", 0), label: label ? label : null };
}

function start(): void {
  const look = readLook(location.search);
  document.documentElement.style.setProperty("--hue", String(look.hue));
  const canvas = document.getElementById("glow") as HTMLCanvasElement;
  const context = canvas.getContext("2d");
  const label = document.getElementById("label") as HTMLElement;
  if (!context) return;
  if (look.label !== null) {
    (document.getElementById("label-text") as HTMLElement).textContent = look.label;
    label.style.top = `${look.top + 8}px`;
    label.hidden = false;
  }

  const edge = document.createElement("canvas");
  let ratio = 1;
  let width = 0;
  let height = 0;
  let target: { x: number; y: number } | null = null;
  let drawn: { x: number; y: number } | null = null;
  let strength = 0;
  let drawnStrength = Number.NaN;
  let lastFrame: number | null = null;
  let frameAsked = false;
  let shown = false;

  const layout = () => {
    ratio = window.devicePixelRatio || 1;
    width = window.innerWidth;
    height = window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    edge.width = canvas.width;
    edge.height = canvas.height;
    const paint = edge.getContext("2d");
    if (paint) {
      paint.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint.clearRect(0, 0, width, height);
      // Each pass fills a frame that lies wholly outside the window, so only its shadow falls in.
      for (const [blur, alpha] of [
        [56, 0.3],
        [16, 0.45],
        [3, 0.5],
      ] as const) {
        paint.save();
        paint.shadowBlur = blur * ratio;
        paint.shadowColor = `hsla(${look.hue}, 85%, 60%, ${alpha})`;
        paint.fillStyle = "#000";
        paint.beginPath();
        paint.rect(-400, -400, width + 800, height + 800);
        paint.rect(0, 0, width, height);
        paint.fill("evenodd");
        paint.restore();
      }
    }
    drawnStrength = Number.NaN;
    ask();
  };

  const wantedStrength = () => {
    if (!drawn) return 0;
    const distance = Math.min(drawn.x, drawn.y, width - drawn.x, height - drawn.y);
    return 1 - edgeRamp(distance);
  };

  const moving = () =>
    target !== null &&
    drawn !== null &&
    (Math.abs(target.x - drawn.x) > 0.3 || Math.abs(target.y - drawn.y) > 0.3);

  const peek = () => {
    if (label.hidden || !drawn) return;
    const box = label.getBoundingClientRect();
    const dx = Math.max(box.left - drawn.x, 0, drawn.x - box.right);
    const dy = Math.max(box.top - drawn.y, 0, drawn.y - box.bottom);
    label.classList.toggle("is-peeking", Math.hypot(dx, dy) < peekDistance);
  };

  const draw = () => {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(edge, 0, 0);
    if (strength > settled && drawn) {
      const x = drawn.x * ratio;
      const y = drawn.y * ratio;
      const radius = holeRadius * ratio;
      const hole = context.createRadialGradient(x, y, 0, x, y, radius);
      hole.addColorStop(0, `rgba(0, 0, 0, ${strength})`);
      hole.addColorStop(0.4, `rgba(0, 0, 0, ${0.92 * strength})`);
      hole.addColorStop(1, "rgba(0, 0, 0, 0)");
      context.save();
      context.globalCompositeOperation = "destination-out";
      context.fillStyle = hole;
      context.fillRect(x - radius, y - radius, radius * 2, radius * 2);
      context.restore();
    }
    drawnStrength = strength;
  };

  const frame = (now: number) => {
    frameAsked = false;
    if (!shown) {
      shown = true;
      document.body.classList.add("is-shown");
    }
    const dt = lastFrame === null ? 16 : Math.min(64, now - lastFrame);
    lastFrame = now;
    if (target && drawn) {
      const follow = 1 - Math.exp(-dt / 60);
      drawn = {
        x: drawn.x + (target.x - drawn.x) * follow,
        y: drawn.y + (target.y - drawn.y) * follow,
      };
    }
    const wanted = wantedStrength();
    strength += (wanted - strength) * (1 - Math.exp(-dt / 140));
    if (Math.abs(strength - wanted) < settled) strength = wanted;
    peek();
    if (strength !== drawnStrength || (strength > 0 && moving())) draw();
    if (moving() || strength !== wanted) ask();
    else lastFrame = null;
  };

  function ask() {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(frame);
  }

  window.varnowickGlow?.onCursor((point) => {
    if (typeof point?.x !== "number" || typeof point?.y !== "number") return;
    target = { x: point.x, y: point.y };
    if (!drawn) drawn = { ...target };
    ask();
  });
  window.varnowickGlow?.onHide(() => {
    document.body.classList.add("is-hiding");
  });
  window.addEventListener("resize", layout);
  layout();
}

if (typeof document !== "undefined" && document.getElementById("glow")) start();
