// The SQLite store behind the runtime: one file in WAL mode holding every document as JSON in
// one table (so a schema change never needs a migration and loses nothing), the file bytes of
// `_storage`, and a little metadata. All documents are kept in memory as immutable snapshots of
// ordered indexes: every index of the schema, plus `by_id` and `by_creation_time`, is a sorted
// run of chunks; a commit copies only the chunks it changes, so a function that started earlier
// keeps reading the snapshot it started on and a range read costs a binary search.
import { randomFillSync } from "node:crypto";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { compareValues, convexToJson, jsonToConvex, type Value } from "convex/values";
import { diskFailure } from "./disk";
import { logDiskFailure, logDiskRecovered } from "./log";

export type Doc = Record<string, Value> & { _id: string; _creationTime: number };
export type Key = (Value | undefined)[];

interface Entry {
  readonly key: Key;
  readonly doc: Doc;
}
type Chunks = readonly (readonly Entry[])[];

interface TableData {
  /** Index name to its sorted chunks; `by_id` is always there. */
  readonly indexes: ReadonlyMap<string, Chunks>;
  readonly size: number;
}

export interface Snapshot {
  readonly ts: bigint;
  readonly tables: ReadonlyMap<string, TableData>;
}

/** A pending write: the new document, or null for a delete. */
export interface Write {
  table: string;
  doc: Doc | null;
}

/** One document a commit changed: its version before and after (null when absent). */
export interface Change {
  table: string;
  id: string;
  old: Doc | null;
  doc: Doc | null;
}

export interface CommitExtras {
  blobs?: { id: string; bytes: Uint8Array }[];
  deleteBlobs?: string[];
}

/**
 * Where a key lies against a range read: before it (-1), inside (0) or after it (1). It must be
 * monotone over the index order.
 */
export type Position = (key: Key) => -1 | 0 | 1;

/** Index name to the fields it orders by, as the schema gives them. */
export type IndexDefinitions = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

const CHUNK = 64;

export function compareValue(a: Value | undefined, b: Value | undefined): number {
  if (a === b && a !== 0) return 0;
  if (
    typeof a === "number" &&
    typeof b === "number" &&
    a !== b &&
    !Number.isNaN(a) &&
    !Number.isNaN(b)
  ) {
    return a < b ? -1 : 1;
  }
  return compareValues(a, b);
}

export function compareKeys(a: Key, b: Key): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValue(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

export function fieldAt(doc: Record<string, unknown>, path: readonly string[]): Value | undefined {
  let value: unknown = doc;
  for (const part of path) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value as Value | undefined;
}

/** The first position (chunk, offset) whose key `past` accepts; `past` must be monotone. */
function seek(chunks: Chunks, past: (key: Key) => boolean): [number, number] {
  let lo = 0;
  let hi = chunks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const chunk = chunks[mid] as readonly Entry[];
    if (past((chunk[chunk.length - 1] as Entry).key)) hi = mid;
    else lo = mid + 1;
  }
  if (lo === chunks.length) return [lo, 0];
  const chunk = chunks[lo] as readonly Entry[];
  let a = 0;
  let b = chunk.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (past((chunk[mid] as Entry).key)) b = mid;
    else a = mid + 1;
  }
  return [lo, a];
}

/** Entries of one range, in index order or reversed. */
export function* scanChunks(
  chunks: Chunks,
  position: Position,
  direction: "asc" | "desc",
): Generator<{ key: Key; doc: Doc }> {
  const [c0, i0] = seek(chunks, (k) => position(k) >= 0);
  const [c1, i1] = seek(chunks, (k) => position(k) > 0);
  if (direction === "asc") {
    let c = c0;
    let i = i0;
    while (c < c1 || (c === c1 && i < i1)) {
      const chunk = chunks[c] as readonly Entry[];
      if (i >= chunk.length) {
        c++;
        i = 0;
        continue;
      }
      yield chunk[i] as Entry;
      i++;
    }
  } else {
    let c = c1;
    let i = i1 - 1;
    while (c > c0 || (c === c0 && i >= i0)) {
      if (i < 0) {
        c--;
        if (c < 0) return;
        i = (chunks[c] as readonly Entry[]).length - 1;
        continue;
      }
      yield (chunks[c] as readonly Entry[])[i] as Entry;
      i--;
    }
  }
}

