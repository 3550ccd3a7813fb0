// The surface line against a scripted LibreOfficeKit: callbacks LibreOffice 7.4 never sends
// (tooltips), the tile queue, and what input reaches which document.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unpackRuns } from "@varnowick/contracts/tiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentInfo, Lok } from "../src/lok";
import { Office } from "../src/office";
import {
  type ClipboardContent,
  FramePool,
  normalise,
  SurfaceServer,
  tileHeaderRoom,
} from "../src/surface";
import { isState, SurfacePeer } from "./surface-client";

type Call = [name: string, ...args: unknown[]];

/**
 * Records every call; paints rows from 5 on as white paper and others as a gradient, but row 9
 * only in its first pixel (the rest must reach the window as zeros).
 */
function scriptedLok(calls: Call[]): Lok {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const info: DocumentInfo = {
    type: 0,
    parts: 1,
    part: 0,
    partNames: ["Page 1"],
    width: 12000,
    height: 16000,
    tileMode: 1,
  };
  let next = 1;
  return {
    init: () => "{}",
    load: () => next++,
    destroy: record("destroy"),
    saveAs: () => true,
    info: () => ({ ...info }),
    initializeForRendering: record("initializeForRendering"),
    setPart: record("setPart"),
    paintTile(document, buffer, width, height, part, x, y, tileWidth, tileHeight) {
      calls.push(["paintTile", document, width, height, part, x, y, tileWidth, tileHeight]);
      const paper = y >= 5 * tileHeight && y !== 9 * tileHeight;
      for (let i = 0; i < (y === 9 * tileHeight ? 1 : width * height); i++) {
        buffer[i * 4] = paper ? 255 : i % 256;
        buffer[i * 4 + 1] = 255;
        buffer[i * 4 + 2] = 255;
        buffer[i * 4 + 3] = 255;
      }
      return paper;
    },
    async paintTileAsync(...args) {
      return this.paintTile(...args);
    },
    paintWindow: record("paintWindow"),
    postKey: record("postKey"),
    postMouse: record("postMouse"),
    postText: record("postText"),
    postWindow: record("postWindow"),
    postWindowKey: record("postWindowKey"),
    postWindowMouse: record("postWindowMouse"),
    uno: record("uno"),
    textSelection: () => "",
    selectionType: () => 0,
    setTextSelection: record("setTextSelection"),
    resetSelection: record("resetSelection"),
    commandValues: () => "{}",
    clientZoom: record("clientZoom"),
    visibleArea: record("visibleArea"),
    paste: () => true,
    getClipboard: () => null,
    setClipboard: () => true,
  };
}

