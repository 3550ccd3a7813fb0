// Binary frames of the surface line: header length (u32 LE), UTF-8 JSON header, RGBA pixels.
export function encodeFrame(header: Record<string, unknown>, pixels?: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(header), "utf8");
  const frame = Buffer.allocUnsafe(4 + json.byteLength + (pixels?.byteLength ?? 0));
  frame.writeUInt32LE(json.byteLength, 0);
  json.copy(frame, 4);
  if (pixels) frame.set(pixels, 4 + json.byteLength);
  return frame;
}

export function decodeFrame(frame: Uint8Array): {
  header: Record<string, unknown>;
  pixels: Uint8Array;
} {
  const view = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const length = view.readUInt32LE(0);
  return {
    header: JSON.parse(view.subarray(4, 4 + length).toString("utf8")),
    pixels: view.subarray(4 + length),
  };
}
