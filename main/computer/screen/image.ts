// Pictures of the screen as pixels: decoding a captured JPEG, cropping and scaling a capture to a
// region's picture size, painting masks in opaque black and encoding the result.

import type { ScreenRegion } from "@varnowick/repl";
import { jpeg, png as pngCodec } from "../../shell/codecs";

export const jpegQuality = 80;

/** Four bytes a pixel (RGBA), row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export function decodeJpeg(data: Uint8Array): Pixels {
  const decoded = jpeg().decode(data, {
    useTArray: true,
    formatAsRGBA: true,
    maxMemoryUsageInMB: 1024,
  });
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

export function encodeJpeg(pixels: Pixels, quality = jpegQuality): Uint8Array {
  const encoded = jpeg().encode(
    { width: pixels.width, height: pixels.height, data: Buffer.from(pixels.data) },
    quality,
  );
  return new Uint8Array(encoded.data);
}

export function decodePng(data: Uint8Array): Pixels {
  const png = pngCodec().sync.read(Buffer.from(data));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export function encodePng(pixels: Pixels): Uint8Array {
  const png = new (pngCodec())({ width: pixels.width, height: pixels.height });
  Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength).copy(png.data);
  return new Uint8Array(pngCodec().sync.write(png));
}

/** BGRA (as the desktop shell gives bitmaps) to RGBA, in a new buffer. */
export function fromBgra(width: number, height: number, bgra: Uint8Array): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i + 3 < data.length && i + 3 < bgra.length; i += 4) {
    data[i] = bgra[i + 2] as number;
    data[i + 1] = bgra[i + 1] as number;
    data[i + 2] = bgra[i] as number;
    data[i + 3] = bgra[i + 3] as number;
  }
  return { width, height, data };
}

/**
 * The part `crop` of the picture (in its pixels, clamped to it) scaled to `width` × `height`;
 * each output pixel averages the source pixels it covers, so shrinking does not alias.
 */
export function cropAndScale(
  source: Pixels,
  crop: ScreenRegion,
  width: number,
  height: number,
): Pixels {
  const left = Math.min(Math.max(0, crop.x), source.width - 1);
  const top = Math.min(Math.max(0, crop.y), source.height - 1);
  const cropWidth = Math.max(1, Math.min(crop.width, source.width - left));
  const cropHeight = Math.max(1, Math.min(crop.height, source.height - top));
  const out = new Uint8Array(width * height * 4);
  const sx = cropWidth / width;
  const sy = cropHeight / height;
  for (let y = 0; y < height; y++) {
    const y0 = top + Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(top + cropHeight, top + Math.ceil((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = left + Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(left + cropWidth, left + Math.ceil((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * source.width + xx) * 4;
          r += source.data[i] as number;
          g += source.data[i + 1] as number;
          b += source.data[i + 2] as number;
          a += source.data[i + 3] as number;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}

/**
 * Paints each mask (in shot coordinates) opaque black into a picture of `region` (the whole
 * shot without one), the picture having `scale` pixels per shot unit.
 */
export function paintMasks(
  pixels: Pixels,
  masks: readonly ScreenRegion[],
  origin: { x: number; y: number },
  scale: number,
): void {
  for (const mask of masks) {
    const left = Math.max(0, Math.floor((mask.x - origin.x) * scale));
    const top = Math.max(0, Math.floor((mask.y - origin.y) * scale));
    const right = Math.min(pixels.width, Math.ceil((mask.x + mask.width - origin.x) * scale));
    const bottom = Math.min(pixels.height, Math.ceil((mask.y + mask.height - origin.y) * scale));
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const i = (y * pixels.width + x) * 4;
        pixels.data[i] = 0;
        pixels.data[i + 1] = 0;
        pixels.data[i + 2] = 0;
        pixels.data[i + 3] = 255;
      }
    }
  }
}
