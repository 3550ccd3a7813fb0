import { describe, expect, it } from "vitest";
import type { TileHeader } from "../surface/protocol";
import {
  covering,
  outgoing,
  planTiles,
  requestTiles,
  TileCache,
  type TileRef,
  tileKey,
  tileTwips,
} from "./tiles";

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height = width,
  ) {}
  close() {
    this.closed = true;
  }
}

const layer = { part: 0, zoom: 100, dpr: 1 };
const header = (col: number, row: number, more: Partial<TileHeader> = {}): TileHeader => ({
  type: "tile",
  document: "d",
  ...layer,
  col,
  row,
  size: 256,
  ...more,
});
const ref = (col: number, row: number, more: Partial<TileRef> = {}): TileRef => ({
  ...layer,
  col,
  row,
  ...more,
});
const keys = (tiles: TileRef[]) => tiles.map((t) => `${t.col},${t.row}`);

describe("tile arithmetic", () => {
  it.each([
    [{ part: 0, zoom: 100, dpr: 2, col: 3, row: 4 }, "0:100:2:3:4"],
    [{ part: 1, zoom: 87.5, dpr: 1.5, col: 0, row: 0 }, "1:87.5:1.5:0:0"],
  ])("keys %j as %s", (tile, key) => expect(tileKey(tile)).toBe(key));

  it.each([
    [100, 3840],
    [200, 1920],
    [50, 7680],
  ])("a tile at %d %% is %d twips", (zoom, twips) => expect(tileTwips(zoom)).toBe(twips));

  it("covers the part of an area inside the document, clamped, with a ring that exists", () => {
    const doc = { width: 3840 * 3, height: 3840 * 2 };
    expect(keys(covering(layer, { x: -500, y: -500, width: 5000, height: 1000 }, doc))).toEqual([
      "0,0",
      "1,0",
    ]);
    // An edge on a tile boundary takes no further tile.
    expect(keys(covering(layer, { x: 0, y: 0, width: 3840, height: 3840 }, doc))).toEqual(["0,0"]);
    expect(keys(covering(layer, { x: 0, y: 0, width: 3840, height: 3840 }, doc, 1))).toEqual([
      "0,0",
      "1,0",
      "0,1",
      "1,1",
    ]);
    expect(covering(layer, { x: 20000, y: 0, width: 100, height: 100 }, doc)).toEqual([]);
  });
});

