// Runs registered Convex functions against the store: finds them by path, checks their
// arguments and results, builds the `ctx` each kind of function gets, runs mutations one at a
// time as transactions, and keeps the scheduler's jobs moving.
import { createHash, randomBytes } from "node:crypto";
import { getFunctionName } from "convex/server";
import {
  type ConvexError,
  convexToJson,
  type JSONValue,
  jsonToConvex,
  type Value,
} from "convex/values";
import { DiskFailure } from "./disk";
import { type DeploymentEnv, withEnv } from "./env";
import { type PaginationOptions, QueryImpl, type TableSource } from "./query";
import {
  type Change,
  compareValue,
  copyValue,
  type Doc,
  type IndexDefinitions,
  type Position,
  type Snapshot,
  type Store,
} from "./store";
import { type ReadSet, Transaction } from "./transaction";
import type { UserIdentity } from "./types";
import { checkValue, exportedValidator, type ValidatorJson } from "./validate";

export type FunctionKind = "query" | "mutation" | "action";

interface Registered {
  path: string;
  kind: FunctionKind;
  visibility: "public" | "internal";
  handler: (ctx: unknown, args: unknown) => unknown;
  args: ValidatorJson | null;
  returns: ValidatorJson | null;
}

/** A failure whose text is shown as is, without the "Uncaught" of a thrown error. */
export class SystemFailure extends Error {}

export class ArgumentValidationError extends SystemFailure {
  override name = "ArgumentValidationError";
}
export class ReturnsValidationError extends SystemFailure {
  override name = "ReturnsValidationError";
}

function isConvexError(e: unknown): e is ConvexError<Value> {
  return typeof e === "object" && e !== null && Symbol.for("ConvexError") in e;
}

/** The server part of a failed call's message (after the request id) and its data. */
export function describeFailure(error: unknown): { text: string; data?: JSONValue } {
  // The sentence travels as the failure's data too, which clients show as the function's own.
  if (error instanceof DiskFailure) return { text: error.message, data: error.message };
  if (isConvexError(error)) {
    let data: JSONValue | undefined;
    try {
      data = convexToJson((error.data ?? null) as Value);
    } catch {
      data = null;
    }
    return { text: `Uncaught ConvexError: ${error.message}`, data };
  }
  if (error instanceof SystemFailure) return { text: `${error.name}: ${error.message}` };
  if (error instanceof Error)
    return { text: `Uncaught ${error.name || "Error"}: ${error.message}` };
  return { text: `Uncaught ${String(error)}` };
}

export function newRequestId(): string {
  return randomBytes(8).toString("hex");
}

/** "mail.threads.list", "mail/threads:list" and "mail/threads.js:list" all name one function. */
export function canonicalPath(name: string): string {
  let text = name.trim();
  if (!text.includes(":")) {
    if (text.includes(".") && !text.includes("/")) {
      const at = text.lastIndexOf(".");
      text = `${text.slice(0, at)}:${text.slice(at + 1)}`;
    } else {
      text = `${text}:default`;
    }
  }
  const at = text.lastIndexOf(":");
  let module = text.slice(0, at).replace(/\.(js|ts)$/, "");
  const fn = text.slice(at + 1);
  if (!module.includes("/")) module = module.replaceAll(".", "/");
  return `${module}:${fn}`;
}

function referenceName(ref: unknown): string {
  if (typeof ref === "string") return canonicalPath(ref);
  return canonicalPath(getFunctionName(ref as Parameters<typeof getFunctionName>[0]));
}

class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface QueryRun {
  value: JSONValue;
  reads: ReadSet;
  ts: bigint;
  /** Present when the query paginated: what a re-run of the same subscription must keep. */
  journal?: string;
}

export interface EngineOptions {
  store: Store;
  modules: Record<string, Record<string, unknown>>;
  schema?: unknown;
  publicOrigin(): string;
  /** The deployment's environment variables, read at each call. */
  env(): DeploymentEnv;
  uploadUrlTtlMs: number;
  /** Called as soon as a commit is published, before any other function runs. */
  onCommit(changes: Change[], ts: bigint): void;
  onError(message: string, error: unknown): void;
}

interface TableSchema {
  indexes: Map<string, string[]>;
  document: ValidatorJson | null;
}

