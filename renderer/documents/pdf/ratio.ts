// How many device pixels per CSS pixel a page is drawn at.

/** The largest device pixel ratio used for drawing. */
export const MAX_RATIO = 2;
/** The most device pixels one page buffer may hold (2^25, as common PDF viewers use). */
export const MAX_BUFFER_PIXELS = 2 ** 25;

/**
 * The device ratio, capped at 2, and lowered further (below 1 when it must, which draws at a
 * smaller scale and lets the browser stretch the canvas) so that a page of the given CSS size
 * stays within the buffer limit: a zoomed page on a wide panel would otherwise pass the
 * browser's canvas limit and come out blank.
 */
export function renderRatio(cssWidth: number, cssHeight: number, deviceRatio: number): number {
  const wanted = Math.min(MAX_RATIO, deviceRatio > 0 ? deviceRatio : 1);
  const area = cssWidth * cssHeight;
  if (!(area > 0)) return wanted;
  return Math.min(wanted, Math.sqrt(MAX_BUFFER_PIXELS / area));
}