/** A chunked index being changed by one commit: each chunk is copied at most once. */
class IndexEdit {
  readonly chunks: (readonly Entry[])[];
  private readonly owned = new Set<readonly Entry[]>();

  constructor(base: Chunks) {
    this.chunks = base.slice();
  }

  private own(c: number): Entry[] {
    const chunk = this.chunks[c] as readonly Entry[];
    if (this.owned.has(chunk)) return chunk as Entry[];
    const copy = chunk.slice();
    this.owned.add(copy);
    this.chunks[c] = copy;
    return copy;
  }

  insert(entry: Entry): void {
    if (this.chunks.length === 0) {
      const chunk = [entry];
      this.owned.add(chunk);
      this.chunks.push(chunk);
      return;
    }
    let [c, i] = seek(this.chunks, (k) => compareKeys(k, entry.key) >= 0);
    if (c === this.chunks.length) {
      c = this.chunks.length - 1;
      i = (this.chunks[c] as readonly Entry[]).length;
    }
    const chunk = this.own(c);
    chunk.splice(i, 0, entry);
    if (chunk.length > CHUNK * 2) {
      const tail = chunk.splice(CHUNK);
      this.owned.add(tail);
      this.chunks.splice(c + 1, 0, tail);
    }
  }

  remove(key: Key): void {
    const [c, i] = seek(this.chunks, (k) => compareKeys(k, key) >= 0);
    const found = (this.chunks[c] as readonly Entry[] | undefined)?.[i];
    if (!found || compareKeys(found.key, key) !== 0) return;
    const chunk = this.own(c);
    chunk.splice(i, 1);
    if (chunk.length === 0) this.chunks.splice(c, 1);
  }
}

function buildChunks(entries: Entry[]): Chunks {
  entries.sort((a, b) => compareKeys(a.key, b.key));
  const chunks: Entry[][] = [];
  for (let i = 0; i < entries.length; i += CHUNK) chunks.push(entries.slice(i, i + CHUNK));
  return chunks;
}

/** A deep copy of a stored value for a function to change as it likes. */
export function copyValue<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (value instanceof ArrayBuffer) return value.slice(0) as T;
  const out: Record<string, unknown> = {};
  for (const k in value) out[k] = copyValue((value as Record<string, unknown>)[k]);
  return out as T;
}

const ID_ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";
const ID_RANDOM_CHARS = 26;
const EMPTY_TABLE: TableData = { indexes: new Map(), size: 0 };

/** System tables get fixed numbers; user tables are numbered from 10001 in order of first use. */
const SYSTEM_TABLES: Record<string, number> = { _storage: 1, _scheduled_functions: 2 };
const FIRST_USER_TABLE = 10001;

function encodeNumber(n: number): string {
  let out = "";
  let rest = n;
  do {
    out = ID_ALPHABET[rest % 32] + out;
    rest = Math.floor(rest / 32);
  } while (rest > 0);
  return out;
}

function decodeNumber(text: string): number | null {
  let n = 0;
  for (const ch of text) {
    const digit = ID_ALPHABET.indexOf(ch);
    if (digit < 0) return null;
    n = n * 32 + digit;
  }
  return Number.isSafeInteger(n) ? n : null;
}

export function encodeDoc(doc: Doc): string {
  return JSON.stringify(convexToJson(doc as Value));
}

const BY_ID: readonly string[][] = [["_id"]];
const BY_CREATION: readonly string[][] = [["_creationTime"], ["_id"]];

