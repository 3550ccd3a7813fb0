// Image markup: the strokes and notes drawn on a picture before it is sent, their geometry and
// note layout, and flattening them into a new file of the picture's own size.
export { drawMarks, flatten } from "./flatten";
export {
  canMarkUp,
  largestDisplayScale,
  type Mark,
  type MarkColor,
  type MarkNote,
  type MarkStroke,
  markColors,
  moveThreshold,
  noteLineHeight,
  noteSize,
  outputQuality,
  type PictureSize,
  penSize,
  withExtension,
} from "./marks";
export {
  type Box,
  type NoteLine,
  noteAt,
  noteBounds,
  noteFamily,
  noteFieldShift,
  noteFont,
  noteHalo,
  noteHaloWidth,
  noteLines,
  noteSlack,
  placeNote,
} from "./notes";
export { strokePath } from "./stroke";
