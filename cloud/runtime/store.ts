// The SQLite store behind the runtime: one file in WAL mode holding every document as JSON in
// one table (so a schema change never needs a migration and loses nothing), the file bytes of
// `_storage`, and a little metadata. All documents are kept in memory as immutable snapshots:
// a commit copies only the tables it changes, so a function that started earlier keeps reading
// the snapshot it started on.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { convexToJson, jsonToConvex, type Value } from "convex/values";

export type Doc = Record<string, Value> & { _id: string; _creationTime: number };
export type Table = ReadonlyMap<string, Doc>;

export interface Snapshot {
  readonly ts: bigint;
  readonly tables: ReadonlyMap<string, Table>;
}

/** A pending write: the new document, or null for a delete. */
export interface Write {
  table: string;
  doc: Doc | null;
}

export interface CommitExtras {
  blobs?: { id: string; bytes: Uint8Array }[];
  deleteBlobs?: string[];
}

const ID_ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";
const ID_RANDOM_CHARS = 26;
const EMPTY: Table = new Map();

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

export class Store {
  readonly db: Database.Database;
  private current: Snapshot;
  private readonly tableNumbers = new Map<string, number>();
  private readonly tableNames = new Map<number, string>();
  /** Commit timestamp at which each table last changed. */
  private readonly changedAt = new Map<string, bigint>();
  private lastCreationTime = 0;

  constructor(file: string) {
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
    for (const [name, number] of Object.entries(SYSTEM_TABLES)) this.remember(name, number);
    const numbered = this.db.prepare("SELECT name, number FROM table_numbers").all() as {
      name: string;
      number: number;
    }[];
    for (const row of numbered) this.remember(row.name, row.number);

    const tables = new Map<string, Map<string, Doc>>();
    const rows = this.db.prepare("SELECT table_name, value FROM documents").iterate() as Iterable<{
      table_name: string;
      value: string;
    }>;
    for (const row of rows) {
      const doc = jsonToConvex(JSON.parse(row.value)) as Doc;
      let table = tables.get(row.table_name);
      if (!table) {
        table = new Map();
        tables.set(row.table_name, table);
      }
      table.set(doc._id, doc);
      if (doc._creationTime > this.lastCreationTime) this.lastCreationTime = doc._creationTime;
    }
    const saved = this.db.prepare("SELECT value FROM meta WHERE key = 'ts'").get() as
      | { value: string }
      | undefined;
    const ts = this.nextTs(saved ? BigInt(saved.value) : 0n);
    this.current = { ts, tables };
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

  lastChanged(table: string): bigint {
    return this.changedAt.get(table) ?? 0n;
  }

  table(snapshot: Snapshot, name: string): Table {
    return snapshot.tables.get(name) ?? EMPTY;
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
      this.db.prepare("INSERT INTO table_numbers (name, number) VALUES (?, ?)").run(table, number);
      this.remember(table, number);
    }
    const bytes = randomBytes(ID_RANDOM_CHARS);
    let random = "";
    for (const b of bytes) random += ID_ALPHABET[b & 31];
    return random + encodeNumber(number);
  }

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
   * Returns the commit timestamp and the tables that changed.
   */
  commit(
    writes: Map<string, Write>,
    extras: CommitExtras = {},
  ): { ts: bigint; tables: Set<string> } {
    const ts = this.nextTs(this.current.ts);
    const changed = new Set<string>();
    for (const w of writes.values()) changed.add(w.table);
    const upsert = this.db.prepare(
      "INSERT INTO documents (id, table_name, value) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value",
    );
    const remove = this.db.prepare("DELETE FROM documents WHERE id = ?");
    const putBlob = this.db.prepare("INSERT INTO blobs (id, bytes) VALUES (?, ?)");
    const dropBlob = this.db.prepare("DELETE FROM blobs WHERE id = ?");
    const saveTs = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('ts', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.db.transaction(() => {
      for (const [id, w] of writes) {
        if (w.doc) upsert.run(id, w.table, encodeDoc(w.doc));
        else remove.run(id);
      }
      for (const blob of extras.blobs ?? []) putBlob.run(blob.id, blob.bytes);
      for (const id of extras.deleteBlobs ?? []) dropBlob.run(id);
      saveTs.run(ts.toString());
    })();

    const tables = new Map(this.current.tables);
    for (const name of changed) {
      const next = new Map(tables.get(name) ?? EMPTY);
      for (const [id, w] of writes) {
        if (w.table !== name) continue;
        if (w.doc) next.set(id, w.doc);
        else next.delete(id);
      }
      tables.set(name, next);
      this.changedAt.set(name, ts);
    }
    this.current = { ts, tables };
    return { ts, tables: changed };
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
