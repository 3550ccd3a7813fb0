// The tile arithmetic, the per-view tile cache and the planner that decides what to draw and ask.
import type { TileHeader } from "../surface/protocol";

/** Twips per CSS pixel at 100 %: 1440 to the inch, 96 pixels to the inch. */
export const TWIPS_PER_PX = 15;
export const TILE_PX = 256;
export const REQUEST_EXPIRY_MS = 3000;
export const DEFAULT_TILE_BUDGET = 192 * 1024 * 1024;

/** Twips per CSS pixel at a zoom in percent. */
export function twipsPerPx(zoom: number): number {
  return (TWIPS_PER_PX * 100) / zoom;
}

export function tileTwips(zoom: number): number {
  return TILE_PX * twipsPerPx(zoom);
}

export interface TileLayer {
  part: number;
  zoom: number;
  dpr: number;
}

export interface TileRef extends TileLayer {
  col: number;
  row: number;
}

export type TileSpec = [part: number, zoom: number, col: number, row: number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Anything with a close, as image bitmaps have. */
export interface Closable {
  close(): void;
  width: number;
  height: number;
}

export interface PaintedTile<Image extends Closable = ImageBitmap> extends TileRef {
  image: Image | null;
  color: string | null;
  bytes: number;
  stale: boolean;
}

export interface TilePlan<Image extends Closable = ImageBitmap> {
  current: PaintedTile<Image>[];
  fallback: PaintedTile<Image>[];
  complete: boolean;
  add: TileRef[];
  drop: TileRef[];
}

export interface TilesUpdate {
  type: "tiles";
  dpr: number;
  reset: boolean;
  add: TileSpec[];
  drop: TileSpec[];
}

export function tileKey(tile: TileRef): string {
  return [tile.part, tile.zoom, tile.dpr, tile.col, tile.row].map(String).join(":");
}

export function tileSpec(tile: TileRef): TileSpec {
  return [tile.part, tile.zoom, tile.col, tile.row];
}

export function overlaps(tile: TileRef, rect: Rect): boolean {
  const edge = tileTwips(tile.zoom);
  const x = tile.col * edge;
  const y = tile.row * edge;
  return (
    x < rect.x + rect.width && rect.x < x + edge && y < rect.y + rect.height && rect.y < y + edge
  );
}

export function rgba([r, g, b, a]: readonly [number, number, number, number]): string {
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

export function painted<T>(entry: T | undefined): entry is T {
  return entry !== undefined;
}

function refOf(tile: TileRef): TileRef {
  return { part: tile.part, zoom: tile.zoom, dpr: tile.dpr, col: tile.col, row: tile.row };
}

export class TileCache<Image extends Closable = ImageBitmap> {
  readonly budget: number;
  readonly clock: () => number;
  private readonly painted = new Map<string, PaintedTile<Image>>();
  private readonly requested = new Map<string, { tile: TileRef; at: number }>();
  bytes = 0;

  constructor(budget = DEFAULT_TILE_BUDGET, clock: () => number = () => performance.now()) {
    this.budget = budget;
    this.clock = clock;
  }

  get size(): number {
    return this.painted.size;
  }

  get(tile: TileRef): PaintedTile<Image> | undefined {
    const key = tileKey(tile);
    const entry = this.painted.get(key);
    if (!entry) return undefined;
    this.painted.delete(key);
    this.painted.set(key, entry);
    return entry;
  }

  put(header: TileHeader, image: Image | null): void {
    const tile = refOf(header);
    const key = tileKey(tile);
    this.requested.delete(key);
    if (!image && !header.solid) return;
    const old = this.painted.get(key);
    if (old) this.evict(key, old);
    const bytes = image ? image.width * image.height * 4 : 0;
    this.painted.set(key, {
      ...tile,
      image,
      color: header.solid ? rgba(header.solid) : null,
      bytes,
      stale: false,
    });
    this.bytes += bytes;
    for (const [oldest, entry] of this.painted) {
      if (this.bytes <= this.budget) break;
      this.evict(oldest, entry);
    }
  }

  wants(tile: TileRef): boolean {
    const key = tileKey(tile);
    const asked = this.requested.get(key);
    if (asked && this.clock() - asked.at < REQUEST_EXPIRY_MS) return false;
    const entry = this.painted.get(key);
    return !entry || entry.stale;
  }

  outstanding(needed: Set<string>): TileRef[] {
    const out: TileRef[] = [];
    for (const [key, { tile }] of this.requested) if (!needed.has(key)) out.push(tile);
    return out;
  }

  requesting(tiles: TileRef[]): void {
    const at = this.clock();
    for (const tile of tiles) {
      const key = tileKey(tile);
      const known = this.requested.get(key);
      if (known) known.at = at;
      else this.requested.set(key, { tile: refOf(tile), at });
    }
  }

  withdrawn(tiles: TileRef[]): void {
    for (const tile of tiles) this.requested.delete(tileKey(tile));
  }

  forgetRequests(): void {
    this.requested.clear();
  }

  invalidate(part: number | null, rect: Rect | null): void {
    for (const entry of this.painted.values()) {
      if (part !== null && entry.part !== part) continue;
      if (rect && !overlaps(entry, rect)) continue;
      entry.stale = true;
    }
  }

  retain(tiles: TileRef[]): void {
    const keep = new Set(tiles.map(tileKey));
    for (const [key, entry] of [...this.painted]) if (!keep.has(key)) this.evict(key, entry);
    this.forgetRequests();
  }

  clear(): void {
    for (const [key, entry] of [...this.painted]) this.evict(key, entry);
    this.forgetRequests();
  }

  private evict(key: string, entry: PaintedTile<Image>): void {
    entry.image?.close();
    this.bytes -= entry.bytes;
    this.painted.delete(key);
  }
}

/**
 * The tiles of a layer over an area inside the document, grown by `ring` tiles on each side.
 * An area's right or bottom boundary on a tile edge does not take the next tile; the area is
 * clamped to the first tile and to the last tile that starts inside the document.
 */
export function covering(layer: TileLayer, area: Rect, document: Size, ring = 0): TileRef[] {
  const edge = tileTwips(layer.zoom);
  const lastCol = Math.max(0, Math.ceil(document.width / edge) - 1);
  const lastRow = Math.max(0, Math.ceil(document.height / edge) - 1);
  if (document.width <= 0 || document.height <= 0 || area.width <= 0 || area.height <= 0) {
    return [];
  }
  const right = Math.min(area.x + area.width, document.width);
  const bottom = Math.min(area.y + area.height, document.height);
  if (right <= 0 || bottom <= 0 || area.x >= document.width || area.y >= document.height) return [];
  const fromCol = Math.max(0, Math.floor(Math.max(0, area.x) / edge) - ring);
  const fromRow = Math.max(0, Math.floor(Math.max(0, area.y) / edge) - ring);
  const toCol = Math.min(lastCol, Math.ceil(right / edge) - 1 + ring);
  const toRow = Math.min(lastRow, Math.ceil(bottom / edge) - 1 + ring);
  const tiles: TileRef[] = [];
  for (let row = fromRow; row <= toRow; row++) {
    for (let col = fromCol; col <= toCol; col++) tiles.push({ ...layer, col, row });
  }
  return tiles;
}

export function planTiles<Image extends Closable>(
  cache: TileCache<Image>,
  layer: TileLayer,
  fallbackLayer: TileLayer | null,
  area: Rect,
  document: Size,
): TilePlan<Image> {
  const layerOnly = { part: layer.part, zoom: layer.zoom, dpr: layer.dpr };
  const edge = tileTwips(layer.zoom);
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const distance = (tile: TileRef) =>
    Math.hypot((tile.col + 0.5) * edge - cx, (tile.row + 0.5) * edge - cy);
  const visible = covering(layerOnly, area, document)
    .map((tile) => ({ tile, d: distance(tile) }))
    .sort((a, b) => a.d - b.d)
    .map(({ tile }) => tile);
  const visibleKeys = new Set(visible.map(tileKey));
  const ring = covering(layerOnly, area, document, 1).filter((t) => !visibleKeys.has(tileKey(t)));
  const needed = new Set([...visibleKeys, ...ring.map(tileKey)]);
  const current = visible.map((tile) => cache.get(tile)).filter(painted);
  const complete = current.length === visible.length;
  const fallback =
    !complete && fallbackLayer
      ? covering(
          { part: fallbackLayer.part, zoom: fallbackLayer.zoom, dpr: fallbackLayer.dpr },
          area,
          document,
        )
          .map((tile) => cache.get(tile))
          .filter(painted)
      : [];
  const add = [...visible, ...ring].filter((tile) => cache.wants(tile));
  const drop = cache.outstanding(needed);
  return { current, fallback, complete, add, drop };
}

/** The fallback layer to keep when the view's zoom or device pixel ratio is about to change. */
export function outgoing(view: {
  part: number;
  zoom: number;
  dpr: number;
  complete: boolean;
  fallback: TileLayer | null;
}): TileLayer | null {
  if (view.complete || !view.fallback) return { part: view.part, zoom: view.zoom, dpr: view.dpr };
  return view.fallback;
}

/**
 * The request step: the message to send for a plan's additions and drops, or null when there is
 * nothing to say. `tileDpr` is the ratio of the last update sent (undefined when unset).
 */
export function requestTiles<Image extends Closable>(
  cache: TileCache<Image>,
  dpr: number,
  tileDpr: number | undefined,
  add: TileRef[],
  drop: TileRef[],
): TilesUpdate | null {
  const reset = tileDpr !== dpr;
  if (reset) cache.forgetRequests();
  else if (add.length === 0 && drop.length === 0) return null;
  else cache.withdrawn(drop);
  const update: TilesUpdate = {
    type: "tiles",
    dpr,
    reset,
    add: add.map(tileSpec),
    drop: reset ? [] : drop.map(tileSpec),
  };
  cache.requesting(add);
  return update;
}
