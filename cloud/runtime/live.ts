// Live queries shared between sync sessions: subscriptions with the same function, arguments,
// identity and journal share one evaluation per version. Each live query keeps the read set of
// its last run; a commit marks stale only the queries whose read set it touched, and tells the
// sessions holding them. Results are kept as the JSON text they are sent as, with a digest to
// tell whether anything changed.
import type { JSONValue } from "convex/values";
import { describeFailure, type Engine, newRequestId } from "./engine";
import type { Change, Snapshot } from "./store";
import { type ReadSet, readSetTouched } from "./transaction";
import type { UserIdentity } from "./types";

export interface LiveResult {
  /** Tells results apart: two with the same id have the same text. */
  id: number;
  /** The snapshot it was computed on. */
  ts: bigint;
  /** The modification's fields after `queryId`, as JSON text without braces. */
  body: string;
  /** Equal for equal results, failures alike whatever their request id. */
  digest: string;
  journal: string | null;
}

/** A session's interest in a live query: told when the query must run again. */
export interface Holder {
  invalidated(): void;
}

export class LiveQuery {
  result: LiveResult | null = null;
  reads: ReadSet | null = null;
  stale = true;
  pending: { ts: bigint; promise: Promise<LiveResult> } | null = null;
  readonly holders = new Set<Holder>();
  tables = new Set<string>();

  constructor(
    public key: string,
    readonly udfPath: string,
    readonly argsKey: string,
    readonly args: unknown,
    readonly identity: UserIdentity | null,
    readonly identityKey: string,
    public journal: string | null,
  ) {}
}

let results = 0;

/**
 * A failure's digest: a JSON text never starts with "!", so it never equals a value's, which is
 * the value's own text (compared as it stands, it costs no hash).
 */
function failureDigest(detail: string, data: unknown): string {
  return `!${JSON.stringify({ failed: detail, data: data ?? null })}`;
}

