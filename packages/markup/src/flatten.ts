// Painting the marks into a new file of the picture's own size.
import { type Mark, outputQuality, withExtension } from "./marks";
import { noteFont, noteHalo, noteHaloWidth, noteLines } from "./notes";
import { strokePath } from "./stroke";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the marks, in list order, onto a context in picture pixels. */
export function drawMarks(context: Context2D, marks: readonly Mark[]): void {
  for (const mark of marks) {
    if (mark.kind === "stroke") {
      const path = strokePath(mark);
      if (path === "") continue;
      context.fillStyle = mark.color;
      context.fill(new Path2D(path));
      continue;
    }
    context.font = noteFont(mark);
    context.textBaseline = "middle";
    context.lineJoin = "round";
    context.lineWidth = noteHaloWidth(mark);
    context.strokeStyle = noteHalo(mark);
    context.fillStyle = mark.color;
    for (const line of noteLines(mark)) {
      context.strokeText(line.text, mark.x, line.y);
      context.fillText(line.text, mark.x, line.y);
    }
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: OffscreenCanvas | HTMLCanvasElement, type: string): Promise<Blob | null> {
  if ("convertToBlob" in canvas) {
    return canvas.convertToBlob({ type, quality: outputQuality }).catch(() => null);
  }
  return new Promise((resolve) => canvas.toBlob(resolve, type, outputQuality));
}

/** A new image file of the picture with the marks painted in, named after `name`. */
export async function flatten(picture: Blob, marks: readonly Mark[], name: string): Promise<File> {
  const frame = await createImageBitmap(picture);
  const canvas = canvasOf(frame.width, frame.height);
  const context = canvas.getContext("2d") as Context2D | null;
  if (!context) {
    frame.close();
    throw new Error("This image could not be drawn on.");
  }
  context.drawImage(frame, 0, 0);
  frame.close();
  drawMarks(context, marks);
  const wanted =
    picture.type === "image/jpeg" || picture.type === "image/webp" ? picture.type : "image/png";
  const blob = await encode(canvas, wanted);
  if (!blob) throw new Error("The marked-up image could not be made.");
  const type = blob.type || wanted;
  return new File([blob], withExtension(name, type), { type });
}