export class Store {
  readonly db: Database.Database;
  private current: Snapshot;
  private readonly tableNumbers = new Map<string, number>();
  private readonly tableNames = new Map<number, string>();
  /** Table to index to the split field paths of its full key. */
  private readonly keyPaths = new Map<string, Map<string, readonly string[][]>>();
  private lastCreationTime = 0;
  /** The folder of the file, named when the disk under it fails. */
  private readonly folder: string;
  /** The sentence of the disk failure that writes are meeting now, logged once. */
  private failing: string | null = null;

  constructor(
    file: string,
    private readonly definitions: IndexDefinitions = new Map(),
  ) {
    this.folder = dirname(file);
    try {
      this.db = new Database(file);
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          id TEXT PRIMARY KEY,
          table_name TEXT NOT NULL,
          value TEXT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS documents_by_table ON documents (table_name);
        CREATE TABLE IF NOT EXISTS table_numbers (name TEXT PRIMARY KEY, number INTEGER NOT NULL UNIQUE);
        CREATE TABLE IF NOT EXISTS blobs (id TEXT PRIMARY KEY, bytes BLOB NOT NULL);
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      `);
    } catch (error) {
      throw diskFailure(this.folder, error, "start") ?? error;
    }
    for (const [name, number] of Object.entries(SYSTEM_TABLES)) this.remember(name, number);
    const numbered = this.db.prepare("SELECT name, number FROM table_numbers").all() as {
      name: string;
      number: number;
    }[];
    for (const row of numbered) this.remember(row.name, row.number);

    const loaded = new Map<string, Doc[]>();
    const rows = this.db.prepare("SELECT table_name, value FROM documents").iterate() as Iterable<{
      table_name: string;
      value: string;
    }>;
    for (const row of rows) {
      const doc = jsonToConvex(JSON.parse(row.value)) as Doc;
      let docs = loaded.get(row.table_name);
      if (!docs) {
        docs = [];
        loaded.set(row.table_name, docs);
      }
      docs.push(doc);
      if (doc._creationTime > this.lastCreationTime) this.lastCreationTime = doc._creationTime;
    }
    const tables = new Map<string, TableData>();
    for (const [name, docs] of loaded) {
      const indexes = new Map<string, Chunks>();
      for (const [index, paths] of this.indexPaths(name)) {
        indexes.set(index, buildChunks(docs.map((doc) => ({ key: this.keyOf(paths, doc), doc }))));
      }
      tables.set(name, { indexes, size: docs.length });
    }
    const saved = this.db.prepare("SELECT value FROM meta WHERE key = 'ts'").get() as
      | { value: string }
      | undefined;
    const ts = this.nextTs(saved ? BigInt(saved.value) : 0n);
    this.current = { ts, tables };
  }

  /** Every index of a table with the field paths of its full key, system indexes included. */
  private indexPaths(table: string): Map<string, readonly string[][]> {
    let paths = this.keyPaths.get(table);
    if (!paths) {
      paths = new Map([
        ["by_id", BY_ID],
        ["by_creation_time", BY_CREATION],
      ]);
      for (const [index, fields] of this.definitions.get(table) ?? []) {
        paths.set(index, [...fields.map((f) => f.split(".")), ["_creationTime"], ["_id"]]);
      }
      this.keyPaths.set(table, paths);
    }
    return paths;
  }

  private keyOf(paths: readonly string[][], doc: Doc): Key {
    const key: Key = new Array(paths.length);
    for (let i = 0; i < paths.length; i++) key[i] = fieldAt(doc, paths[i] as string[]);
    return key;
  }

  /** The full key of a document in one index: its fields, then `_creationTime` and `_id`. */
  indexKey(table: string, index: string, doc: Doc): Key {
    const paths = this.indexPaths(table).get(index);
    if (!paths) throw new Error(`Index ${table}.${index} not found.`);
    return this.keyOf(paths, doc);
  }

  hasIndex(table: string, index: string): boolean {
    return this.indexPaths(table).has(index);
  }

  private statements?: {
    upsert: Database.Statement;
    remove: Database.Statement;
    putBlob: Database.Statement;
    dropBlob: Database.Statement;
    saveTs: Database.Statement;
    run: (writes: Map<string, Write>, extras: CommitExtras, ts: bigint) => void;
  };

  /** Writes one commit to the file; the statements are prepared once. */
  private write(writes: Map<string, Write>, extras: CommitExtras, ts: bigint): void {
    if (!this.statements) {
      const st = {
        upsert: this.db.prepare(
          "INSERT INTO documents (id, table_name, value) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value",
        ),
        remove: this.db.prepare("DELETE FROM documents WHERE id = ?"),
        putBlob: this.db.prepare("INSERT INTO blobs (id, bytes) VALUES (?, ?)"),
        dropBlob: this.db.prepare("DELETE FROM blobs WHERE id = ?"),
        saveTs: this.db.prepare(
          "INSERT INTO meta (key, value) VALUES ('ts', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        ),
      };
      const run = this.db.transaction(
        (writes: Map<string, Write>, extras: CommitExtras, ts: bigint) => {
          for (const [id, w] of writes) {
            if (w.doc) st.upsert.run(id, w.table, encodeDoc(w.doc));
            else st.remove.run(id);
          }
          for (const blob of extras.blobs ?? []) st.putBlob.run(blob.id, blob.bytes);
          for (const id of extras.deleteBlobs ?? []) st.dropBlob.run(id);
          st.saveTs.run(ts.toString());
        },
      );
      this.statements = { ...st, run };
    }
    const { run } = this.statements;
    this.saving(() => run(writes, extras, ts));
  }

  /**
   * Runs a write of the file. A failure of the disk becomes its sentence, logged once while
   * writes keep failing the same way; what is in memory stays as it was, so reads go on.
   */
  private saving<T>(write: () => T): T {
    let result: T;
    try {
      result = write();
    } catch (error) {
      const failure = diskFailure(this.folder, error, "save");
      if (!failure) throw error;
      if (failure.message !== this.failing) {
        this.failing = failure.message;
        logDiskFailure(failure.message, error);
      }
      throw failure;
    }
    if (this.failing !== null) {
      this.failing = null;
      logDiskRecovered(this.folder);
    }
    return result;
  }

  private remember(name: string, number: number): void {
    this.tableNumbers.set(name, number);
    this.tableNames.set(number, name);
  }

  /** Commit timestamps are nanoseconds since the epoch, strictly increasing even across restarts. */
  private nextTs(after: bigint): bigint {
    const now = BigInt(Date.now()) * 1_000_000n;
    return now > after ? now : after + 1n;
  }

  snapshot(): Snapshot {
    return this.current;
  }

  private data(snapshot: Snapshot, table: string): TableData {
    return snapshot.tables.get(table) ?? EMPTY_TABLE;
  }

  get(snapshot: Snapshot, table: string, id: string): Doc | null {
    const chunks = this.data(snapshot, table).indexes.get("by_id");
    if (!chunks) return null;
    const [c, i] = seek(chunks, (k) => compareValue(k[0], id) >= 0);
    const entry = chunks[c]?.[i];
    return entry && entry.doc._id === id ? entry.doc : null;
  }

  size(snapshot: Snapshot, table: string): number {
    return this.data(snapshot, table).size;
  }

  /** The documents of one index range in order; an unknown index is an error. */
  scan(
    snapshot: Snapshot,
    table: string,
    index: string,
    position: Position,
    direction: "asc" | "desc",
  ): Iterable<{ key: Key; doc: Doc }> {
    if (!this.hasIndex(table, index)) throw new Error(`Index ${table}.${index} not found.`);
    const chunks = this.data(snapshot, table).indexes.get(index) ?? [];
    return scanChunks(chunks, position, direction);
  }

  /** Every document of a table, oldest first. */
  documents(snapshot: Snapshot, table: string): Iterable<Doc> {
    const chunks = this.data(snapshot, table).indexes.get("by_creation_time") ?? [];
    return (function* () {
      for (const chunk of chunks) for (const entry of chunk) yield entry.doc;
    })();
  }

  /** A fresh `_creationTime`: milliseconds, strictly increasing. */
  creationTime(): number {
    const now = Date.now();
    this.lastCreationTime = now > this.lastCreationTime ? now : this.lastCreationTime + 0.001;
    return this.lastCreationTime;
  }

  newId(table: string): string {
    let number = this.tableNumbers.get(table);
    if (number === undefined) {
      const row = this.db.prepare("SELECT MAX(number) AS n FROM table_numbers").get() as {
        n: number | null;
      };
      number = Math.max(FIRST_USER_TABLE, (row.n ?? 0) + 1);
      const numbered = number;
      this.saving(() =>
        this.db
          .prepare("INSERT INTO table_numbers (name, number) VALUES (?, ?)")
          .run(table, numbered),
      );
      this.remember(table, number);
    }
    if (this.randomAt + ID_RANDOM_CHARS > this.randomPool.length) {
      randomFillSync(this.randomPool);
      this.randomAt = 0;
    }
    let random = "";
    for (let i = 0; i < ID_RANDOM_CHARS; i++) {
      random += ID_ALPHABET[(this.randomPool[this.randomAt + i] as number) & 31];
    }
    this.randomAt += ID_RANDOM_CHARS;
    return random + encodeNumber(number);
  }

  /** Random bytes for ids, drawn in bulk: one system call per many ids. */
  private readonly randomPool = Buffer.alloc(ID_RANDOM_CHARS * 256);
  private randomAt = Number.POSITIVE_INFINITY;

  /** The table an id belongs to, or null when the text is not an id of this store. */
  tableOf(id: string): string | null {
    if (id.length <= ID_RANDOM_CHARS || id.length > ID_RANDOM_CHARS + 12) return null;
    for (let i = 0; i < ID_RANDOM_CHARS; i++) {
      if (!ID_ALPHABET.includes(id.charAt(i))) return null;
    }
    const number = decodeNumber(id.slice(ID_RANDOM_CHARS));
    if (number === null) return null;
    return this.tableNames.get(number) ?? null;
  }

  /**
   * Writes all changes in one SQLite transaction and publishes the new snapshot.
   * Returns the commit timestamp and every document version it replaced.
   */
  commit(writes: Map<string, Write>, extras: CommitExtras = {}): { ts: bigint; changes: Change[] } {
    const ts = this.nextTs(this.current.ts);
    this.write(writes, extras, ts);

    const changes: Change[] = [];
    const edits = new Map<string, { edits: Map<string, IndexEdit>; size: number }>();
    for (const [id, w] of writes) {
      const old = this.get(this.current, w.table, id);
      if (!old && !w.doc) continue;
      changes.push({ table: w.table, id, old, doc: w.doc });
      let table = edits.get(w.table);
      if (!table) {
        const base = this.data(this.current, w.table);
        const indexEdits = new Map<string, IndexEdit>();
        for (const index of this.indexPaths(w.table).keys()) {
          indexEdits.set(index, new IndexEdit(base.indexes.get(index) ?? []));
        }
        table = { edits: indexEdits, size: base.size };
        edits.set(w.table, table);
      }
      const paths = this.indexPaths(w.table);
      for (const [index, edit] of table.edits) {
        const keyPaths = paths.get(index) as readonly string[][];
        if (old) edit.remove(this.keyOf(keyPaths, old));
        if (w.doc) edit.insert({ key: this.keyOf(keyPaths, w.doc), doc: w.doc });
      }
      table.size += (w.doc ? 1 : 0) - (old ? 1 : 0);
    }
    const tables = new Map(this.current.tables);
    for (const [name, table] of edits) {
      const indexes = new Map<string, Chunks>();
      for (const [index, edit] of table.edits) indexes.set(index, edit.chunks);
      tables.set(name, { indexes, size: table.size });
    }
    this.current = { ts, tables };
    return { ts, changes };
  }

  blob(id: string): Buffer | null {
    const row = this.db.prepare("SELECT bytes FROM blobs WHERE id = ?").get(id) as
      | { bytes: Buffer }
      | undefined;
    return row ? row.bytes : null;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
