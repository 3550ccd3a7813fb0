// The socket worker's workings, apart from the worker scope so that they run in tests as well.
import { unpackRuns } from "@varnowick/contracts/tiles";
import type { SocketWorkerCommand, SocketWorkerReport } from "./protocol";
import { bitmapFits, frameSize, splitFrame } from "./protocol";

interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SocketWorkerHost<Bitmap> {
  open: (url: string) => SocketLike;
  bitmap: (pixels: Uint8ClampedArray, width: number, height: number) => Promise<Bitmap>;
  post: (report: SocketWorkerReport<Bitmap>, transfer: Bitmap[]) => void;
  warn: (text: string) => void;
}

const OPEN = 1;

/** Returns the handler of the window's commands. */
export function socketWorker<Bitmap>(host: SocketWorkerHost<Bitmap>) {
  let socket: SocketLike | null = null;
  let chain: Promise<void> = Promise.resolve();

  const report = (
    make: () => Promise<SocketWorkerReport<Bitmap> | null> | SocketWorkerReport<Bitmap> | null,
    owner: SocketLike,
  ) => {
    // Frames decode at once, side by side; only their reports wait for the ones before.
    const made = Promise.resolve()
      .then(make)
      .catch(() => null);
    chain = chain
      .then(async () => {
        const next = await made;
        if (!next || socket !== owner) {
          if (next && "bitmap" in next && next.bitmap)
            (next.bitmap as { close?: () => void }).close?.();
          return;
        }
        const bitmap = "bitmap" in next ? next.bitmap : null;
        host.post(next, bitmap ? [bitmap] : []);
      })
      .catch(() => {});
  };

  const binary = async (data: ArrayBuffer): Promise<SocketWorkerReport<Bitmap> | null> => {
    try {
      const frame = splitFrame(data);
      const { header } = frame;
      const { width, height } = frameSize(header);
      const pixels =
        header.type === "tile" && header.encoding === "runs"
          ? unpackRuns(frame.pixels, width * height)
          : frame.pixels;
      if (!pixels) throw new Error("unreadable runs");
      const bitmap = bitmapFits(width, height, pixels.byteLength)
        ? await host.bitmap(pixels, width, height)
        : null;
      if (header.type === "tile") {
        return { type: "tile", header: header as never, bitmap };
      }
      return { type: "pixels", header: header as never, bitmap };
    } catch {
      host.warn("office surface: unreadable frame");
      return null;
    }
  };

  return (command: SocketWorkerCommand) => {
    if (command.type === "connect") {
      socket?.close();
      const opened = host.open(command.url);
      socket = opened;
      opened.binaryType = "arraybuffer";
      let ended = false;
      const end = (reason: string) => {
        if (ended) return;
        ended = true;
        report(() => ({ type: "closed", reason }), opened);
      };
      opened.onopen = () => {
        opened.send(
          JSON.stringify({ type: "hello", token: command.token, events: "all", tiles: "runs" }),
        );
        report(() => ({ type: "open" }), opened);
      };
      opened.onmessage = (event) => {
        const data = event.data;
        if (typeof data === "string") {
          report(() => {
            try {
              return { type: "message", message: JSON.parse(data) };
            } catch {
              return null;
            }
          }, opened);
        } else if (data instanceof ArrayBuffer) {
          report(() => binary(data), opened);
        } else if (ArrayBuffer.isView(data)) {
          const view = data as ArrayBufferView;
          const copy = new Uint8Array(view.byteLength);
          copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
          report(() => binary(copy.buffer), opened);
        }
      };
      opened.onclose = () => end("The office host closed the connection.");
      opened.onerror = () => end("The office host connection failed.");
    } else if (command.type === "send") {
      if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(command.message));
    } else {
      const closing = socket;
      socket = null;
      closing?.close();
    }
  };
}
