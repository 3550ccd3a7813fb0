// A function's view of the database: one snapshot plus its own pending writes. Mutations commit
// their writes at the end in one SQLite transaction; a throw simply drops them. Nested mutations
// get a child view whose writes fold into the parent only when they succeed.
import type { Doc, Snapshot, Store, Table, Write } from "./store";

export class Transaction {
  readonly writes = new Map<string, Write>();
  readonly reads: Set<string>;
  readonly blobs: { id: string; bytes: Uint8Array }[] = [];
  readonly deleteBlobs: string[] = [];

  constructor(
    readonly store: Store,
    readonly snapshot: Snapshot,
    readonly parent: Transaction | null = null,
  ) {
    this.reads = parent ? parent.reads : new Set();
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
    this.reads.add(table);
    const w = this.pending(id);
    if (w) return w.table === table ? w.doc : null;
    return this.store.table(this.snapshot, table).get(id) ?? null;
  }

  documents(table: string): Iterable<Doc> {
    this.reads.add(table);
    const base: Table = this.store.table(this.snapshot, table);
    if (!this.hasWritesFor(table)) return base.values();
    const changes = new Map<string, Doc | null>();
    this.collectWrites(table, changes);
    const merged = new Map(base);
    for (const [id, doc] of changes) {
      if (doc) merged.set(id, doc);
      else merged.delete(id);
    }
    return merged.values();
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
