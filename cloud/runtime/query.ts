// Queries over one table: index ranges, filters, order, and cursor pagination. Documents are
// ordered the way Convex orders them: by the index's fields, then `_creationTime`, then `_id`,
// comparing values with `compareValues` from `convex/values`. A query reads only its index
// range, in index order, and stops as soon as it has what it was asked for.
import { convexToJson, type JSONValue, jsonToConvex, type Value } from "convex/values";
import { compareKeys, compareValue, type Doc, fieldAt, type Key, type Position } from "./store";
import type { RangeRead } from "./transaction";

/** What a query reads from: the index ranges of one snapshot plus pending writes. */
export interface TableSource {
  scan(
    table: string,
    index: string,
    position: Position,
    direction: "asc" | "desc",
  ): { rows: Iterator<{ key: Key; doc: Doc }>; read: RangeRead };
  indexFields(table: string, index: string): string[];
  /** A copy of a document for the function (the stored one must not change). */
  copy(doc: Doc): Doc;
  /** Called once a paginated read has ended at `endCursor`. */
  onPaginate?(endCursor: string): void;
  /** The end cursor recorded by an earlier run of the same subscription. */
  journalEnd?(): string | undefined;
}

export function fieldOf(doc: Record<string, unknown>, path: string): Value | undefined {
  return fieldAt(doc, path.split("."));
}

const compare = compareValue;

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
  field: (path: string) => {
    const parts = path.split(".");
    return new Expression((doc) => fieldAt(doc, parts));
  },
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

  /** Where a full index key lies against this range. */
  position(): Position {
    const eqs = this.bounds.filter((b) => b.op === "eq").map((b) => b.value);
    const lower = this.bounds.find((b) => b.op === "gt" || b.op === "gte");
    const upper = this.bounds.find((b) => b.op === "lt" || b.op === "lte");
    const p = eqs.length;
    return (key) => {
      for (let i = 0; i < p; i++) {
        const c = compare(key[i], eqs[i]);
        if (c !== 0) return c < 0 ? -1 : 1;
      }
      if (lower) {
        const c = compare(key[p], lower.value);
        if (c < 0 || (c === 0 && lower.op === "gt")) return -1;
      }
      if (upper) {
        const c = compare(key[p], upper.value);
        if (c > 0 || (c === 0 && upper.op === "lt")) return 1;
      }
      return 0;
    };
  }
}

// ---- cursors ----

const END_CURSOR = "end";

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

  private markUsed(): void {
    if (this.used) throw new Error("A query can be run only once; build a new query instead.");
    this.used = true;
  }

  private position(): Position {
    return this.range ? this.range.position() : () => 0;
  }

  /** Matching documents in scan order, read lazily; the read set grows as they are taken. */
  private *rows(position: Position = this.position()): Generator<{ doc: Doc; key: Key }> {
    const { rows, read } = this.source.scan(this.table, this.indexName, position, this.direction);
    const filters = this.filters;
    for (let r = rows.next(); !r.done; r = rows.next()) {
      read.last = r.value.key;
      let pass = true;
      for (const f of filters) {
        if (f(r.value.doc) !== true) {
          pass = false;
          break;
        }
      }
      if (pass) yield r.value;
    }
    read.done = true;
  }

  private taken(n: number, position?: Position): { doc: Doc; key: Key }[] {
    const out: { doc: Doc; key: Key }[] = [];
    if (n <= 0) return out;
    for (const row of this.rows(position)) {
      out.push(row);
      if (out.length >= n) break;
    }
    return out;
  }

  async collect(): Promise<Doc[]> {
    this.markUsed();
    const out: Doc[] = [];
    for (const row of this.rows()) out.push(this.source.copy(row.doc));
    return out;
  }

  async take(n: number): Promise<Doc[]> {
    if (!Number.isInteger(n) || n < 0)
      throw new Error("take needs a whole number of documents, 0 or more.");
    this.markUsed();
    return this.taken(n).map((r) => this.source.copy(r.doc));
  }

  async first(): Promise<Doc | null> {
    this.markUsed();
    const row = this.taken(1)[0];
    return row ? this.source.copy(row.doc) : null;
  }

  async unique(): Promise<Doc | null> {
    this.markUsed();
    const rows = this.taken(2);
    if (rows.length > 1) {
      throw new Error(
        `unique() query returned more than one result from table ${this.table}: [${rows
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
    const asc = this.direction === "asc";
    const start = options.cursor ? decodeCursor(options.cursor) : null;
    const endText = options.endCursor ?? this.source.journalEnd?.() ?? null;
    const end = endText ? decodeCursor(endText) : null;
    const base = this.position();
    // The page lies after the start cursor and, with an end cursor, up to it.
    const position: Position = (key) => {
      if (start && start !== "end") {
        const c = compareKeys(key, start);
        if (asc ? c <= 0 : c >= 0) return asc ? -1 : 1;
      }
      if (end && end !== "end") {
        const c = compareKeys(key, end);
        if (asc ? c > 0 : c < 0) return asc ? 1 : -1;
      }
      return base(key);
    };
    let pageRows: { doc: Doc; key: Key }[];
    let continueCursor: string;
    let isDone: boolean;
    if (endText) {
      pageRows = start === "end" ? [] : [...this.rows(position)];
      continueCursor = endText;
      isDone = end === "end";
    } else {
      const n = Math.max(0, Math.floor(options.numItems));
      pageRows = start === "end" ? [] : this.taken(n, position);
      isDone = pageRows.length < n;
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
    for (const row of this.rows()) yield this.source.copy(row.doc);
  }
}
