// A test client of the surface line: sends the hello and keeps every frame in arrival order.
import WebSocket from "ws";
import { decodeFrame } from "../src/frames";

export type Received =
  { text: Record<string, unknown> } | { header: Record<string, unknown>; pixels: Uint8Array };

export class SurfacePeer {
  readonly socket: WebSocket;
  readonly received: Received[] = [];
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
  #waiters: Array<() => void> = [];
  #nextId = 1;

  constructor(url: string, hello: unknown) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve) => {
      this.socket.on("open", () => {
        this.socket.send(JSON.stringify(hello));
        resolve();
      });
    });
    this.socket.on("message", (data, binary) => {
      const bytes = new Uint8Array(data as Buffer);
      this.received.push(
        binary ? decodeFrame(bytes) : { text: JSON.parse(Buffer.from(bytes).toString("utf8")) },
      );
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
    this.closed = new Promise((resolve) => this.socket.on("close", (code) => resolve(code)));
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Waits for a frame received at or after `from` that matches. */
  async next<T extends Received>(
    predicate: (received: Received) => boolean,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(predicate);
      if (found) return found as T;
      if (Date.now() > deadline) throw new Error("No such frame arrived.");
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  async request(message: Record<string, unknown>): Promise<Received> {
    const id = this.#nextId++;
    const from = this.received.length;
    this.send({ ...message, id });
    return this.next(
      (r) => ("text" in r ? r.text.id === id : r.header.id === id && r.header.type !== "tile"),
      from,
    );
  }

  tiles(
    document: string,
    from = 0,
  ): Array<{ header: Record<string, unknown>; pixels: Uint8Array }> {
    return this.received
      .slice(from)
      .filter(
        (r): r is { header: Record<string, unknown>; pixels: Uint8Array } =>
          "header" in r && r.header.type === "tile" && r.header.document === document,
      );
  }
}

export const isState = (r: Received) => "text" in r && r.text.type === "state";
