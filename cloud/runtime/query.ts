// Queries over one table: index ranges, filters, order, and cursor pagination. Documents are
// ordered the way Convex orders them: by the index's fields, then `_creationTime`, then `_id`,
// comparing values with `compareValues` from `convex/values`.
import {
  compareValues,
  convexToJson,
  type JSONValue,
  jsonToConvex,
  type Value,
} from "convex/values";
import type { Doc } from "./store";

/** What a query reads from: the documents of a table as of one snapshot plus pending writes. */
export interface TableSource {
  documents(table: string): Iterable<Doc>;
  indexFields(table: string, index: string): string[];
  /** A copy of a document for the function (the stored one must not change). */
  copy(doc: Doc): Doc;
  /** Called once a paginated read has ended at `endCursor`. */
  onPaginate?(endCursor: string): void;
  /** The end cursor recorded by an earlier run of the same subscription. */
  journalEnd?(): string | undefined;
}

export function fieldOf(doc: Record<string, unknown>, path: string): Value | undefined {
  let value: unknown = doc;
  for (const part of path.split(".")) {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value as Value | undefined;
}

function compare(a: Value | undefined, b: Value | undefined): number {
  return compareValues(a, b);
}

// ---- filter expressions ----

type Expr = (doc: Doc) => Value | undefined;

class Expression {
  constructor(readonly run: Expr) {}
}

function toExpr(value: unknown): Expr {
  if (value instanceof Expression) return value.run;
  return () => value as Value;
}

function numeric(
  name: string,
  f: (a: number, b: number) => number,
  g: (a: bigint, b: bigint) => bigint,
) {
  return (l: unknown, r: unknown) => {
    const a = toExpr(l);
    const b = toExpr(r);
    return new Expression((doc) => {
      const x = a(doc);
      const y = b(doc);
      if (typeof x === "number" && typeof y === "number") return f(x, y);
      if (typeof x === "bigint" && typeof y === "bigint") return g(x, y);
      throw new Error(`The filter's ${name} needs two numbers or two bigints.`);
    });
  };
}

const filterBuilder = {
  field: (path: string) => new Expression((doc) => fieldOf(doc, path)),
  eq: (l: unknown, r: unknown) => cmp(l, r, (c) => c === 0),
  neq: (l: unknown, r: unknown) => cmp(l, r, (c) => c !== 0),
  lt: (l: unknown, r: unknown) => cmp(l, r, (c) => c < 0),
  lte: (l: unknown, r: unknown) => cmp(l, r, (c) => c <= 0),
  gt: (l: unknown, r: unknown) => cmp(l, r, (c) => c > 0),
  gte: (l: unknown, r: unknown) => cmp(l, r, (c) => c >= 0),
  add: numeric(
    "add",
    (a, b) => a + b,
    (a, b) => a + b,
  ),
  sub: numeric(
    "sub",
    (a, b) => a - b,
    (a, b) => a - b,
  ),
  mul: numeric(
    "mul",
    (a, b) => a * b,
    (a, b) => a * b,
  ),
  div: numeric(
    "div",
    (a, b) => a / b,
    (a, b) => a / b,
  ),
  mod: numeric(
    "mod",
    (a, b) => a % b,
    (a, b) => a % b,
  ),
  neg: (x: unknown) => {
    const a = toExpr(x);
    return new Expression((doc) => {
      const v = a(doc);
      if (typeof v === "number") return -v;
      if (typeof v === "bigint") return -v;
      throw new Error("The filter's neg needs a number or a bigint.");
    });
  },
  and: (...xs: unknown[]) => {
    const parts = xs.map(toExpr);
    return new Expression((doc) => parts.every((p) => p(doc) === true));
  },
  or: (...xs: unknown[]) => {
    const parts = xs.map(toExpr);
    return new Expression((doc) => parts.some((p) => p(doc) === true));
  },
  not: (x: unknown) => {
    const a = toExpr(x);
    return new Expression((doc) => a(doc) !== true);
  },
};

function cmp(l: unknown, r: unknown, test: (c: number) => boolean): Expression {
  const a = toExpr(l);
  const b = toExpr(r);
  return new Expression((doc) => test(compare(a(doc), b(doc))));
}

// ---- index ranges ----

interface Bound {
  field: string;
  op: "eq" | "gt" | "gte" | "lt" | "lte";
  value: Value | undefined;
}

class IndexRange {
  readonly bounds: Bound[] = [];
  private stage: "eq" | "lower" | "upper" = "eq";
  private rangeField: string | null = null;

  constructor(
    private readonly fields: string[],
    private readonly index: string,
  ) {}

  private nextField(op: string, field: string): void {
    const eqCount = this.bounds.filter((b) => b.op === "eq").length;
    const expected = this.fields[eqCount];
    if (this.rangeField !== null) {
      if (field !== this.rangeField) {
        throw new Error(
          `Tried to query index ${this.index} but the query's ${op} on "${field}" does not follow the range on "${this.rangeField}".`,
        );
      }
      return;
    }
    if (field !== expected) {
      throw new Error(
        `Tried to query index ${this.index} on "${field}", but the next field of the index is ${expected === undefined ? "none" : `"${expected}"`}.`,
      );
    }
  }

  eq(field: string, value: Value | undefined) {
    if (this.stage !== "eq") {
      throw new Error(
        `Tried to add an equality on "${field}" after a range in index ${this.index}.`,
      );
    }
    this.nextField("eq", field);
    this.bounds.push({ field, op: "eq", value });
    return this;
  }

  private range(op: "gt" | "gte" | "lt" | "lte", field: string, value: Value) {
    const lower = op === "gt" || op === "gte";
    if (lower && this.stage !== "eq") {
      throw new Error(
        `Tried to add a lower bound on "${field}" after another bound in index ${this.index}.`,
      );
    }
    if (!lower && this.stage === "upper") {
      throw new Error(`Tried to add a second upper bound on "${field}" in index ${this.index}.`);
    }
    this.nextField(op, field);
    this.rangeField = field;
    this.stage = lower ? "lower" : "upper";
    this.bounds.push({ field, op, value });
    return this;
  }

  gt(field: string, value: Value) {
    return this.range("gt", field, value);
  }
  gte(field: string, value: Value) {
    return this.range("gte", field, value);
  }
  lt(field: string, value: Value) {
    return this.range("lt", field, value);
  }
  lte(field: string, value: Value) {
    return this.range("lte", field, value);
  }

  matches(doc: Doc): boolean {
    for (const b of this.bounds) {
      const c = compare(fieldOf(doc, b.field), b.value);
      if (b.op === "eq" && c !== 0) return false;
      if (b.op === "gt" && c <= 0) return false;
      if (b.op === "gte" && c < 0) return false;
      if (b.op === "lt" && c >= 0) return false;
      if (b.op === "lte" && c > 0) return false;
    }
    return true;
  }
}

// ---- cursors ----

const END_CURSOR = "end";

type Key = (Value | undefined)[];

function keyOf(doc: Doc, fields: string[]): Key {
  return fields.map((f) => fieldOf(doc, f));
}

function compareKeys(a: Key, b: Key): number {
  for (let i = 0; i < a.length && i < b.length; i++) {
    const c = compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

function encodeCursor(key: Key): string {
  const parts = key.map((v) => (v === undefined ? {} : { v: convexToJson(v) }));
  return Buffer.from(JSON.stringify(parts)).toString("base64url");
}

function decodeCursor(cursor: string): Key | "end" {
  if (cursor === END_CURSOR) return "end";
  try {
    const parts = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as {
      v?: JSONValue;
    }[];
    if (!Array.isArray(parts)) throw new Error("not a list");
    return parts.map((p) => (p && "v" in p ? jsonToConvex(p.v as JSONValue) : undefined));
  } catch {
    throw new Error(`The pagination cursor ${JSON.stringify(cursor)} is not valid.`);
  }
}

export interface PaginationOptions {
  numItems: number;
  cursor: string | null;
  endCursor?: string | null;
  maximumRowsRead?: number;
}

export interface PaginationResult {
  page: Doc[];
  isDone: boolean;
  continueCursor: string;
}

// ---- the query object handed to functions ----

export class QueryImpl {
  private indexName = "by_creation_time";
  private range: IndexRange | null = null;
  private direction: "asc" | "desc" = "asc";
  private readonly filters: Expr[] = [];
  private used = false;

  constructor(
    private readonly source: TableSource,
    private readonly table: string,
  ) {}

  withIndex(name: string, build?: (q: IndexRange) => IndexRange) {
    const fields = this.source.indexFields(this.table, name);
    this.indexName = name;
    this.range = new IndexRange(fields, name);
    if (build) {
      const result = build(this.range);
      if (!(result instanceof IndexRange)) {
        throw new Error(`The index range of ${name} must be built from the given range builder.`);
      }
    }
    return this;
  }

  withSearchIndex(name: string): never {
    throw new Error(`Search indexes are not supported by this backend (index ${name}).`);
  }

  fullTableScan() {
    return this;
  }

  order(direction: "asc" | "desc") {
    if (direction !== "asc" && direction !== "desc") {
      throw new Error(`The order must be "asc" or "desc", not ${JSON.stringify(direction)}.`);
    }
    this.direction = direction;
    return this;
  }

  filter(predicate: (q: typeof filterBuilder) => unknown) {
    const result = predicate(filterBuilder);
    this.filters.push(toExpr(result));
    return this;
  }

  private fields(): string[] {
    const fields = this.source.indexFields(this.table, this.indexName);
    if (this.indexName === "by_id") return fields;
    if (this.indexName === "by_creation_time") return [...fields, "_id"];
    return [...fields, "_creationTime", "_id"];
  }

  private markUsed(): void {
    if (this.used) throw new Error("A query can be run only once; build a new query instead.");
    this.used = true;
  }

  /** Matching documents in scan order, with their keys. */
  private scan(): { doc: Doc; key: Key }[] {
    const fields = this.fields();
    const rows: { doc: Doc; key: Key }[] = [];
    for (const doc of this.source.documents(this.table)) {
      if (this.range && !this.range.matches(doc)) continue;
      if (!this.filters.every((f) => f(doc) === true)) continue;
      rows.push({ doc, key: keyOf(doc, fields) });
    }
    rows.sort((a, b) => compareKeys(a.key, b.key));
    if (this.direction === "desc") rows.reverse();
    return rows;
  }

  async collect(): Promise<Doc[]> {
    this.markUsed();
    return this.scan().map((r) => this.source.copy(r.doc));
  }

  async take(n: number): Promise<Doc[]> {
    if (!Number.isInteger(n) || n < 0)
      throw new Error("take needs a whole number of documents, 0 or more.");
    this.markUsed();
    return this.scan()
      .slice(0, n)
      .map((r) => this.source.copy(r.doc));
  }

  async first(): Promise<Doc | null> {
    this.markUsed();
    const row = this.scan()[0];
    return row ? this.source.copy(row.doc) : null;
  }

  async unique(): Promise<Doc | null> {
    this.markUsed();
    const rows = this.scan();
    if (rows.length > 1) {
      throw new Error(
        `unique() query returned more than one result from table ${this.table}: [${rows
          .slice(0, 2)
          .map((r) => r.doc._id)
          .join(", ")}, ...]`,
      );
    }
    return rows[0] ? this.source.copy(rows[0].doc) : null;
  }

  async paginate(options: PaginationOptions): Promise<PaginationResult> {
    this.markUsed();
    if (typeof options !== "object" || options === null || typeof options.numItems !== "number") {
      throw new Error("paginate needs paginationOpts with numItems and cursor.");
    }
    const rows = this.scan();
    const after = (key: Key, bound: Key) =>
      this.direction === "asc" ? compareKeys(key, bound) > 0 : compareKeys(key, bound) < 0;
    const start = options.cursor ? decodeCursor(options.cursor) : null;
    let from = 0;
    if (start === "end") from = rows.length;
    else if (start) {
      from = rows.findIndex((r) => after(r.key, start));
      if (from < 0) from = rows.length;
    }
    const endText = options.endCursor ?? this.source.journalEnd?.() ?? null;
    let pageRows: { doc: Doc; key: Key }[];
    let continueCursor: string;
    let isDone: boolean;
    if (endText) {
      const end = decodeCursor(endText);
      pageRows = [];
      for (let i = from; i < rows.length; i++) {
        const row = rows[i] as { doc: Doc; key: Key };
        if (end !== "end" && after(row.key, end)) break;
        pageRows.push(row);
      }
      continueCursor = endText;
      isDone = end === "end";
    } else {
      const n = Math.max(0, Math.floor(options.numItems));
      pageRows = rows.slice(from, from + n);
      isDone = from + n >= rows.length && pageRows.length < n;
      if (isDone) continueCursor = END_CURSOR;
      else {
        const last = pageRows[pageRows.length - 1];
        continueCursor = last ? encodeCursor(last.key) : (options.cursor ?? END_CURSOR);
        if (!last) isDone = true;
      }
    }
    this.source.onPaginate?.(continueCursor);
    return { page: pageRows.map((r) => this.source.copy(r.doc)), isDone, continueCursor };
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Doc> {
    this.markUsed();
    for (const row of this.scan()) yield this.source.copy(row.doc);
  }
}
