// The harness client's adoption of what the page's first script asked for and opened.
import { afterEach, describe, expect, it, vi } from "vitest";

const credentials = { url: "ws://127.0.0.1:4000", token: "t" };

class FakeSocket {
  static readonly OPEN = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closed = false;
  sent: string[] = [];
  constructor(
    readonly url: string,
    public readyState: number,
  ) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

async function loaded(socket: FakeSocket | null) {
  vi.resetModules();
  vi.stubGlobal("WebSocket", FakeSocket);
  const asked = Promise.resolve(credentials);
  vi.stubGlobal("__varnowickEarly", { credentials: asked, socket });
  const module = await import("./early-socket");
  return { ...module, asked };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the early harness socket", () => {
  it("is adopted when opened to the client's address; an open already past is replayed once", async () => {
    const socket = new FakeSocket("ws://127.0.0.1:4000/", 1);
    const { takeEarlyCredentials, takeEarlySocket, asked } = await loaded(socket);
    // A start that begins an attempt and supersedes it gets the same credentials twice.
    expect(takeEarlyCredentials()).toBe(asked);
    expect(takeEarlyCredentials()).toBe(asked);
    const adopted = takeEarlySocket("ws://127.0.0.1:4000");
    expect(adopted).not.toBeNull();
    const opened = vi.fn();
    if (adopted) adopted.onopen = opened;
    await Promise.resolve();
    expect(opened).toHaveBeenCalledTimes(1);
    adopted?.send("hello");
    expect(socket.sent).toEqual(["hello"]);
    // Later connections ask the bridge and open their own socket.
    expect(takeEarlyCredentials()).toBeNull();
    expect(takeEarlySocket("ws://127.0.0.1:4000")).toBeNull();
  });

  it.each([
    ["another address", new FakeSocket("ws://127.0.0.1:4001/", 1)],
    ["a socket that already closed", new FakeSocket("ws://127.0.0.1:4000/", 3)],
  ])("is closed and not adopted for %s", async (_name, socket) => {
    const { takeEarlySocket } = await loaded(socket);
    expect(takeEarlySocket("ws://127.0.0.1:4000")).toBeNull();
    expect(socket.closed).toBe(true);
  });

  it("leaves the client to its own socket when the page opened none", async () => {
    const { takeEarlyCredentials, takeEarlySocket, asked } = await loaded(null);
    expect(takeEarlyCredentials()).toBe(asked);
    expect(takeEarlySocket("ws://127.0.0.1:4000")).toBeNull();
  });
});