describe("surface line against a scripted office", () => {
  const calls: Call[] = [];
  const dir = mkdtempSync(join(tmpdir(), "vw-surface-"));
  let office: Office;
  let server: SurfaceServer;
  let peer: SurfacePeer;
  let handles: Record<string, number>;

  beforeAll(async () => {
    office = new Office(scriptedLok(calls), {
      changed: () => {},
      callback: (id, type, payload) => server.callback(id, type, payload),
    });
    server = new SurfaceServer(office);
    for (const id of ["a", "b"]) {
      writeFileSync(join(dir, `${id}.odt`), "");
      office.open(id, join(dir, `${id}.odt`), "odt");
    }
    handles = { a: office.handleOf("a"), b: office.handleOf("b") };
    office.shown = "a";
    await server.start();
    peer = new SurfacePeer(server.url, { type: "hello", token: server.token, events: "all" });
    await peer.next(isState);
  });

  afterAll(async () => {
    peer.socket.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("forwards a tooltip of the shown document and nothing of a hidden one", async () => {
    const from = peer.received.length;
    const tooltip = JSON.stringify({ text: "Bold (Ctrl+B)", rectangle: "10, 20, 30, 40" });
    office.receive(handles.b as number, 71, "hidden");
    office.receive(handles.a as number, 71, tooltip);
    const event = await peer.next((r) => "text" in r && r.text.type === "lok", from);
    expect(event).toEqual({ text: { type: "lok", kind: 71, payload: tooltip } });
    expect(
      peer.received.slice(from).filter((r) => "text" in r && r.text.payload === "hidden"),
    ).toEqual([]);
  });

  it.each([
    ["EMPTY, 0", "EMPTY, 0, 0"],
    ["EMPTY, 2, 0", "EMPTY, 2, 0"],
    ["0, 0, 3840, 3840, 1", "0, 0, 3840, 3840, 1"],
    ["EMPTY", "EMPTY"],
  ])("gives the invalidation %j to the window as %j", (payload, sent) => {
    expect(normalise(0, payload)).toBe(sent);
  });

  it("echoes each request in its tile header, paints at the requested zoom and sends paper as solid", async () => {
    calls.length = 0;
    const from = peer.received.length;
    peer.send({
      type: "tiles",
      dpr: 2,
      reset: true,
      add: [
        [0, 50, 1, 0],
        [0, 50, 0, 5],
      ],
      drop: [],
    });
    await peer.next(() => peer.tiles("a", from).length === 2, from);
    const [drawn, paper] = peer.tiles("a", from);
    expect(drawn?.header).toEqual({
      type: "tile",
      document: "a",
      part: 0,
      zoom: 50,
      dpr: 2,
      col: 1,
      row: 0,
      size: 512,
    });
    expect(drawn?.pixels.byteLength).toBe(512 * 512 * 4);
    expect(calls.find((c) => c[0] === "paintTile")).toEqual([
      "paintTile",
      handles.a,
      512,
      512,
      0,
      7680,
      0,
      7680,
      7680,
    ]);
    expect(paper?.header.solid).toEqual([255, 255, 255, 255]);
    expect(paper?.pixels.byteLength).toBe(0);
  });

  it("sends tiles painted into reused frames with nothing of an earlier tile left in them", async () => {
    const from = peer.received.length;
    const full = Array.from({ length: 6 }, (_, col) => [0, 100, col, 0]);
    peer.send({ type: "tiles", dpr: 1, reset: true, add: full, drop: [] });
    await peer.next(() => peer.tiles("a", from).length === 6, from);
    // The frames of those are written out and back in the pool; this one paints one pixel.
    peer.send({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 0, 9]], drop: [] });
    await peer.next(() => peer.tiles("a", from).length === 7, from);
    const tiles = peer.tiles("a", from);
    expect([...(tiles[2]?.pixels.subarray(4, 8) ?? [])]).toEqual([1, 255, 255, 255]);
    const partial = tiles[6];
    expect(partial?.header).toMatchObject({ col: 0, row: 9, size: 256 });
    expect(partial?.pixels.byteLength).toBe(256 * 256 * 4);
    expect([...(partial?.pixels.subarray(0, 4) ?? [])]).toEqual([0, 255, 255, 255]);
    expect(partial?.pixels.subarray(4).every((byte) => byte === 0)).toBe(true);
  });

  it("packs tiles as runs for a window that asked, and sends the rest as they are", async () => {
    const packing = new SurfacePeer(server.url, {
      type: "hello",
      token: server.token,
      events: "all",
      tiles: "runs",
    });
    await packing.next(isState);
    const rows = [9, 0];
    packing.send({
      type: "tiles",
      dpr: 1,
      reset: true,
      add: rows.map((r) => [0, 100, 0, r]),
      drop: [],
    });
    await packing.next(() => packing.tiles("a").length === 2);
    const [mark, gradient] = packing.tiles("a");
    packing.socket.close();
    expect(mark?.header).toMatchObject({ row: 9, encoding: "runs" });
    expect(mark?.pixels.byteLength).toBeLessThan(64);
    const unpacked = unpackRuns(mark?.pixels ?? new Uint8Array(), 256 * 256);
    expect([...(unpacked?.subarray(0, 4) ?? [])]).toEqual([0, 255, 255, 255]);
    expect(unpacked?.subarray(4).every((byte) => byte === 0)).toBe(true);
    expect(gradient?.header).toMatchObject({ row: 0 });
    expect(gradient?.header.encoding).toBeUndefined();
    expect(gradient?.pixels.byteLength).toBe(256 * 256 * 4);
  });

  it("sends a tile whose header does not fit the frame's room whole", async () => {
    const long = `doc-${"x".repeat(2 * tileHeaderRoom)}`;
    writeFileSync(join(dir, "long.odt"), "");
    office.open(long, join(dir, "long.odt"), "odt");
    office.shown = long;
    server.shownChanged();
    const from = peer.received.length;
    peer.send({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 1, 0]], drop: [] });
    await peer.next(() => peer.tiles(long, from).length === 1, from);
    const [tile] = peer.tiles(long, from);
    expect(tile?.header).toMatchObject({ document: long, col: 1, row: 0, size: 256 });
    expect([...(tile?.pixels.subarray(4, 8) ?? [])]).toEqual([1, 255, 255, 255]);
    expect(tile?.pixels.byteLength).toBe(256 * 256 * 4);
    office.close(long);
    office.shown = "a";
    server.shownChanged();
  });

  it("gives frames back zeroed and keeps at most 16 MiB of them", () => {
    const pool = new FramePool();
    const frame = pool.take(tileHeaderRoom + 16);
    expect(frame.every((byte) => byte === 0)).toBe(true);
    frame.fill(7);
    pool.give(frame);
    const again = pool.take(tileHeaderRoom + 16);
    expect(again).toBe(frame);
    expect(again.every((byte) => byte === 0)).toBe(true);
    for (let i = 0; i < 20; i++) pool.give(Buffer.alloc(1024 * 1024));
    expect(pool.bytes).toBe(16 * 1024 * 1024);
    expect(pool.take(10).length).toBe(10);
  });

  it("forgets earlier requests on reset, sends nothing for dropped tiles and ignores out-of-bounds ones", async () => {
    const from = peer.received.length;
    const many = Array.from({ length: 40 }, (_, row) => [0, 100, 0, row + 10]);
    peer.send({ type: "tiles", dpr: 1, reset: true, add: many, drop: [] });
    peer.send({
      type: "tiles",
      dpr: 1,
      reset: true,
      add: [
        [0, 100, 0, 1],
        [0, 100, 0, 2],
        [0, 100, 0, 3],
      ],
      drop: [],
    });
    peer.send({
      type: "tiles",
      dpr: 1,
      reset: false,
      add: [
        [0, 10, 0, 0],
        [0, 100, -1, 0],
      ],
      drop: [[0, 100, 0, 2]],
    });
    peer.send({ type: "tiles", dpr: 9, reset: true, add: [[0, 100, 0, 4]], drop: [] });
    await new Promise((r) => setTimeout(r, 200));
    const rows = peer.tiles("a", from).map((t) => t.header.row);
    // Tiles of the first update painted before the reset may arrive; none after it.
    const afterReset = rows.slice(rows.findIndex((row) => (row as number) < 10));
    expect(afterReset).toEqual([1, 3]);
  });

  it("sends input to the shown document and a state event when another is shown", async () => {
    calls.length = 0;
    peer.send({ type: "key", kind: 0, charCode: 65, keyCode: 0 });
    peer.send({ type: "mouse", kind: 0, x: 100, y: 200, count: 2, buttons: 1, modifier: 0 });
    await expect
      .poll(() => calls.filter((c) => c[0] === "postKey" || c[0] === "postMouse"))
      .toEqual([
        ["postKey", handles.a, 0, 65, 0],
        ["postMouse", handles.a, 0, 100, 200, 2, 1, 0],
      ]);
    const from = peer.received.length;
    office.shown = "b";
    server.shownChanged();
    const state = await peer.next(isState, from);
    expect(state).toMatchObject({
      text: { state: { activeDocumentId: "b", documents: ["a", "b"] } },
    });
    peer.send({ type: "key", kind: 0, charCode: 66, keyCode: 0 });
    await expect
      .poll(() => calls.filter((c) => c[0] === "postKey").at(-1))
      .toEqual(["postKey", handles.b, 0, 66, 0]);
  });

  it("answers unknown requests and requests without a shown document with an error by id", async () => {
    expect(await peer.request({ type: "frobnicate" })).toMatchObject({
      text: { error: "Unknown surface request: frobnicate." },
    });
    office.shown = null;
    expect(await peer.request({ type: "selection" })).toMatchObject({
      text: { error: "No document is shown." },
    });
    office.shown = "a";
  });
});

