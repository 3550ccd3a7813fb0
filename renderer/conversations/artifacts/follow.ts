// Watching an artifact frame's box: whether it is near the visible area of its scroller, and the
// heights its page reports.
import { artifactFrameHeight, artifactHeightMessage } from "@varnowick/contracts";

/** A reported height as the frame takes it, or null when it is no height. */
export function frameHeight(data: unknown): number | null {
  if (typeof data !== "object" || data === null) return null;
  const { type, height } = data as { type?: unknown; height?: unknown };
  if (type !== artifactHeightMessage || typeof height !== "number" || !Number.isFinite(height))
    return null;
  return Math.min(artifactFrameHeight.max, Math.max(artifactFrameHeight.min, Math.ceil(height)));
}

/** The nearest ancestor that scrolls vertically, or null for the window. */
export function scrollerOf(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay") return node;
  }
  return null;
}

export function followArtifactFrame(
  box: HTMLElement,
  on: { near: (near: boolean) => void; height: (height: number) => void },
): () => void {
  const scroller = scrollerOf(box);
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1];
      if (last) on.near(last.isIntersecting);
    },
    // One viewport above and below the visible area.
    { root: scroller, rootMargin: "100% 0px 100% 0px" },
  );
  observer.observe(box);
  const onMessage = (event: MessageEvent) => {
    const frame = box.querySelector("iframe");
    if (!frame || event.source !== frame.contentWindow) return;
    const height = frameHeight(event.data);
    if (height !== null) on.height(height);
  };
  window.addEventListener("message", onMessage);
  return () => {
    observer.disconnect();
    window.removeEventListener("message", onMessage);
  };
}
