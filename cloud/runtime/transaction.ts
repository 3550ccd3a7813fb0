// A function's view of the database: one snapshot plus its own pending writes. Mutations commit
// their writes at the end in one SQLite transaction; a throw simply drops them. Nested mutations
// get a child view whose writes fold into the parent only when they succeed. Every read is
// recorded as the index range it covered or the id it fetched, so a subscription re-runs only
// when a commit touches what it saw.
import {
  type Change,
  compareKeys,
  type Doc,
  type Key,
  type Position,
  type Snapshot,
  type Store,
  type Write,
} from "./store";

/** One range read: the keys it covers are those `position` puts at 0, up to `last` unless done. */
export interface RangeRead {
  table: string;
  index: string;
  position: Position;
  direction: "asc" | "desc";
  /** The last key handed out; with `done` false, nothing past it in `direction` was read. */
  last: Key | null;
  done: boolean;
}

export interface ReadSet {
  ranges: RangeRead[];
  /** Ids fetched with `get`, found or not. */
  ids: Set<string>;
}

/** True when a committed change touches what a read set saw. */
export function readSetTouched(store: Store, reads: ReadSet, changes: readonly Change[]): boolean {
  for (const change of changes) {
    if (reads.ids.has(change.id)) return true;
    for (const range of reads.ranges) {
      if (range.table !== change.table) continue;
      for (const doc of [change.old, change.doc]) {
        if (doc && rangeCovers(range, store.indexKey(range.table, range.index, doc))) return true;
      }
    }
  }
  return false;
}

function rangeCovers(range: RangeRead, key: Key): boolean {
  if (range.position(key) !== 0) return false;
  if (range.done) return true;
  if (!range.last) return false;
  const c = compareKeys(key, range.last);
  return range.direction === "asc" ? c <= 0 : c >= 0;
}

export class Transaction {
  readonly writes = new Map<string, Write>();
  readonly reads: ReadSet;
  readonly blobs: { id: string; bytes: Uint8Array }[] = [];
  readonly deleteBlobs: string[] = [];

  constructor(
    readonly store: Store,
    readonly snapshot: Snapshot,
    readonly parent: Transaction | null = null,
  ) {
    this.reads = parent ? parent.reads : { ranges: [], ids: new Set() };
  }

  child(): Transaction {
    return new Transaction(this.store, this.snapshot, this);
  }

  /** Folds a successful child's writes into this view. */
  absorb(child: Transaction): void {
    for (const [id, w] of child.writes) this.writes.set(id, w);
    this.blobs.push(...child.blobs);
    this.deleteBlobs.push(...child.deleteBlobs);
  }

  private pending(id: string): Write | undefined {
    return this.writes.get(id) ?? this.parent?.pending(id);
  }

  private hasWritesFor(table: string): boolean {
    for (const w of this.writes.values()) if (w.table === table) return true;
    return this.parent?.hasWritesFor(table) ?? false;
  }

  private collectWrites(table: string, into: Map<string, Doc | null>): void {
    this.parent?.collectWrites(table, into);
    for (const [id, w] of this.writes) if (w.table === table) into.set(id, w.doc);
  }

  get(table: string, id: string): Doc | null {
    this.reads.ids.add(id);
    const w = this.pending(id);
    if (w) return w.table === table ? w.doc : null;
    return this.store.get(this.snapshot, table, id);
  }

  /**
   * The documents of one index range in order, pending writes included. The caller updates
   * the returned record's `last` and `done` as it reads, so the read set holds what it saw.
   */
  scan(
    table: string,
    index: string,
    position: Position,
    direction: "asc" | "desc",
  ): { rows: Iterator<{ key: Key; doc: Doc }>; read: RangeRead } {
    const base = this.store.scan(this.snapshot, table, index, position, direction);
    const read: RangeRead = { table, index, position, direction, last: null, done: false };
    this.reads.ranges.push(read);
    if (!this.hasWritesFor(table)) return { rows: base[Symbol.iterator](), read };
    const changes = new Map<string, Doc | null>();
    this.collectWrites(table, changes);
    const added: { key: Key; doc: Doc }[] = [];
    for (const doc of changes.values()) {
      if (!doc) continue;
      const key = this.store.indexKey(table, index, doc);
      if (position(key) === 0) added.push({ key, doc });
    }
    const sign = direction === "asc" ? 1 : -1;
    added.sort((a, b) => sign * compareKeys(a.key, b.key));
    function* merged(): Generator<{ key: Key; doc: Doc }> {
      let next = 0;
      for (const row of base) {
        if (changes.has(row.doc._id)) continue;
        while (next < added.length && sign * compareKeys(added[next]?.key as Key, row.key) < 0) {
          yield added[next++] as { key: Key; doc: Doc };
        }
        yield row;
      }
      while (next < added.length) yield added[next++] as { key: Key; doc: Doc };
    }
    return { rows: merged(), read };
  }

  /** Every document of a table (for the runtime's own sweeps, not tracked). */
  documents(table: string): Doc[] {
    const all: Doc[] = [];
    const { rows } = this.scan(table, "by_creation_time", () => 0, "asc");
    for (let r = rows.next(); !r.done; r = rows.next()) all.push(r.value.doc);
    return all;
  }

  put(table: string, doc: Doc): void {
    this.writes.set(doc._id, { table, doc });
  }

  remove(table: string, id: string): void {
    this.writes.set(id, { table, doc: null });
  }

  hasWrites(): boolean {
    return this.writes.size > 0 || this.blobs.length > 0 || this.deleteBlobs.length > 0;
  }
}