export function liveKey(
  udfPath: string,
  argsKey: string,
  identityKey: string,
  journal: string | null,
): string {
  return JSON.stringify([udfPath, argsKey, identityKey, journal]);
}

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byTable = new Map<string, Set<LiveQuery>>();
  /** Commits seen while evaluations were under way, to check their read sets once they end. */
  private log: { ts: bigint; changes: Change[] }[] = [];
  private readonly running = new Map<object, bigint>();
  private readonly toRefresh = new Set<LiveQuery>();
  private notifyQueued = false;

  constructor(private readonly engine: Engine) {}

  /** How many distinct live queries are held (for tests and the benchmark). */
  get size(): number {
    return this.byKey.size;
  }

  acquire(
    holder: Holder,
    udfPath: string,
    argsKey: string,
    args: unknown,
    identity: UserIdentity | null,
    identityKey: string,
    journal: string | null,
  ): LiveQuery {
    const key = liveKey(udfPath, argsKey, identityKey, journal);
    let live = this.byKey.get(key);
    if (!live) {
      live = new LiveQuery(key, udfPath, argsKey, args, identity, identityKey, journal);
      this.byKey.set(key, live);
    }
    live.holders.add(holder);
    return live;
  }

  release(live: LiveQuery, holder: Holder): void {
    live.holders.delete(holder);
    if (live.holders.size > 0) return;
    if (this.byKey.get(live.key) === live) this.byKey.delete(live.key);
    this.unindex(live);
  }

  private unindex(live: LiveQuery): void {
    for (const t of live.tables) {
      const set = this.byTable.get(t);
      set?.delete(live);
      if (set && set.size === 0) this.byTable.delete(t);
    }
    live.tables = new Set();
  }

  private index(live: LiveQuery, reads: ReadSet): void {
    this.unindex(live);
    if (live.holders.size === 0) return;
    const tables = new Set<string>();
    for (const r of reads.ranges) tables.add(r.table);
    for (const id of reads.ids) {
      const t = this.engine.store.tableOf(id);
      if (t) tables.add(t);
    }
    for (const t of tables) {
      let set = this.byTable.get(t);
      if (!set) {
        set = new Set();
        this.byTable.set(t, set);
      }
      set.add(live);
    }
    live.tables = tables;
  }

  /** The result valid at this snapshot if one is at hand, without running anything. */
  freshAt(live: LiveQuery, snapshot: Snapshot): LiveResult | null {
    const r = live.result;
    return r && !live.stale && r.ts <= snapshot.ts ? r : null;
  }

  /** The query's result as of this snapshot, shared with every other holder. */
  async resultAt(live: LiveQuery, snapshot: Snapshot): Promise<LiveResult> {
    for (;;) {
      const fresh = this.freshAt(live, snapshot);
      if (fresh) return fresh;
      const pending = live.pending;
      if (pending && pending.ts === snapshot.ts) return pending.promise;
      if (pending && pending.ts < snapshot.ts) {
        // Its answer may well still hold at this later snapshot.
        await pending.promise.catch(() => undefined);
        continue;
      }
      if (pending || (live.result && live.result.ts > snapshot.ts)) {
        // Another holder already looked at a later version; this one gets its own run.
        return (await this.run(live, snapshot, live.journal)).result;
      }
      if (snapshot.ts !== this.engine.store.snapshot().ts) {
        // A commit since this snapshot may already have touched it: only the newest is shared.
        return (await this.run(live, snapshot, live.journal)).result;
      }
      const promise = this.evaluate(live, snapshot);
      live.pending = { ts: snapshot.ts, promise };
      try {
        return await promise;
      } finally {
        if (live.pending?.promise === promise) live.pending = null;
      }
    }
  }

  /**
   * Runs the query once. `settle` is given the outcome while the commits published meanwhile are
   * still logged: once the last run ends, the log goes.
   */
  private async run(
    live: LiveQuery,
    snapshot: Snapshot,
    journal: string | null,
    settle?: (outcome: { result: LiveResult; reads: ReadSet }) => void,
  ): Promise<{ result: LiveResult; reads: ReadSet }> {
    const token = {};
    this.running.set(token, snapshot.ts);
    try {
      const run = await this.engine.trackedQuery(live.udfPath, live.args, live.identity, {
        journal,
        snapshot,
      });
      const outJournal = run.journal !== undefined ? run.journal : journal;
      let body: string;
      let digest: string;
      if (run.failure) {
        const { text: detail, data } = describeFailure(run.failure.error);
        digest = failureDigest(detail, data);
        body =
          `"type":"QueryFailed","errorMessage":${JSON.stringify(`[Request ID: ${newRequestId()}] Server Error\n${detail}`)},"logLines":[],"journal":${JSON.stringify(outJournal)}` +
          (data !== undefined ? `,"errorData":${JSON.stringify(data as JSONValue)}` : "");
      } else {
        const text = JSON.stringify(run.value);
        digest = text;
        body = `"type":"QueryUpdated","value":${text},"logLines":[],"journal":${JSON.stringify(outJournal)}`;
      }
      const outcome = {
        result: { id: ++results, ts: snapshot.ts, body, digest, journal: outJournal },
        reads: run.reads,
      };
      settle?.(outcome);
      return outcome;
    } finally {
      this.running.delete(token);
      this.trimLog();
    }
  }

  private async evaluate(live: LiveQuery, snapshot: Snapshot): Promise<LiveResult> {
    const { result } = await this.run(live, snapshot, live.journal, (outcome) =>
      this.keep(live, snapshot, outcome),
    );
    return result;
  }

  /** Keeps a run's outcome as the shared result, stale at once if a commit since touched it. */
  private keep(
    live: LiveQuery,
    snapshot: Snapshot,
    { result, reads }: { result: LiveResult; reads: ReadSet },
  ): void {
    live.result = result;
    live.reads = reads;
    live.stale = false;
    if (result.journal !== live.journal) {
      // A paginated query keeps the end its first run found; it is shared under that journal.
      live.journal = result.journal;
      const key = liveKey(live.udfPath, live.argsKey, live.identityKey, live.journal);
      if (this.byKey.get(live.key) === live) this.byKey.delete(live.key);
      live.key = key;
      if (!this.byKey.has(key) && live.holders.size > 0) this.byKey.set(key, live);
    }
    this.index(live, reads);
    // Commits published while it ran are not in its snapshot.
    for (const entry of this.log) {
      if (entry.ts > snapshot.ts && readSetTouched(this.engine.store, reads, entry.changes)) {
        this.markStale(live);
        break;
      }
    }
  }

  private trimLog(): void {
    if (this.running.size === 0) {
      this.log = [];
      return;
    }
    let oldest: bigint | null = null;
    for (const ts of this.running.values()) if (oldest === null || ts < oldest) oldest = ts;
    if (oldest !== null) {
      const from = oldest;
      this.log = this.log.filter((e) => e.ts > from);
    }
  }

  private markStale(live: LiveQuery): void {
    live.stale = true;
    this.toRefresh.add(live);
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    // Holders hear of it only after the writer has had its own answer.
    setImmediate(() => this.refresh());
  }

  /**
   * Runs each stale query once, then tells its holders: every session then finds the shared
   * result ready and sends at once, one socket after another, instead of all of them first
   * queueing behind one evaluation.
   */
  private refresh(): void {
    this.notifyQueued = false;
    const stale = [...this.toRefresh];
    this.toRefresh.clear();
    const snapshot = this.engine.store.snapshot();
    for (const live of stale) {
      const holders = [...live.holders];
      const tell = () => {
        for (const h of holders) h.invalidated();
      };
      if (live.stale && holders.length > 0) void this.resultAt(live, snapshot).then(tell, tell);
      else tell();
    }
  }

  /** Called with every commit as soon as it is published. */
  committed(changes: Change[], ts: bigint): void {
    if (changes.length === 0) return;
    if (this.running.size > 0) this.log.push({ ts, changes });
    const candidates = new Set<LiveQuery>();
    for (const c of changes)
      for (const live of this.byTable.get(c.table) ?? []) candidates.add(live);
    for (const live of candidates) {
      if (live.stale || !live.reads || !live.result || live.result.ts >= ts) continue;
      if (readSetTouched(this.engine.store, live.reads, changes)) this.markStale(live);
    }
  }
}
