import { afterEach, describe, expect, it } from "vitest";
import { deadPort, inThreadWorker, ScriptedPeer, type TestBitmap } from "../test/peer";
import { NOT_CONNECTED, SurfaceClient } from "./client";

let peer: ScriptedPeer;
let client: SurfaceClient<TestBitmap> | undefined;

afterEach(async () => {
  client?.close();
  client = undefined;
  await peer?.close();
});

function start(made: TestBitmap[] = [], url = () => peer.url) {
  const line = new SurfaceClient<TestBitmap>(async () => {
    await peer.listening;
    return { url: url(), token: "secret" };
  }, inThreadWorker(made));
  client = line;
  const opens: number[] = [];
  const failures: Array<[string, number]> = [];
  line.onOpen(() => opens.push(Date.now()));
  line.onFailure((message, attempts) => failures.push([message, attempts]));
  line.start();
  return { line, opens, failures };
}

async function accepted() {
  peer = peer ?? new ScriptedPeer();
  const made: TestBitmap[] = [];
  const started = start(made);
  await peer.received((frame) => frame.type === "hello");
  peer.state("doc-1");
  await peer.until(() => (started.opens.length ? true : undefined));
  return { ...started, made };
}

describe("the surface line", () => {
  it("says hello first, is accepted on the first state, and matches answers to requests", async () => {
    peer = new ScriptedPeer();
    const { line } = await accepted();
    expect(peer.last.received[0]).toEqual({
      type: "hello",
      token: "secret",
      events: "all",
      tiles: "runs",
    });
    expect(line.activeDocument).toBe("doc-1");
    const answer = line.request({ type: "selection" });
    const failed = line.request({ type: "history", direction: "undo" });
    const asked = await peer.received((frame) => frame.type === "selection");
    const undo = await peer.received((frame) => frame.type === "history");
    expect([asked.id, undo.id]).toEqual([1, 2]);
    peer.json({ id: 99, result: "nobody's" });
    peer.json({ id: undo.id, error: "There is nothing to undo." });
    peer.json({ id: asked.id, result: { kind: "odt", text: "x" } });
    await expect(answer).resolves.toEqual({ kind: "odt", text: "x" });
    await expect(failed).rejects.toThrow("There is nothing to undo.");
  });

  it("rejects a request at once while no socket is open", async () => {
    const line = new SurfaceClient(
      async () => ({ url: "ws://127.0.0.1:1", token: "t" }),
      () => {
        throw new Error("no worker here");
      },
    );
    await expect(line.request({ type: "selection" })).rejects.toThrow(NOT_CONNECTED);
    peer = new ScriptedPeer();
    // Before the worker's "open" a request would be dropped by the worker: it fails at once too.
    const { line: opening } = start();
    await expect(opening.request({ type: "selection" })).rejects.toThrow(NOT_CONNECTED);
  });

  it("hands tiles to their document, and closes what nobody takes", async () => {
    peer = new ScriptedPeer();
    const { line, made } = await accepted();
    const tiles: unknown[] = [];
    line.onTile("doc-1", (tile) => tiles.push(tile));
    const tile = { type: "tile", part: 0, zoom: 100, dpr: 1, col: 0, row: 0, size: 4 };
    peer.frame({ ...tile, document: "doc-1" }, 4 * 4 * 4);
    peer.frame({ ...tile, document: "doc-1", solid: [1, 2, 3, 255] }, 64);
    peer.frame({ ...tile, document: "doc-2" }, 64);
    const ten = line.pixels({ type: "thumbnail", part: 0, width: 10, height: 10 });
    peer.frame({ type: "pixels", id: 1, width: "10", height: 10 }, 399);
    peer.frame({ type: "pixels", id: 42, width: 2, height: 2 }, 16);
    await expect(ten).rejects.toThrow("The office host sent no pixels.");
    await peer.until(() => (made.length === 3 ? true : undefined));
    await peer.until(() => (made[2]?.closed ? true : undefined));
    expect(tiles).toHaveLength(2);
    expect(tiles[1]).toMatchObject({ bitmap: null, header: { solid: [1, 2, 3, 255] } });
    expect(made[1]?.closed).toBe(true);
    expect(made[0]?.closed).toBe(false);
  });

  it("asks for tiles as runs and unpacks them; runs that do not make the tile give none", async () => {
    peer = new ScriptedPeer();
    const { line, made } = await accepted();
    const tiles: Array<{ header: { row: number } }> = [];
    line.onTile("doc-1", (tile) => tiles.push(tile));
    const tile = { type: "tile", document: "doc-1", part: 0, zoom: 100, dpr: 1, col: 0, size: 2 };
    // Two pixels of one colour, one as it is, and one grey.
    const runs = new Uint8Array(
      new Uint32Array([0x80000002, 0xff0000ff, 1, 0xff00ff00, 0x40000001, 9]).buffer,
    );
    peer.frame({ ...tile, row: 0, encoding: "runs" }, runs);
    peer.frame({ ...tile, row: 1, encoding: "runs" }, runs.subarray(0, 16));
    peer.frame({ ...tile, row: 2 }, 16);
    await peer.until(() => (tiles.length === 2 ? true : undefined));
    expect(tiles.map((t) => t.header.row)).toEqual([0, 2]);
    expect([...(made[0]?.pixels ?? [])]).toEqual([
      ...[255, 0, 0, 255],
      ...[255, 0, 0, 255],
      ...[0, 255, 0, 255],
      ...[9, 9, 9, 255],
    ]);
  });

  it("reopens 250 ms after an accepted line drops, without a failure, and rejects what waited", async () => {
    peer = new ScriptedPeer();
    const { line, opens, failures } = await accepted();
    const waiting = line.request({ type: "selection" });
    await peer.received((frame) => frame.type === "selection");
    const dropped = Date.now();
    peer.last.socket.close();
    await expect(waiting).rejects.toThrow("The office host closed the connection.");
    await peer.until(() => (peer.sockets.length === 2 ? true : undefined));
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(200);
    await peer.received((frame) => frame.type === "hello");
    peer.state("doc-2");
    await peer.until(() => (opens.length === 2 ? true : undefined));
    expect(failures).toEqual([]);
    expect(line.activeDocument).toBe("doc-2");
    // The numbering goes on across the reconnect.
    void line.request({ type: "selection" }).catch(() => {});
    expect((await peer.received((frame) => frame.type === "selection")).id).toBe(2);
  });

  it("counts a line that closes before any state as a failed attempt, and one that cannot open", async () => {
    peer = new ScriptedPeer();
    peer.refuse = true;
    const { failures } = start();
    await peer.until(() => (failures.length >= 2 ? true : undefined));
    expect(failures[0]).toEqual(["The office host closed the connection.", 1]);
    expect(failures[1]?.[1]).toBe(2);
    client?.close();
    const url = await deadPort();
    const refused = start([], () => url);
    await peer.until(() => (refused.failures.length ? true : undefined));
    expect(refused.failures[0]).toEqual(["Could not reach the office host.", 1]);
  });

  it("counts a worker that cannot start as a failed attempt and tries again", async () => {
    peer = new ScriptedPeer();
    let made = 0;
    const line = new SurfaceClient(
      async () => ({ url: "ws://127.0.0.1:1", token: "t" }),
      () => {
        made += 1;
        const worker = {
          onmessage: null,
          onerror: null as ((event: unknown) => void) | null,
          postMessage: () => queueMicrotask(() => worker.onerror?.({})),
          terminate: () => {},
        };
        return worker;
      },
    );
    client = line as unknown as SurfaceClient<TestBitmap>;
    const failures: Array<[string, number]> = [];
    line.onFailure((message, attempts) => failures.push([message, attempts]));
    line.start();
    await peer.until(() => (failures.length >= 2 ? true : undefined));
    expect(failures[0]).toEqual(["Could not reach the office host.", 1]);
    expect(made).toBeGreaterThanOrEqual(2);
  });

  it("rejects waiting requests when closed and tries no more", async () => {
    peer = new ScriptedPeer();
    const { line } = await accepted();
    const waiting = line.request({ type: "selection" });
    line.close();
    await expect(waiting).rejects.toThrow("The office surface closed.");
    await new Promise((r) => setTimeout(r, 400));
    expect(peer.sockets).toHaveLength(1);
  });

  it("hands state and callback events over in order, the state set first", async () => {
    peer = new ScriptedPeer();
    const { line } = await accepted();
    const seen: string[] = [];
    line.onEvent((event) =>
      seen.push(event.type === "state" ? `state ${line.activeDocument}` : `lok ${event.kind}`),
    );
    peer.state("doc-2");
    peer.lok(2, "EMPTY");
    peer.json({ type: "other" });
    peer.lok(17, "EMPTY");
    await peer.until(() => (seen.length === 3 ? true : undefined));
    expect(seen).toEqual(["state doc-2", "lok 2", "lok 17"]);
  });
});