const SYSTEM_INDEXES: Record<string, string[]> = {
  by_creation_time: ["_creationTime"],
  by_id: ["_id"],
};

/** The indexes a schema declares, per table, for the store to keep. */
export function schemaIndexes(schema: unknown): IndexDefinitions {
  const out = new Map<string, Map<string, string[]>>();
  for (const [table, def] of readSchema(schema).tables) out.set(table, def.indexes);
  // The scheduler finds its pending jobs without reading every job it ever ran.
  out.set(SCHEDULED, new Map([[PENDING_INDEX, ["state.kind", "scheduledTime"]]]));
  return out;
}

const PENDING_INDEX = "by_state_time";

function readSchema(schema: unknown): { tables: Map<string, TableSchema>; validate: boolean } {
  const tables = new Map<string, TableSchema>();
  if (!schema || typeof schema !== "object") return { tables, validate: false };
  const s = schema as { tables?: Record<string, unknown>; schemaValidation?: boolean };
  for (const [name, def] of Object.entries(s.tables ?? {})) {
    const exported = (def as { export?: () => unknown }).export?.() as
      | { indexes?: { indexDescriptor: string; fields: string[] }[]; documentType?: ValidatorJson }
      | undefined;
    const indexes = new Map<string, string[]>();
    for (const index of exported?.indexes ?? []) indexes.set(index.indexDescriptor, index.fields);
    tables.set(name, { indexes, document: exported?.documentType ?? null });
  }
  return { tables, validate: s.schemaValidation !== false };
}

const SCHEDULED = "_scheduled_functions";
const STORAGE = "_storage";
const MAX_TIMER_MS = 2 ** 31 - 1;
/** While the disk refuses writes, due jobs wait this long before they are tried again. */
export const DISK_RETRY_MS = 5000;