describe("the tile cache", () => {
  it("stores nothing for a frame without a bitmap or colour, but clears its request", () => {
    let now = 0;
    const cache = new TileCache<FakeBitmap>(1000, () => now);
    cache.requesting([ref(0, 0)]);
    expect(cache.wants(ref(0, 0))).toBe(false);
    cache.put(header(0, 0), null);
    expect(cache.get(ref(0, 0))).toBeUndefined();
    expect(cache.wants(ref(0, 0))).toBe(true);
    now = 1;
  });

  it("closes the bitmap it replaces and keeps the byte total", () => {
    const cache = new TileCache<FakeBitmap>(1 << 20);
    const first = new FakeBitmap(16);
    cache.put(header(0, 0), first);
    cache.put(header(0, 0), new FakeBitmap(8));
    expect(first.closed).toBe(true);
    expect(cache.bytes).toBe(8 * 8 * 4);
  });

  it("evicts a new tile that alone exceeds the budget", () => {
    const cache = new TileCache<FakeBitmap>(1000);
    const image = new FakeBitmap(16);
    cache.put(header(0, 0), image);
    expect(image.closed).toBe(true);
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it("evicts strictly from the least recently used end, solid tiles among them", () => {
    const cache = new TileCache<FakeBitmap>(3 * 1024);
    const a = new FakeBitmap(16);
    cache.put(header(0, 0), a);
    cache.put(header(1, 0, { solid: [255, 0, 0, 255] }), null);
    const c = new FakeBitmap(16);
    cache.put(header(2, 0), c);
    cache.get(ref(0, 0));
    cache.put(header(3, 0), new FakeBitmap(16));
    cache.put(header(4, 0), new FakeBitmap(16));
    expect(c.closed).toBe(true);
    expect(a.closed).toBe(false);
    expect(cache.get(ref(1, 0))).toBeUndefined();
    expect(cache.get(ref(0, 0))?.color).toBeNull();
  });

  it("gives a solid tile its colour and no bytes", () => {
    const cache = new TileCache<FakeBitmap>();
    cache.put(header(0, 0, { solid: [255, 0, 0, 255] }), null);
    expect(cache.get(ref(0, 0))).toMatchObject({ color: "rgba(255, 0, 0, 1)", bytes: 0 });
  });

  it.each([
    [2999, false],
    [3000, true],
  ])("wants a missing tile asked for %d ms ago: %s", (age, wanted) => {
    let now = 0;
    const cache = new TileCache<FakeBitmap>(1 << 20, () => now);
    cache.requesting([ref(0, 0)]);
    now = age;
    expect(cache.wants(ref(0, 0))).toBe(wanted);
  });

  it("wants a stale tile again, and invalidates by part and area", () => {
    const cache = new TileCache<FakeBitmap>(1 << 24);
    cache.put(header(0, 0), new FakeBitmap(4));
    cache.put(header(1, 0), new FakeBitmap(4));
    cache.put(header(0, 0, { part: 1 }), new FakeBitmap(4));
    cache.put(header(0, 0, { part: 1, zoom: 200 }), new FakeBitmap(4));
    expect(cache.wants(ref(0, 0))).toBe(false);
    cache.invalidate(0, { x: 0, y: 0, width: 3840, height: 3840 });
    expect(cache.wants(ref(0, 0))).toBe(true);
    expect(cache.wants(ref(1, 0))).toBe(false);
    cache.invalidate(1, null);
    expect(cache.wants(ref(0, 0, { part: 1 }))).toBe(true);
    expect(cache.wants(ref(0, 0, { part: 1, zoom: 200 }))).toBe(true);
    expect(cache.wants(ref(1, 0))).toBe(false);
    cache.invalidate(null, null);
    expect(cache.wants(ref(1, 0))).toBe(true);
  });

  it("retains only the given tiles and forgets every request", () => {
    const cache = new TileCache<FakeBitmap>(1 << 24);
    const gone = new FakeBitmap(4);
    cache.put(header(0, 0), new FakeBitmap(4));
    cache.put(header(1, 0), gone);
    cache.requesting([ref(5, 5)]);
    cache.retain([ref(0, 0)]);
    expect(gone.closed).toBe(true);
    expect(cache.outstanding(new Set())).toEqual([]);
    expect(cache.get(ref(0, 0))).toBeDefined();
  });
});

describe("planning tiles", () => {
  const doc = { width: 3840 * 10, height: 3840 * 10 };
  const area = { x: 3840, y: 3840, width: 3840 * 2, height: 3840 };

  it("asks for every visible tile, nearest the centre first, then the ring", () => {
    const cache = new TileCache<FakeBitmap>();
    const plan = planTiles(cache, layer, null, area, doc);
    expect(plan.current).toEqual([]);
    expect(plan.complete).toBe(false);
    expect(keys(plan.add).slice(0, 2)).toEqual(["1,1", "2,1"]);
    expect(plan.add).toHaveLength(2 + 10);
    expect(keys(plan.add.slice(2))).toEqual(
      keys(covering(layer, area, doc, 1).filter((t) => !(t.row === 1 && t.col >= 1 && t.col <= 2))),
    );
  });

  it("drops what is still outstanding for a place scrolled away from", () => {
    const cache = new TileCache<FakeBitmap>();
    const first = planTiles(cache, layer, null, area, doc);
    cache.requesting(first.add);
    const far = { x: 3840 * 8, y: 3840 * 8, width: 3840, height: 3840 };
    const plan = planTiles(cache, layer, null, far, doc);
    expect(keys(plan.drop)).toEqual(keys(first.add));
    expect(keys(plan.add)).toContain("8,8");
  });

  it("shows the fallback layer only while the current one is incomplete", () => {
    const cache = new TileCache<FakeBitmap>();
    const old = { part: 0, zoom: 50, dpr: 1 };
    cache.put(header(0, 0, { zoom: 50 }), new FakeBitmap(4));
    const plan = planTiles(cache, layer, old, area, doc);
    expect(plan.fallback).toHaveLength(1);
    cache.put(header(1, 1), new FakeBitmap(4));
    cache.put(header(2, 1), new FakeBitmap(4));
    const done = planTiles(cache, layer, old, area, doc);
    expect(done.complete).toBe(true);
    expect(done.fallback).toEqual([]);
  });

  it("keeps the older fallback when the zoom changes twice before the new layer completes", () => {
    const view = { ...layer, complete: true, fallback: null };
    const first = outgoing(view);
    expect(first).toEqual(layer);
    const second = outgoing({ part: 0, zoom: 150, dpr: 1, complete: false, fallback: first });
    expect(second).toEqual(layer);
  });
});

describe("the request step", () => {
  it("resets on a new ratio, sends nothing for an empty plan, and drops otherwise", () => {
    const cache = new TileCache<FakeBitmap>();
    const first = requestTiles(cache, 1, undefined, [ref(0, 0)], [ref(9, 9)]);
    expect(first).toEqual({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 0, 0]], drop: [] });
    expect(requestTiles(cache, 1, 1, [], [])).toBeNull();
    const drop = requestTiles(cache, 1, 1, [], [ref(0, 0)]);
    expect(drop).toMatchObject({ reset: false, add: [], drop: [[0, 100, 0, 0]] });
    expect(cache.outstanding(new Set())).toEqual([]);
    expect(requestTiles(cache, 2, 1, [], [])).toMatchObject({ reset: true, dpr: 2 });
  });
});
