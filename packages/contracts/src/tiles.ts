// Office tile pixels on the surface line, packed by the office host and unpacked by the window:
// one codec for both ends, environment-neutral.

/**
 * Tile pixels as runs, for lines that asked for them: a window's socket moves bytes several times
 * slower than LibreOffice paints them, and a page of text is mostly runs of one colour with grey
 * edges. Blocks start with a u32 LE word whose top two bits say what follows and whose low 30 bits
 * count pixels: 10, one pixel repeated; 01, one byte per opaque grey pixel (r = g = b, a = 255),
 * padded with zeros to whole words; 00, the pixels as they are. Answers the packed length in
 * `out`, or 0 when packing would not save a quarter of the bytes (the tile is then sent as it is).
 */
export function packRuns(pixels: Uint8Array, out: Uint8Array): number {
  if (pixels.byteOffset % 4 !== 0 || out.byteOffset % 4 !== 0 || pixels.byteLength % 4 !== 0)
    return 0;
  const source = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength / 4);
  const target = new Uint32Array(out.buffer, out.byteOffset, Math.floor(out.byteLength / 4));
  const bytes = new Uint8Array(out.buffer, out.byteOffset, target.length * 4);
  const count = source.length;
  const limit = Math.min(target.length, Math.floor((count * 3) / 4));
  let at = 0;
  // The open literal block: where its word is, whether grey, and how many pixels it has.
  let literalAt = -1;
  let grey = false;
  let literal = 0;
  let i = 0;
  while (i < count) {
    const value = source[i] as number;
    let end = i + 1;
    while (end < count && source[end] === value) end++;
    const run = end - i;
    if (run >= 3) {
      if (at + 2 > limit) return 0;
      target[at++] = (0x80000000 | run) >>> 0;
      target[at++] = value;
      literalAt = -1;
    } else {
      const isGrey =
        value >>> 24 === 255 &&
        (value & 0xff) === ((value >>> 8) & 0xff) &&
        (value & 0xff) === ((value >>> 16) & 0xff);
      for (let k = 0; k < run; k++) {
        if (literalAt < 0 || grey !== isGrey || literal === 0x3fffffff) {
          if (at + 1 > limit) return 0;
          literalAt = at;
          grey = isGrey;
          literal = 0;
          target[at++] = 0;
        }
        if (grey) {
          if (literal % 4 === 0) {
            if (at + 1 > limit) return 0;
            target[at++] = 0;
          }
          bytes[(literalAt + 1) * 4 + literal] = value & 0xff;
        } else {
          if (at + 1 > limit) return 0;
          target[at++] = value;
        }
        literal++;
        target[literalAt] = ((grey ? 0x40000000 : 0) | literal) >>> 0;
      }
    }
    i = end;
  }
  return at * 4;
}

/** The pixels of packed runs (see `packRuns`), or null when they do not make exactly `count`. */
export function unpackRuns(
  packed: Uint8Array | Uint8ClampedArray,
  count: number,
): Uint8ClampedArray<ArrayBuffer> | null {
  if (packed.byteLength % 4 !== 0) return null;
  const aligned = packed.byteOffset % 4 === 0 ? packed : new Uint8Array(packed);
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 4);
  const bytes = new Uint8Array(aligned.buffer, aligned.byteOffset, aligned.byteLength);
  const pixels = new Uint32Array(count);
  let at = 0;
  let i = 0;
  while (i < words.length) {
    const word = words[i++] as number;
    const kind = word >>> 30;
    const run = word & 0x3fffffff;
    if (run === 0 || at + run > count) return null;
    if (kind === 2) {
      if (i >= words.length) return null;
      pixels.fill(words[i++] as number, at, at + run);
    } else if (kind === 1) {
      const length = Math.ceil(run / 4);
      if (i + length > words.length) return null;
      for (let k = 0; k < run; k++) {
        const v = bytes[i * 4 + k] as number;
        pixels[at + k] = (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;
      }
      i += length;
    } else if (kind === 0) {
      if (i + run > words.length) return null;
      pixels.set(words.subarray(i, i + run), at);
      i += run;
    } else return null;
    at += run;
  }
  return at === count ? new Uint8ClampedArray(pixels.buffer) : null;
}
