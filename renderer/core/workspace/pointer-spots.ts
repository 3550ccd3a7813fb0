// The pointer light of icon buttons and glowing controls: their style variables follow the
// pointer inside them.

export function followPointerSpots(root: Document | HTMLElement): () => void {
  const move = (event: Event) => {
    const pointer = event as PointerEvent;
    const target = pointer.target;
    if (!(target instanceof Element)) return;
    const spot = target.closest<HTMLElement>(".icon-button, .glow");
    if (!spot) return;
    const box = spot.getBoundingClientRect();
    spot.style.setProperty("--pointer-x", `${(pointer.clientX - box.left).toFixed(1)}px`);
    spot.style.setProperty("--pointer-y", `${(pointer.clientY - box.top).toFixed(1)}px`);
  };
  root.addEventListener("pointermove", move, { passive: true });
  return () => root.removeEventListener("pointermove", move);
}
