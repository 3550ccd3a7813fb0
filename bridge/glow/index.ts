// The glow page's bridge script: gives the page `varnowickGlow`, through which it hears the
// pointer position and the order to fade out, and nothing else.
import { bridgeHost } from "../host";

type CursorListener = (point: { x: number; y: number }) => void;

const host = bridgeHost();
host.expose("varnowickGlow", {
  onCursor(listener: CursorListener) {
    if (typeof listener !== "function") return;
    host.on("glow:cursor", (point) => {
      const p = point as { x?: unknown; y?: unknown } | null;
      if (p && typeof p.x === "number" && typeof p.y === "number") listener({ x: p.x, y: p.y });
    });
  },
  onHide(listener: () => void) {
    if (typeof listener !== "function") return;
    host.on("glow:hide", () => listener());
  },
});
