// A scripted office host for tests: a loopback WebSocket server that records what it is sent and
// answers as a test says. Written from the surface line's wire format, not from the real host.
import { type AddressInfo, createServer } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import type { WorkerLike } from "../surface/client";
import type { SocketWorkerCommand, SocketWorkerReport } from "../surface/protocol";
import { socketWorker } from "../surface/socket";

export class TestBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels?: Uint8ClampedArray,
  ) {}
  close() {
    this.closed = true;
  }
}

export interface PeerSocket {
  socket: WebSocket;
  received: Record<string, unknown>[];
}

export class ScriptedPeer {
  readonly server: WebSocketServer;
  readonly sockets: PeerSocket[] = [];
  private waiters: Array<() => void> = [];
  /** Closes every new socket at once, before any state event. */
  refuse = false;
  readonly listening: Promise<void>;

  constructor() {
    this.server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    this.listening = new Promise((resolve) => this.server.once("listening", () => resolve()));
    this.server.on("connection", (socket) => {
      const peer: PeerSocket = { socket, received: [] };
      this.sockets.push(peer);
      if (this.refuse) socket.close();
      socket.on("message", (data) => {
        peer.received.push(JSON.parse(String(data)));
        this.wake();
      });
      this.wake();
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get last(): PeerSocket {
    return this.sockets[this.sockets.length - 1] as PeerSocket;
  }

  private wake() {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  async until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (Date.now() > end) throw new Error("timed out");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  /** The first frame received on the last socket that matches. */
  async received(match: (frame: Record<string, unknown>) => boolean) {
    return this.until(() => this.last?.received.find(match));
  }

  state(activeDocumentId: string | null, on = this.last) {
    on.socket.send(JSON.stringify({ type: "state", state: { activeDocumentId } }));
  }

  lok(kind: number, payload: string, on = this.last) {
    on.socket.send(JSON.stringify({ type: "lok", kind, payload }));
  }

  json(message: unknown, on = this.last) {
    on.socket.send(JSON.stringify(message));
  }

  /** A binary frame: the header, then `pixels` bytes of 255 or the bytes given. */
  frame(header: Record<string, unknown>, pixels: number | Uint8Array, on = this.last) {
    const head = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(head.length);
    on.socket.send(
      Buffer.concat([
        length,
        head,
        typeof pixels === "number" ? Buffer.alloc(pixels, 255) : pixels,
      ]),
    );
  }

  close(): Promise<void> {
    for (const { socket } of this.sockets) socket.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on which nothing listens. */
export async function deadPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `ws://127.0.0.1:${port}`;
}

/** The socket worker run on this thread, over Node's WebSocket, with test bitmaps. */
export function inThreadWorker(made: TestBitmap[] = []): () => WorkerLike {
  return () => {
    const worker: WorkerLike = {
      onmessage: null,
      postMessage: (command: SocketWorkerCommand) => queueMicrotask(() => handle(command)),
      terminate: () => handle({ type: "close" }),
    };
    const handle = socketWorker<TestBitmap>({
      open: (url) => new WebSocket(url) as never,
      bitmap: async (pixels, width, height) => {
        const bitmap = new TestBitmap(width, height, pixels);
        made.push(bitmap);
        return bitmap;
      },
      post: (report: SocketWorkerReport<TestBitmap>) =>
        queueMicrotask(() => worker.onmessage?.({ data: report })),
      warn: () => {},
    });
    return worker;
  };
}
