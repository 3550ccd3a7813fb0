// The Chrome bridge against socket clients that play the native host and extension.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserBridge, bridgeTexts, startBrowserBridge } from "./bridge";

interface Peer {
  socket: Socket;
  lines: unknown[];
  next(): Promise<unknown>;
  closed: Promise<void>;
  send(value: unknown): void;
}

function peer(endpoint: string): Promise<Peer> {
  return new Promise((resolve) => {
    const socket = connect(endpoint);
    const lines: unknown[] = [];
    const waiters: ((line: unknown) => void)[] = [];
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf("\n");
      while (end !== -1) {
        const line = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else lines.push(line);
        end = buffer.indexOf("\n");
      }
    });
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    socket.on("error", () => {});
    socket.on("connect", () =>
      resolve({
        socket,
        lines,
        closed,
        next: () =>
          lines.length > 0
            ? Promise.resolve(lines.shift())
            : new Promise((answer) => waiters.push(answer)),
        send: (value) =>
          socket.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`),
      }),
    );
  });
}

describe("the Chrome bridge", () => {
  const folders: string[] = [];
  const bridges: BrowserBridge[] = [];
  afterEach(async () => {
    for (const bridge of bridges.splice(0)) await bridge.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const start = async (timing?: { commandWaitMs?: number; helloIdleMs?: number }) => {
    const folder = join(mkdtempSync(join(tmpdir(), "vw-bridge-")), "browser");
    folders.push(folder);
    const bridge = await startBrowserBridge(folder, timing ? { timing } : {});
    bridges.push(bridge);
    return { folder, bridge };
  };
  const extension = async (bridge: BrowserBridge) => {
    const client = await peer(bridge.endpoint);
    client.send({ token: bridge.token });
    client.send({ hello: 2 });
    expect(await client.next()).toEqual({ ready: true });
    return client;
  };

  it("writes connection.json privately and answers commands by id", async () => {
    const { folder, bridge } = await start();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const path = join(folder, "connection.json");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      socket: bridge.endpoint,
      token: bridge.token,
    });
    expect(bridge.token).toMatch(/^[0-9a-f]{64}$/);
    await expect(bridge.send({ action: "open", sessionId: "s" })).rejects.toThrow(
      bridgeTexts.disconnected,
    );

    const client = await extension(bridge);
    expect(bridge.connected()).toBe(true);
    const first = bridge.send({ action: "open", sessionId: "s1" });
    const second = bridge.send({ action: "close", sessionId: "s2" });
    expect(await client.next()).toEqual({ action: "open", sessionId: "s1", id: 1 });
    expect(await client.next()).toEqual({ action: "close", sessionId: "s2", id: 2 });
    client.send({ id: 99, result: "unknown ids are ignored" });
    client.send({
      id: 2,
      error: "The agent's browser tab was closed or moved. Open the page again.",
    });
    client.send({ id: 1, result: { frameId: "f" } });
    await expect(second).rejects.toThrow("The agent's browser tab was closed or moved.");
    expect(await first).toEqual({ frameId: "f" });

    // Ids go on counting after a reconnection.
    client.socket.destroy();
    await client.closed;
    const again = await extension(bridge);
    const third = bridge.send({ action: "keep", sessionIds: [] });
    expect(await again.next()).toMatchObject({ id: 3 });
    again.send({ id: 3, result: null });
    expect(await third).toBeNull();
  });

  it.each([
    [
      "a token of the right length but another value",
      (token: string) => token.replace(/./, (c) => (c === "a" ? "b" : "a")),
    ],
    ["a token of another length", (token: string) => `${token}0`],
    ["a number", () => 7 as unknown as string],
  ])("ends the socket without a reply for %s", async (_what, wrong) => {
    const { bridge } = await start();
    const client = await peer(bridge.endpoint);
    client.send({ token: wrong(bridge.token) });
    client.send({ hello: 2 });
    await client.closed;
    expect(client.lines).toEqual([]);
    expect(bridge.connected()).toBe(false);
  });

  it("ends a socket for a line that is not JSON, an oversized buffer, or idleness before the hello", async () => {
    const { bridge } = await start({ helloIdleMs: 300 });
    const garbled = await peer(bridge.endpoint);
    garbled.send("not json");
    await garbled.closed;
    const flood = await peer(bridge.endpoint);
    flood.socket.write("x".repeat(5000));
    await flood.closed;
    const idle = await peer(bridge.endpoint);
    idle.send({ token: bridge.token });
    const started = Date.now();
    await idle.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect([garbled.lines, flood.lines, idle.lines]).toEqual([[], [], []]);
  });

  it("refuses another protocol and a second profile without disturbing the connected one", async () => {
    const { bridge } = await start();
    const old = await peer(bridge.endpoint);
    old.send({ token: bridge.token });
    old.send({ hello: 1 });
    expect(await old.next()).toEqual({ error: bridgeTexts.refused });
    await old.closed;

    const first = await extension(bridge);
    const second = await peer(bridge.endpoint);
    second.send({ token: bridge.token });
    second.send({ hello: 2 });
    expect(await second.next()).toEqual({ error: bridgeTexts.refused });
    await second.closed;
    const pending = bridge.send({ action: "open", sessionId: "s" });
    expect(await first.next()).toMatchObject({ action: "open" });
    first.send({ id: 1, result: null });
    expect(await pending).toBeNull();
  });

  it("drops the connection when Chrome does not answer, failing every waiting command", async () => {
    const { bridge } = await start({ commandWaitMs: 300 });
    const client = await extension(bridge);
    const waiting = bridge.send({ action: "open", sessionId: "a" }, 60_000);
    const slow = bridge.send({ action: "open", sessionId: "b" });
    await expect(slow).rejects.toThrow(bridgeTexts.noAnswer);
    await expect(waiting).rejects.toThrow(bridgeTexts.disconnected);
    await client.closed;
    expect(bridge.connected()).toBe(false);
  });

  it("refuses a command line over 1 MiB and keeps the connection", async () => {
    const { bridge } = await start();
    const client = await extension(bridge);
    await expect(
      bridge.send({
        action: "command",
        sessionId: "s",
        method: "Runtime.evaluate",
        params: { expression: "x".repeat(1_048_576) },
      }),
    ).rejects.toThrow(bridgeTexts.tooLarge);
    expect(bridge.connected()).toBe(true);
    const next = bridge.send({ action: "open", sessionId: "s" });
    expect(await client.next()).toMatchObject({ id: 2 });
    client.send({ id: 2, result: null });
    await next;
  });

  it("closing removes connection.json only while it still holds this bridge's token", async () => {
    const first = await start();
    const path = join(first.folder, "connection.json");
    await first.bridge.close();
    expect(() => statSync(path)).toThrow();
    const second = await start();
    const other = join(second.folder, "connection.json");
    writeFileSync(other, JSON.stringify({ socket: "elsewhere", token: "later" }));
    await second.bridge.close();
    expect(JSON.parse(readFileSync(other, "utf8"))).toEqual({
      socket: "elsewhere",
      token: "later",
    });
    expect(second.bridge.close()).toBe(second.bridge.close());
  });
});
