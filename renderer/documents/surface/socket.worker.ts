// The module worker that owns the office surface line's WebSocket.
import type { SocketWorkerCommand, SocketWorkerReport } from "./protocol";
import { socketWorker } from "./socket";

const scope = self as unknown as {
  postMessage(message: SocketWorkerReport, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<SocketWorkerCommand>) => void) | null;
};

const handle = socketWorker<ImageBitmap>({
  open: (url) => new WebSocket(url) as never,
  bitmap: (pixels, width, height) =>
    // The frame's own pixels, not a copy: the frame is not used again.
    createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height)),
  post: (report, transfer) => scope.postMessage(report, transfer),
  warn: (text) => console.warn(text),
});

scope.onmessage = (event) => handle(event.data);
