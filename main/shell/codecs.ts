// The JPEG and PNG codecs, loaded with the first picture coded: most starts never code one, and
// at rest their modules would stay in memory for nothing.
import { createRequire } from "node:module";
import type Jpeg from "jpeg-js";
import type { PNG } from "pngjs";

const require = createRequire(import.meta.url);
let jpegCodec: typeof Jpeg | undefined;
let pngCodec: typeof PNG | undefined;

export const jpeg = (): typeof Jpeg => {
  jpegCodec ??= require("jpeg-js") as typeof Jpeg;
  return jpegCodec;
};

export const png = (): typeof PNG => {
  pngCodec ??= (require("pngjs") as { PNG: typeof PNG }).PNG;
  return pngCodec;
};
