import { useEffect, useState } from "react";

/**
 * False until the view's first frame is painted (a task after the frame, so what waits for it
 * is not drawn into that frame): what lies beside a view waits for it, so that the view paints
 * first.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterPaint(() => setPainted(true)), []);
  return painted;
}

/** Runs `run` in a task after the next frame is painted; answers what cancels it. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