describe("the clipboard through the system's", () => {
  const dir = mkdtempSync(join(tmpdir(), "vw-clipboard-"));
  const written: ClipboardContent[] = [];
  let system: ClipboardContent | null = null;
  /** LibreOffice's own clipboard, and what its pastes took. */
  let own: Array<{ mimeType: string; data: Buffer }> = [];
  const pasted: string[] = [];
  let office: Office;
  let server: SurfaceServer;
  let peer: SurfacePeer;

  beforeAll(async () => {
    const lok = scriptedLok([]);
    lok.uno = (handle, command) => {
      if (command === ".uno:Copy")
        own = [
          { mimeType: "text/plain;charset=utf-8", data: Buffer.from("copied words") },
          { mimeType: "text/html", data: Buffer.from("<p>copied words</p>") },
        ];
      if (command === ".uno:Paste")
        pasted.push(own.map((e) => `${e.mimeType}: ${e.data}`).join(" | "));
      setTimeout(() => office.receive(handle, 16, JSON.stringify({ commandName: command })));
    };
    lok.getClipboard = (_handle, types) => own.filter((e) => types.includes(e.mimeType));
    lok.setClipboard = (_handle, entries) => {
      own = entries;
      return true;
    };
    office = new Office(lok, { changed: () => {}, callback: () => {} });
    writeFileSync(join(dir, "a.odt"), "");
    office.open("a", join(dir, "a.odt"), "odt");
    office.shown = "a";
    server = new SurfaceServer(office, {
      write: (content) => written.push(content),
      read: async () => system,
    });
    await server.start();
    peer = new SurfacePeer(server.url, { type: "hello", token: server.token, events: "all" });
    await peer.next(isState);
  });

  afterAll(async () => {
    peer.socket.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("puts a copy on the system clipboard as text and HTML", async () => {
    expect(await peer.request({ type: "clipboard", action: "copy" })).toMatchObject({
      text: { result: null },
    });
    expect(written).toEqual([{ text: "copied words", html: "<p>copied words</p>" }]);
  });

  it.each([
    [
      "the system's text",
      { text: "from elsewhere", html: "" },
      "text/plain;charset=utf-8: from elsewhere",
    ],
    [
      "its HTML and text",
      { text: "x", html: "<b>x</b>" },
      "text/html: <b>x</b> | text/plain;charset=utf-8: x",
    ],
    [
      "LibreOffice's own when the system's cannot be read",
      null,
      "text/html: <b>x</b> | text/plain;charset=utf-8: x",
    ],
  ])("pastes %s", async (_, content, expected) => {
    system = content;
    expect(await peer.request({ type: "clipboard", action: "paste" })).toMatchObject({
      text: { result: null },
    });
    expect(pasted.at(-1)).toBe(expected);
  });
});