export class Engine {
  private readonly functions = new Map<string, Registered>();
  private readonly tables: Map<string, TableSchema>;
  private readonly validateDocuments: boolean;
  private readonly mutex = new Mutex();
  private readonly uploadTokens = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private sweeping = false;
  /** No sweep before this time: the disk refused the last one's writes. */
  private retryAt = 0;
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly options: EngineOptions) {
    for (const [moduleName, exports] of Object.entries(options.modules)) {
      const module = canonicalPath(`${moduleName}:x`).slice(0, -2);
      for (const [exportName, fn] of Object.entries(exports)) {
        const f = fn as Record<string, unknown> | undefined;
        if (!f || (typeof f !== "function" && typeof f !== "object")) continue;
        const kind: FunctionKind | null = f.isQuery
          ? "query"
          : f.isMutation
            ? "mutation"
            : f.isAction
              ? "action"
              : null;
        if (!kind || typeof f._handler !== "function") continue;
        const path = `${module}:${exportName}`;
        this.functions.set(path, {
          path,
          kind,
          visibility: f.isInternal ? "internal" : "public",
          handler: f._handler as Registered["handler"],
          args: exportedValidator(f.exportArgs, f),
          returns: exportedValidator(f.exportReturns, f),
        });
      }
    }
    const schema = readSchema(options.schema);
    this.tables = schema.tables;
    this.validateDocuments = schema.validate;
  }

  get store(): Store {
    return this.options.store;
  }

  resolve(name: string, kind: FunctionKind | null, allowInternal: boolean): Registered {
    const path = canonicalPath(name);
    const f = this.functions.get(path);
    if (!f || (f.visibility === "internal" && !allowInternal)) {
      throw new SystemFailure(
        `Could not find ${allowInternal ? "" : "public "}function for '${path}'. Check that the module exports it.`,
      );
    }
    if (kind && f.kind !== kind) {
      throw new SystemFailure(
        `Trying to execute ${path} as ${kind}, but it is defined as ${f.kind}.`,
      );
    }
    return f;
  }

  private checkArgs(f: Registered, args: unknown): Record<string, Value> {
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new ArgumentValidationError(`The arguments of ${f.path} must be an object.`);
    }
    let normalized: Record<string, Value>;
    try {
      normalized = jsonToConvex(convexToJson(args as Value)) as Record<string, Value>;
    } catch (e) {
      throw new ArgumentValidationError(
        `The arguments of ${f.path} are not Convex values: ${(e as Error).message}`,
      );
    }
    if (f.args) {
      const problem = checkValue(f.args, normalized, (id) => this.store.tableOf(id));
      if (problem) throw new ArgumentValidationError(problem);
    }
    return normalized;
  }

  private checkResult(f: Registered, result: unknown): JSONValue {
    if (result instanceof QueryImpl) {
      throw new Error(
        "Return value is a Query. Results must be retrieved with `.collect()`, `.take(n)`, `.unique()`, or `.first()`.",
      );
    }
    const value = (result === undefined ? null : result) as Value;
    if (f.returns) {
      const problem = checkValue(f.returns, value, (id) => this.store.tableOf(id));
      if (problem) throw new ReturnsValidationError(problem);
    }
    return convexToJson(value);
  }

  // ---- running functions ----

  async query(
    name: string,
    args: unknown,
    identity: UserIdentity | null,
    opts: { allowInternal?: boolean; journal?: string | null; snapshot?: Snapshot } = {},
  ): Promise<QueryRun> {
    const run = await this.trackedQuery(name, args, identity, opts);
    if (run.failure) throw run.failure.error;
    return run;
  }

  /** Runs a query and reports the tables it read even when it fails. */
  async trackedQuery(
    name: string,
    args: unknown,
    identity: UserIdentity | null,
    opts: { allowInternal?: boolean; journal?: string | null; snapshot?: Snapshot } = {},
  ): Promise<QueryRun & { failure?: { error: unknown } }> {
    const tx = new Transaction(this.store, opts.snapshot ?? this.store.snapshot());
    const journal = { before: opts.journal ?? undefined, after: undefined as string | undefined };
    try {
      const f = this.resolve(name, "query", opts.allowInternal ?? false);
      const value = await this.invoke(f, args, this.queryCtx(tx, identity, journal));
      const run: QueryRun = { value, reads: tx.reads, ts: tx.snapshot.ts };
      if (journal.after !== undefined) run.journal = journal.after;
      return run;
    } catch (error) {
      return { value: null, reads: tx.reads, ts: tx.snapshot.ts, failure: { error } };
    }
  }

  async mutation(
    name: string,
    args: unknown,
    identity: UserIdentity | null,
    opts: { allowInternal?: boolean; withinCommit?: (tx: Transaction) => void } = {},
  ): Promise<{ value: JSONValue; ts: bigint }> {
    const f = this.resolve(name, "mutation", opts.allowInternal ?? false);
    return this.mutex.run(async () => {
      const tx = new Transaction(this.store, this.store.snapshot());
      const value = await this.invoke(f, args, this.mutationCtx(tx, identity));
      opts.withinCommit?.(tx);
      return { value, ts: this.commit(tx) };
    });
  }

  async action(
    name: string,
    args: unknown,
    identity: UserIdentity | null,
    opts: { allowInternal?: boolean } = {},
  ): Promise<JSONValue> {
    const f = this.resolve(name, "action", opts.allowInternal ?? false);
    return this.invoke(f, args, this.actionCtx(identity));
  }

  private async invoke(f: Registered, args: unknown, ctx: unknown): Promise<JSONValue> {
    const checked = this.checkArgs(f, args);
    const result = await withEnv(this.options.env(), () => f.handler(ctx, checked));
    return this.checkResult(f, result);
  }

  /** Commits a transaction's writes; returns the timestamp its effects are visible at. */
  private commit(tx: Transaction): bigint {
    if (!tx.hasWrites()) return tx.snapshot.ts;
    const { ts, changes } = this.store.commit(tx.writes, {
      blobs: tx.blobs,
      deleteBlobs: tx.deleteBlobs,
    });
    this.options.onCommit(changes, ts);
    if (changes.some((c) => c.table === SCHEDULED)) setImmediate(() => this.wakeScheduler());
    return ts;
  }

  // ---- ctx ----

  private source(tx: Transaction, journal?: { before?: string; after?: string }): TableSource {
    return {
      scan: (table, index, position, direction) => {
        this.indexFields(table, index);
        return tx.scan(table, index, position, direction);
      },
      indexFields: (table, index) => this.indexFields(table, index),
      copy: (doc) => copyValue(doc),
      onPaginate: journal
        ? (end) => {
            journal.after = end;
          }
        : undefined,
      journalEnd: journal ? () => journal.before : undefined,
    };
  }

  private indexFields(table: string, index: string): string[] {
    const builtin = SYSTEM_INDEXES[index];
    if (builtin) return builtin;
    const fields = this.tables.get(table)?.indexes.get(index);
    if (!fields) throw new Error(`Index ${table}.${index} not found.`);
    return fields;
  }

  private idAndTable(method: string, a: unknown, b: unknown, system: boolean): [string, string] {
    let id: unknown = a;
    let table: string | null;
    if (typeof b === "string") {
      id = b;
      if (typeof a !== "string") throw new Error(`Invalid table name for \`${method}\`.`);
      table = a;
      if (this.store.tableOf(b) !== a) {
        throw new Error(
          `Invalid argument \`id\` for \`${method}\`: ${b} is not an id of table "${a}".`,
        );
      }
    } else {
      if (typeof id !== "string") throw new Error(`Invalid argument \`id\` for \`${method}\`.`);
      table = this.store.tableOf(id);
      if (table === null) {
        throw new Error(`Invalid argument \`id\` for \`${method}\`: Unable to decode ID: ${id}`);
      }
    }
    if (table.startsWith("_") !== system) {
      throw new Error(
        system
          ? `\`db.system.${method}\` only reads system tables; use \`db.${method}\` for ${table}.`
          : `System tables can only be read through \`db.system\` (${table}).`,
      );
    }
    return [table, id as string];
  }

  private reader(
    tx: Transaction,
    journal: { before?: string; after?: string } | undefined,
    system: boolean,
  ) {
    const source = this.source(tx, journal);
    const query = (table: string) => {
      if (typeof table !== "string" || table.startsWith("_") !== system) {
        throw new Error(
          system
            ? `\`db.system.query\` only reads system tables, not ${table}.`
            : `System tables can only be read through \`db.system\` (${table}).`,
        );
      }
      return new QueryImpl(source, table);
    };
    const get = async (a: unknown, b?: unknown) => {
      const [table, id] = this.idAndTable("get", a, b, system);
      const doc = tx.get(table, id);
      return doc ? copyValue(doc) : null;
    };
    return {
      get,
      query,
      normalizeId: (table: string, id: string) =>
        typeof id === "string" && this.store.tableOf(id) === table ? id : null,
      table: (name: string) => ({
        get: (id: string) => get(name, id),
        query: () => query(name),
      }),
    };
  }

  /** `db` of a query; `db.system` is built only when a function asks for it. */
  private dbReader(tx: Transaction, journal?: { before?: string; after?: string }) {
    const db = this.reader(tx, journal, false);
    let system: typeof db | undefined;
    Object.defineProperty(db, "system", {
      enumerable: true,
      get: () => {
        system ??= this.reader(tx, undefined, true);
        return system;
      },
    });
    return db as typeof db & { readonly system: typeof db };
  }

  private checkDocument(table: string, doc: Doc): void {
    if (!this.validateDocuments) return;
    const schema = this.tables.get(table)?.document;
    if (!schema) return;
    const { _id, _creationTime, ...fields } = doc;
    const problem = checkValue(schema, fields, (id) => this.store.tableOf(id));
    if (problem) {
      throw new Error(
        `Failed to insert or update a document in table "${table}" because it does not match the schema: ${problem}`,
      );
    }
  }

  private userFields(method: string, value: unknown, allowSystem: boolean): Record<string, Value> {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error(`\`db.${method}\` needs an object of fields.`);
    }
    const fields = jsonToConvex(convexToJson(value as Value)) as Record<string, Value>;
    for (const key of Object.keys(fields)) {
      if (key.startsWith("_") && !(allowSystem && (key === "_id" || key === "_creationTime"))) {
        throw new Error(`Field name ${key} starts with a '_', which is reserved.`);
      }
    }
    return fields;
  }

  private dbWriter(tx: Transaction) {
    const mustExist = (method: string, table: string, id: string): Doc => {
      const doc = tx.get(table, id);
      if (!doc) throw new Error(`${method} on nonexistent document ID ${id}`);
      return doc;
    };
    const split = (
      method: string,
      a: unknown,
      b: unknown,
      c: unknown,
    ): [string, string, unknown] =>
      typeof b === "string"
        ? [...this.idAndTable(method, a, b, false), c]
        : [...this.idAndTable(method, a, undefined, false), b];
    const writer = Object.assign(this.dbReader(tx), {
      insert: async (table: string, value: unknown) => {
        if (typeof table !== "string" || table === "" || table.startsWith("_")) {
          throw new Error(`Cannot insert into table ${JSON.stringify(table)}.`);
        }
        const fields = this.userFields("insert", value, false);
        const doc = {
          ...fields,
          _id: this.store.newId(table),
          _creationTime: this.store.creationTime(),
        } as Doc;
        this.checkDocument(table, doc);
        tx.put(table, doc);
        return doc._id;
      },
      patch: async (a: unknown, b: unknown, c?: unknown) => {
        const [table, id, value] = split("patch", a, b, c);
        const existing = mustExist("Update", table, id);
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          throw new Error("`db.patch` needs an object of fields.");
        }
        const next: Record<string, Value> = { ...existing };
        for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
          if (key === "_id" || key === "_creationTime") {
            if (v !== undefined && v !== existing[key]) {
              throw new Error(`Cannot change the system field ${key} of ${id}.`);
            }
            continue;
          }
          if (key.startsWith("_"))
            throw new Error(`Field name ${key} starts with a '_', which is reserved.`);
          if (v === undefined) delete next[key];
          else next[key] = jsonToConvex(convexToJson(v as Value));
        }
        const doc = next as Doc;
        this.checkDocument(table, doc);
        tx.put(table, doc);
      },
      replace: async (a: unknown, b: unknown, c?: unknown) => {
        const [table, id, value] = split("replace", a, b, c);
        const existing = mustExist("Replace", table, id);
        const fields = this.userFields("replace", value, true);
        for (const key of ["_id", "_creationTime"] as const) {
          if (key in fields && fields[key] !== existing[key]) {
            throw new Error(`Cannot change the system field ${key} of ${id}.`);
          }
        }
        const doc = { ...fields, _id: existing._id, _creationTime: existing._creationTime } as Doc;
        this.checkDocument(table, doc);
        tx.put(table, doc);
      },
      delete: async (a: unknown, b?: unknown) => {
        const [table, id] =
          typeof b === "string"
            ? this.idAndTable("delete", a, b, false)
            : this.idAndTable("delete", a, undefined, false);
        mustExist("Delete", table, id);
        tx.remove(table, id);
      },
    });
    return Object.assign(writer, {
      table: (name: string) => ({
        get: (id: string) => writer.get(name, id),
        query: () => writer.query(name),
        insert: (value: unknown) => writer.insert(name, value),
        patch: (id: string, value: unknown) => writer.patch(name, id, value),
        replace: (id: string, value: unknown) => writer.replace(name, id, value),
        delete: (id: string) => writer.delete(name, id),
      }),
    });
  }

  private auth(identity: UserIdentity | null) {
    return { getUserIdentity: async () => (identity ? structuredClone(identity) : null) };
  }

  private storageId(id: unknown): string | null {
    return typeof id === "string" && this.store.tableOf(id) === STORAGE ? id : null;
  }

  private storageReader(tx: () => Transaction) {
    return {
      getUrl: async (id: string) => {
        const sid = this.storageId(id);
        if (!sid || !tx().get(STORAGE, sid)) return null;
        return `${this.options.publicOrigin()}/api/storage/${sid}`;
      },
      getMetadata: async (id: string) => {
        const sid = this.storageId(id);
        const doc = sid ? tx().get(STORAGE, sid) : null;
        if (!doc) return null;
        return {
          storageId: doc._id,
          sha256: doc.sha256 as string,
          size: doc.size as number,
          contentType: (doc.contentType as string | undefined) ?? null,
        };
      },
    };
  }

  private scheduler(
    schedule: (doc: Omit<Doc, "_id" | "_creationTime">) => Promise<string>,
    cancel: (id: string) => Promise<void>,
  ) {
    const runAt = async (when: number | Date, ref: unknown, args?: unknown) => {
      const time = when instanceof Date ? when.getTime() : when;
      if (typeof time !== "number" || !Number.isFinite(time)) {
        throw new Error("The scheduled time must be a finite number of milliseconds or a Date.");
      }
      const name = referenceName(ref);
      const f = this.resolve(name, null, true);
      if (f.kind === "query")
        throw new Error(`Only mutations and actions can be scheduled, not ${f.path}.`);
      const argsValue = jsonToConvex(convexToJson((args ?? {}) as Value));
      return schedule({
        name: f.path,
        args: [argsValue],
        scheduledTime: time,
        state: { kind: "pending" },
      });
    };
    return {
      runAfter: (delayMs: number, ref: unknown, args?: unknown) => {
        if (typeof delayMs !== "number" || !Number.isFinite(delayMs)) {
          throw new Error("The delay must be a finite number of milliseconds.");
        }
        return runAt(Date.now() + Math.max(0, delayMs), ref, args);
      },
      runAt,
      cancel,
    };
  }

  private queryCtx(
    tx: Transaction,
    identity: UserIdentity | null,
    journal?: { before?: string; after?: string },
  ) {
    return {
      db: this.dbReader(tx, journal),
      auth: this.auth(identity),
      storage: this.storageReader(() => tx),
      runQuery: this.runQueryWithin(tx, identity),
    };
  }

  /** `ctx.runQuery` of a query or mutation: the inner query reads the same transaction. */
  private runQueryWithin(tx: Transaction, identity: UserIdentity | null) {
    return async (ref: unknown, args?: unknown) => {
      const f = this.resolve(referenceName(ref), "query", true);
      return jsonToConvex(await this.invoke(f, args ?? {}, this.queryCtx(tx, identity)));
    };
  }

  private mutationCtx(tx: Transaction, identity: UserIdentity | null): unknown {
    const cancel = async (id: string) => {
      const job = typeof id === "string" ? tx.get(SCHEDULED, id) : null;
      if (!job) throw new Error(`Scheduled function ${id} does not exist.`);
      const state = job.state as { kind: string };
      if (state.kind === "pending" || state.kind === "inProgress") {
        tx.put(SCHEDULED, { ...job, state: { kind: "canceled" }, completedTime: Date.now() });
      }
    };
    return {
      db: this.dbWriter(tx),
      auth: this.auth(identity),
      storage: {
        ...this.storageReader(() => tx),
        generateUploadUrl: async () => this.uploadUrl(),
        delete: async (id: string) => {
          const sid = this.storageId(id);
          if (!sid || !tx.get(STORAGE, sid)) throw new Error(`Storage id ${id} not found.`);
          tx.remove(STORAGE, sid);
          tx.deleteBlobs.push(sid);
        },
      },
      runQuery: this.runQueryWithin(tx, identity),
      scheduler: this.scheduler(async (fields) => {
        const doc = {
          ...fields,
          _id: this.store.newId(SCHEDULED),
          _creationTime: this.store.creationTime(),
        } as Doc;
        tx.put(SCHEDULED, doc);
        return doc._id;
      }, cancel),
      runMutation: async (ref: unknown, args?: unknown) => {
        const f = this.resolve(referenceName(ref), "mutation", true);
        const child = tx.child();
        const value = await this.invoke(f, args ?? {}, this.mutationCtx(child, identity));
        tx.absorb(child);
        return jsonToConvex(value);
      },
    };
  }

  /** Runs a small write of the runtime's own, in turn with mutations. */
  private write(fn: (tx: Transaction) => void | Promise<void>): Promise<bigint> {
    return this.mutex.run(async () => {
      const tx = new Transaction(this.store, this.store.snapshot());
      await fn(tx);
      return this.commit(tx);
    });
  }

  private actionCtx(identity: UserIdentity | null): unknown {
    const snapshotTx = () => new Transaction(this.store, this.store.snapshot());
    return {
      auth: this.auth(identity),
      runQuery: async (ref: unknown, args?: unknown) =>
        jsonToConvex(
          (await this.query(referenceName(ref), args ?? {}, identity, { allowInternal: true }))
            .value,
        ),
      runMutation: async (ref: unknown, args?: unknown) =>
        jsonToConvex(
          (await this.mutation(referenceName(ref), args ?? {}, identity, { allowInternal: true }))
            .value,
        ),
      runAction: async (ref: unknown, args?: unknown) =>
        jsonToConvex(
          await this.action(referenceName(ref), args ?? {}, identity, { allowInternal: true }),
        ),
      storage: {
        ...this.storageReader(snapshotTx),
        generateUploadUrl: async () => this.uploadUrl(),
        delete: async (id: string) => {
          await this.write((tx) => {
            const sid = this.storageId(id);
            if (!sid || !tx.get(STORAGE, sid)) throw new Error(`Storage id ${id} not found.`);
            tx.remove(STORAGE, sid);
            tx.deleteBlobs.push(sid);
          });
        },
        get: async (id: string) => {
          const sid = this.storageId(id);
          const doc = sid ? snapshotTx().get(STORAGE, sid) : null;
          const bytes = doc && sid ? this.store.blob(sid) : null;
          if (!doc || !bytes) return null;
          return new Blob([new Uint8Array(bytes)], {
            type: (doc.contentType as string | undefined) ?? "",
          });
        },
        store: async (blob: Blob) => {
          const bytes = new Uint8Array(await blob.arrayBuffer());
          return this.storeBlob(bytes, blob.type || null);
        },
      },
      scheduler: this.scheduler(
        async (fields) => {
          let id = "";
          await this.write((tx) => {
            const doc = {
              ...fields,
              _id: this.store.newId(SCHEDULED),
              _creationTime: this.store.creationTime(),
            } as Doc;
            tx.put(SCHEDULED, doc);
            id = doc._id;
          });
          return id;
        },
        async (id) => {
          await this.write((tx) => {
            const job = typeof id === "string" ? tx.get(SCHEDULED, id) : null;
            if (!job) throw new Error(`Scheduled function ${id} does not exist.`);
            const state = job.state as { kind: string };
            if (state.kind === "pending" || state.kind === "inProgress") {
              tx.put(SCHEDULED, { ...job, state: { kind: "canceled" }, completedTime: Date.now() });
            }
          });
        },
      ),
      vectorSearch: async () => {
        throw new Error("Vector search is not supported by this backend.");
      },
    };
  }

  // ---- storage ----

  uploadUrl(): string {
    const token = randomBytes(24).toString("base64url");
    const now = Date.now();
    for (const [t, expires] of this.uploadTokens) if (expires <= now) this.uploadTokens.delete(t);
    this.uploadTokens.set(token, now + this.options.uploadUrlTtlMs);
    return `${this.options.publicOrigin()}/api/storage/upload?token=${token}`;
  }

  /** Upload URLs work once and only until they expire. */
  takeUploadToken(token: string): boolean {
    const expires = this.uploadTokens.get(token);
    if (expires === undefined) return false;
    this.uploadTokens.delete(token);
    return expires > Date.now();
  }

  async storeBlob(bytes: Uint8Array, contentType: string | null): Promise<string> {
    const sha256 = createHash("sha256").update(bytes).digest("base64");
    let id = "";
    await this.write((tx) => {
      id = this.store.newId(STORAGE);
      const doc: Doc = {
        _id: id,
        _creationTime: this.store.creationTime(),
        sha256,
        size: bytes.byteLength,
      };
      if (contentType) doc.contentType = contentType;
      tx.put(STORAGE, doc);
      tx.blobs.push({ id, bytes });
    });
    return id;
  }

  /** The bytes and content type of a stored file, or null. */
  readBlob(id: string): { bytes: Buffer; contentType: string | null; sha256: string } | null {
    const sid = this.storageId(id);
    const doc = sid ? this.store.get(this.store.snapshot(), STORAGE, sid) : undefined;
    const bytes = sid && doc ? this.store.blob(sid) : null;
    if (!doc || !bytes) return null;
    return {
      bytes,
      contentType: (doc.contentType as string | undefined) ?? null,
      sha256: doc.sha256 as string,
    };
  }

  // ---- scheduler ----

  /** Marks actions that were running when the runtime last stopped as failed, then starts. */
  async startScheduler(): Promise<void> {
    await this.write((tx) => {
      for (const job of tx.documents(SCHEDULED)) {
        if ((job.state as { kind: string }).kind === "inProgress") {
          tx.put(SCHEDULED, {
            ...job,
            state: {
              kind: "failed",
              error: "The backend stopped while this function was running.",
            },
            completedTime: Date.now(),
          });
        }
      }
    });
    this.wakeScheduler();
  }

  wakeScheduler(): void {
    if (this.closed) return;
    // A sweep in progress looks again when it ends.
    if (this.sweeping) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let next = Number.POSITIVE_INFINITY;
    for (const job of this.pendingJobs(Number.POSITIVE_INFINITY)) {
      next = job.scheduledTime as number;
      break;
    }
    if (next === Number.POSITIVE_INFINITY) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, next - Date.now(), this.retryAt - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sweep();
    }, delay);
    this.timer.unref();
  }

  /** Pending jobs due by `until`, soonest first, read from their own index. */
  private *pendingJobs(until: number): Generator<Doc> {
    const position: Position = (key) => {
      const c = compareValue(key[0], "pending");
      if (c !== 0) return c < 0 ? -1 : 1;
      return (key[1] as number) > until ? 1 : 0;
    };
    for (const { doc } of this.store.scan(
      this.store.snapshot(),
      SCHEDULED,
      PENDING_INDEX,
      position,
      "asc",
    )) {
      yield doc;
    }
  }

  private async sweep(): Promise<void> {
    if (this.closed) return;
    this.sweeping = true;
    try {
      const now = Date.now();
      const due = [...this.pendingJobs(now)];
      for (const job of due) {
        if (this.closed) break;
        await this.runJob(job._id);
      }
    } catch (error) {
      // A job that could not be saved stays pending; it runs once the disk takes writes again.
      if (error instanceof DiskFailure) this.retryAt = Date.now() + DISK_RETRY_MS;
      else this.options.onError("scheduler sweep failed", error);
    } finally {
      this.sweeping = false;
      this.wakeScheduler();
    }
  }

  private finishJob(tx: Transaction, id: string, state: Record<string, Value>): void {
    const job = tx.get(SCHEDULED, id);
    if (job) tx.put(SCHEDULED, { ...job, state, completedTime: Date.now() });
  }

  private async runJob(id: string): Promise<void> {
    const job = this.store.get(this.store.snapshot(), SCHEDULED, id);
    if (!job || (job.state as { kind: string }).kind !== "pending") return;
    const name = job.name as string;
    const args = ((job.args as Value[])[0] ?? {}) as Value;
    let kind: FunctionKind;
    try {
      kind = this.resolve(name, null, true).kind;
    } catch (e) {
      await this.write((tx) =>
        this.finishJob(tx, id, { kind: "failed", error: describeFailure(e).text }),
      );
      return;
    }
    if (kind === "mutation") {
      try {
        await this.mutation(name, args, null, {
          allowInternal: true,
          withinCommit: (tx) => {
            const current = tx.get(SCHEDULED, id);
            if (current && (current.state as { kind: string }).kind === "pending") {
              this.finishJob(tx, id, { kind: "success" });
            }
          },
        });
      } catch (e) {
        if (e instanceof DiskFailure) throw e;
        this.options.onError("scheduled mutation failed", e);
        await this.write((tx) =>
          this.finishJob(tx, id, { kind: "failed", error: describeFailure(e).text }),
        );
      }
      return;
    }
    await this.write((tx) => {
      const current = tx.get(SCHEDULED, id);
      if (current) tx.put(SCHEDULED, { ...current, state: { kind: "inProgress" } });
    });
    const run = (async () => {
      try {
        await this.action(name, args, null, { allowInternal: true });
        await this.write((tx) => this.finishJob(tx, id, { kind: "success" }));
      } catch (e) {
        this.options.onError("scheduled action failed", e);
        await this.write((tx) =>
          this.finishJob(tx, id, { kind: "failed", error: describeFailure(e).text }),
        );
      }
    })().catch((e) => {
      // Its end was not saved: the next start marks it as stopped while running.
      this.options.onError("scheduled action's end not saved", e);
    });
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.running]);
    await this.mutex.run(async () => undefined);
  }
}

export type { PaginationOptions };
