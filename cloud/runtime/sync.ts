// The reactive client's WebSocket protocol, server side. Each socket holds a query set, an
// identity and the version the client last saw; every Transition starts at exactly that version.
// Subscriptions are held as shared live queries, which re-run only when a commit touched what
// they read, or when the identity changed; only results that differ are sent.
import type { Duplex } from "node:stream";
import { type JSONValue, jsonToConvex } from "convex/values";
import type { WebSocket } from "ws";
import { describeFailure, type Engine, newRequestId } from "./engine";
import type { LiveQueries, LiveQuery, LiveResult } from "./live";
import type { UserIdentity } from "./types";

interface Version {
  querySet: number;
  identity: number;
  ts: bigint;
}

interface Subscription {
  queryId: number;
  udfPath: string;
  argsKey: string;
  args: unknown;
  journal: string | null;
  /** The digest of the last result sent, failures included. */
  sent: string | null;
  live: LiveQuery;
  /** Which identity the live query runs as; a refreshed token for the same user keeps results. */
  identity: string;
}

/** Values nest at most this deep, as on a deployment. */
export const MAX_VALUE_DEPTH = 64;

type Response = Record<string, unknown>;

/** Results of recent mutations per client session, so a mutation re-sent after a reconnect runs once. */
export class SessionMemory {
  private readonly sessions = new Map<
    string,
    { seen: number; results: Map<number, Promise<Response>> }
  >();

  remember(sessionId: string, requestId: number, run: () => Promise<Response>): Promise<Response> {
    const now = Date.now();
    for (const [id, s] of this.sessions) if (now - s.seen > 30 * 60_000) this.sessions.delete(id);
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = { seen: now, results: new Map() };
      this.sessions.set(sessionId, session);
    }
    session.seen = now;
    const known = session.results.get(requestId);
    if (known) return known;
    const result = run();
    session.results.set(requestId, result);
    if (session.results.size > 1000) {
      const oldest = session.results.keys().next().value;
      if (oldest !== undefined) session.results.delete(oldest);
    }
    return result;
  }
}

export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString("base64");
}

const encodedTs = new Map<bigint, string>();

/** A version as JSON text; every session encodes the same few recent timestamps. */
function encodeVersion(v: Version): string {
  let ts = encodedTs.get(v.ts);
  if (ts === undefined) {
    ts = encodeTs(v.ts);
    if (encodedTs.size >= 16) encodedTs.clear();
    encodedTs.set(v.ts, ts);
  }
  return `{"querySet":${v.querySet},"identity":${v.identity},"ts":"${ts}"}`;
}

/**
 * Transitions as the WebSocket frames they are sent in, by what they carry: sessions at the same
 * versions that get the same results send the same frame, encoded once. A result's id fixes its
 * text, and a session only ever holds results computed under its own identity.
 */
const encodedTransitions = new Map<string, Buffer>();

interface Encoded {
  start: Version;
  end: Version;
  changed: { queryId: number; result: LiveResult }[];
  removed: number[];
  bytes: Buffer;
}

/** The Transition encoded last: a fan-out's sessions ask for it one after another. */
let lastEncoded: Encoded | null = null;

function sameVersion(a: Version, b: Version): boolean {
  return a.querySet === b.querySet && a.identity === b.identity && a.ts === b.ts;
}

function isLast(
  last: Encoded,
  start: Version,
  end: Version,
  changed: { queryId: number; result: LiveResult }[],
  removed: number[],
): boolean {
  if (!sameVersion(last.start, start) || !sameVersion(last.end, end)) return false;
  if (last.changed.length !== changed.length || last.removed.length !== removed.length) {
    return false;
  }
  // One result object per id, so the object tells as the key's id does.
  for (let i = 0; i < changed.length; i++) {
    const a = last.changed[i] as { queryId: number; result: LiveResult };
    const b = changed[i] as { queryId: number; result: LiveResult };
    if (a.queryId !== b.queryId || a.result !== b.result) return false;
  }
  for (let i = 0; i < removed.length; i++) if (last.removed[i] !== removed[i]) return false;
  return true;
}

function transitionFrame(
  start: Version,
  end: Version,
  changed: { queryId: number; result: LiveResult }[],
  removed: number[],
): Buffer {
  const last = lastEncoded;
  if (last && isLast(last, start, end, changed, removed)) return last.bytes;
  const bytes = keyedTransitionFrame(start, end, changed, removed);
  lastEncoded = { start, end, changed, removed, bytes };
  return bytes;
}

function keyedTransitionFrame(
  start: Version,
  end: Version,
  changed: { queryId: number; result: LiveResult }[],
  removed: number[],
): Buffer {
  const from = encodeVersion(start);
  const to = encodeVersion(end);
  let key = `${from}${to}`;
  for (const c of changed) key += `${c.queryId}:${c.result.id},`;
  for (const queryId of removed) key += `-${queryId}`;
  let bytes = encodedTransitions.get(key);
  if (bytes) return bytes;
  const modifications = changed.map((c) => `{"queryId":${c.queryId},${c.result.body}}`);
  for (const queryId of removed) {
    modifications.push(`{"type":"QueryRemoved","queryId":${queryId}}`);
  }
  bytes = textFrame(
    `{"type":"Transition","startVersion":${from},"endVersion":${to},"modifications":[${modifications.join(",")}]}`,
  );
  if (encodedTransitions.size >= 256) encodedTransitions.clear();
  encodedTransitions.set(key, bytes);
  return bytes;
}

/** A final, unmasked text frame carrying `text`, as a server sends it. */
function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame.write(text, head);
  return frame;
}

/** The text a frame from `textFrame` carries. */
function frameText(frame: Buffer): Buffer {
  const length = (frame[1] as number) & 127;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10);
}

/** Reads the `exp` claim of a JWT that `verifyToken` has already accepted. */
function tokenExpiry(token: string): number | null {
  const payload = token.split(".")[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof claims.exp === "number" ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

export interface SyncOptions {
  engine: Engine;
  live: LiveQueries;
  memory: SessionMemory;
  verifyToken(token: string): Promise<UserIdentity | null>;
  pingIntervalMs: number;
  onError(message: string, error: unknown): void;
}

export class SyncSession {
  private readonly queries = new Map<number, Subscription>();
  private removed: number[] = [];
  private querySetVersion = 0;
  private identityVersion = 0;
  private identity: UserIdentity | null = null;
  private identityKey = "null";
  /** Authentications still being checked; transitions wait for them. */
  private authPending = 0;
  private sent: Version = { querySet: 0, identity: 0, ts: 0n };
  private sessionId = newRequestId();
  private dirty = false;
  private running = false;
  private forceTransition = false;
  private closed = false;
  /** Mutations and authentication run in the order they arrived. */
  private ordered: Promise<unknown> = Promise.resolve();
  /** Settles once every authentication received so far has been checked. */
  private authenticated: Promise<unknown> = Promise.resolve();
  private readonly ping: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | null = null;
  private readonly holder = { invalidated: () => this.schedule() };
  /**
   * Answers to mutations that wait for the transition the client settles them at, to go out in
   * the same write: the client wakes once for both. Anything else sent goes after them.
   */
  private answers: string[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly options: SyncOptions,
    /** The connection under `ws`, corked while an answer and its transition are written. */
    private readonly socket?: Duplex,
  ) {
    this.ping = setInterval(() => this.send({ type: "Ping" }), options.pingIntervalMs);
    this.ping.unref();
    ws.on("message", (data, isBinary) => {
      if (isBinary) return this.fatal("Binary messages are not part of this protocol.");
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return this.fatal("A message was not valid JSON.");
      }
      try {
        this.receive(message);
      } catch (e) {
        this.fatal((e as Error).message);
      }
    });
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  private dispose(): void {
    if (!this.closed) {
      for (const q of this.queries.values()) this.options.live.release(q.live, this.holder);
    }
    this.closed = true;
    clearInterval(this.ping);
    if (this.expiry) clearTimeout(this.expiry);
  }

  private send(message: Response): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.sendAnswers();
    this.ws.send(text);
  }

  private sendFrame(frame: Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const socket = this.socket;
    const held = this.answers.length > 0;
    if (held) socket?.cork();
    this.sendAnswers();
    // With no extension, `ws` writes each frame as it is handed one, so the shared frame can go
    // as it stands, in order with the rest, instead of being framed again for every socket.
    if (socket && this.ws.extensions === "") socket.write(frame);
    else this.ws.send(frameText(frame), { binary: false });
    if (held) socket?.uncork();
  }

  private sendAnswers(): void {
    const answers = this.answers;
    if (answers.length === 0) return;
    this.answers = [];
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    for (const text of answers) this.ws.send(text);
  }

  private fatal(error: string): void {
    this.send({ type: "FatalError", error });
    this.ws.close(1011, "FatalError");
    this.dispose();
  }

  private receive(message: Record<string, unknown>): void {
    switch (message.type) {
      case "Connect":
        if (typeof message.sessionId === "string" && message.sessionId !== "") {
          this.sessionId = message.sessionId;
        }
        return;
      case "ModifyQuerySet":
        this.modifyQuerySet(message);
        return;
      case "Authenticate":
        // Results sent before the token is checked would be computed for the wrong user.
        this.authPending++;
        this.authenticated = this.inOrder(async () => {
          try {
            await this.authenticate(message);
          } finally {
            this.authPending--;
            this.schedule();
          }
        });
        return;
      case "Mutation":
        this.mutation(message);
        return;
      case "Action":
        this.action(message).catch((e) => this.options.onError("sync action failed", e));
        return;
      case "Event":
        return;
      default:
        throw new Error(`Unknown message type ${JSON.stringify(message.type)}.`);
    }
  }

  private inOrder(fn: () => Promise<void>): Promise<unknown> {
    this.ordered = this.ordered
      .then(fn)
      .catch((e) => this.options.onError("sync request failed", e));
    return this.ordered;
  }

  private modifyQuerySet(message: Record<string, unknown>): void {
    const base = message.baseVersion;
    const next = message.newVersion;
    if (base !== this.querySetVersion || typeof next !== "number" || next !== base + 1) {
      throw new Error(
        `The query set changed from version ${String(base)}, but the server holds version ${this.querySetVersion}.`,
      );
    }
    const mods = Array.isArray(message.modifications) ? message.modifications : [];
    for (const mod of mods as Record<string, unknown>[]) {
      const queryId = mod.queryId as number;
      if (mod.type === "Add") {
        if (this.queries.has(queryId)) throw new Error(`Query ${queryId} was added twice.`);
        const args = wireArgs(mod.args);
        const udfPath = String(mod.udfPath);
        const argsKey = JSON.stringify(Array.isArray(mod.args) ? (mod.args[0] ?? {}) : {});
        const journal = typeof mod.journal === "string" ? mod.journal : null;
        this.queries.set(queryId, {
          queryId,
          udfPath,
          argsKey,
          args,
          journal,
          sent: null,
          live: this.options.live.acquire(
            this.holder,
            udfPath,
            argsKey,
            args,
            this.identity,
            this.identityKey,
            journal,
          ),
          identity: this.identityKey,
        });
        this.removed = this.removed.filter((id) => id !== queryId);
      } else if (mod.type === "Remove") {
        const q = this.queries.get(queryId);
        if (q) {
          this.queries.delete(queryId);
          this.options.live.release(q.live, this.holder);
          this.removed.push(queryId);
        }
      } else {
        throw new Error(`Unknown query set modification ${JSON.stringify(mod.type)}.`);
      }
    }
    this.querySetVersion = next;
    this.schedule();
  }

  private async authenticate(message: Record<string, unknown>): Promise<void> {
    const baseVersion = message.baseVersion;
    if (baseVersion !== this.identityVersion) {
      this.fatal(
        `Authentication changed from version ${String(baseVersion)}, but the server holds version ${this.identityVersion}.`,
      );
      return;
    }
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    let identity: UserIdentity | null = null;
    if (message.tokenType === "User" && typeof message.value === "string") {
      const token = message.value;
      try {
        identity = await this.options.verifyToken(token);
      } catch (e) {
        this.options.onError("token check failed", e);
        identity = null;
      }
      if (!identity) {
        this.refuse("The authentication token was refused. Sign in again.", baseVersion);
        return;
      }
      const expires = tokenExpiry(token);
      if (expires !== null) this.watchExpiry(expires, baseVersion + 1);
    } else if (message.tokenType !== "None") {
      this.refuse(
        `Authentication of type ${JSON.stringify(message.tokenType)} is not supported.`,
        baseVersion,
      );
      return;
    }
    this.identity = identity;
    this.identityKey = JSON.stringify(identity);
    this.identityVersion = baseVersion + 1;
  }

  /** Nothing more runs as the earlier user once a new token was refused. */
  private refuse(error: string, baseVersion: number): void {
    this.identity = null;
    this.identityKey = "null";
    this.send({ type: "AuthError", error, baseVersion, authUpdateAttempted: true });
  }

  /** When the token runs out, the client is told so and asks for a fresh one. */
  private watchExpiry(expiresAt: number, version: number): void {
    const fire = () => {
      this.expiry = null;
      if (this.closed || this.identityVersion !== version) return;
      // Until the client authenticates again, its calls run signed out.
      this.identity = null;
      this.identityKey = "null";
      this.send({
        type: "AuthError",
        error: "The authentication token expired.",
        baseVersion: version - 1,
        authUpdateAttempted: false,
      });
    };
    const delay = expiresAt - Date.now();
    if (delay <= 0) {
      queueMicrotask(fire);
      return;
    }
    this.expiry = setTimeout(fire, Math.min(delay, 2 ** 31 - 1));
    this.expiry.unref();
  }

  private mutation(message: Record<string, unknown>): void {
    const requestId = message.requestId as number;
    const udfPath = String(message.udfPath);
    this.inOrder(async () => {
      const identity = this.identity;
      const response = await this.options.memory.remember(this.sessionId, requestId, async () => {
        try {
          const args = wireArgs(message.args);
          const { value, ts } = await this.options.engine.mutation(udfPath, args, identity);
          return {
            type: "MutationResponse",
            requestId,
            success: true,
            result: value,
            ts: encodeTs(ts),
            logLines: [],
          };
        } catch (e) {
          return failure("MutationResponse", requestId, newRequestId(), e);
        }
      });
      if (!response.success) {
        this.send(response);
        return;
      }
      // The client settles a mutation only at a transition that reaches its timestamp: the
      // answer goes out just before the next one.
      this.answers.push(JSON.stringify(response));
      this.forceTransition = true;
      this.schedule();
    });
  }

  private async action(message: Record<string, unknown>): Promise<void> {
    const requestId = message.requestId as number;
    const udfPath = String(message.udfPath);
    // Actions run alongside mutations, but as the user the client authenticated before sending them.
    await this.authenticated;
    const identity = this.identity;
    let response: Response;
    try {
      const args = wireArgs(message.args);
      const value = await this.options.engine.action(udfPath, args, identity);
      response = { type: "ActionResponse", requestId, success: true, result: value, logLines: [] };
    } catch (e) {
      response = failure("ActionResponse", requestId, newRequestId(), e);
    }
    this.send(response);
  }

  private schedule(): void {
    this.dirty = true;
    if (this.running || this.closed) return;
    if (this.authPending > 0) {
      // The transition waits for the token; the answers need not.
      this.sendAnswers();
      return;
    }
    this.running = true;
    void (async () => {
      try {
        while (this.dirty && !this.closed && this.authPending === 0) {
          this.dirty = false;
          await this.transition();
        }
      } catch (e) {
        this.options.onError("sync transition failed", e);
      } finally {
        this.running = false;
        // Answers whose transition is not coming now (a token to check, a failure) go alone.
        this.sendAnswers();
      }
    })();
  }

  private async transition(): Promise<void> {
    const live = this.options.live;
    const snapshot = this.options.engine.store.snapshot();
    const identity = this.identity;
    const identityKey = this.identityKey;
    const identityVersion = this.identityVersion;
    const querySet = this.querySetVersion;
    const queries = [...this.queries.values()];
    const removed = this.removed;
    this.removed = [];
    const force = this.forceTransition;
    this.forceTransition = false;

    const changed: { queryId: number; result: LiveResult }[] = [];
    for (const q of queries) {
      if (q.identity !== identityKey) {
        // Another user's results are another live query's.
        const next = live.acquire(
          this.holder,
          q.udfPath,
          q.argsKey,
          q.args,
          identity,
          identityKey,
          q.live.journal ?? q.journal,
        );
        live.release(q.live, this.holder);
        q.live = next;
        q.identity = identityKey;
      }
      const result = live.freshAt(q.live, snapshot) ?? (await live.resultAt(q.live, snapshot));
      if (this.queries.get(q.queryId) !== q) continue;
      if (q.sent !== result.digest) {
        q.sent = result.digest;
        changed.push({ queryId: q.queryId, result });
      }
    }

    const end: Version = {
      querySet,
      identity: identityVersion,
      // biome-ignore lint/complexity/useMathMinMax: timestamps are bigints
      ts: snapshot.ts > this.sent.ts ? snapshot.ts : this.sent.ts,
    };
    // When only time moved and nothing this client sees changed, it needs no transition.
    const unchanged = end.querySet === this.sent.querySet && end.identity === this.sent.identity;
    if (changed.length === 0 && removed.length === 0 && !force && unchanged) return;
    this.sendFrame(transitionFrame(this.sent, end, changed, removed));
    this.sent = end;
  }

  close(): void {
    this.dispose();
    this.ws.close(1001, "The backend is shutting down.");
  }
}

/** How deep a parsed JSON value nests, counted without recursion. */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** Arguments arrive as a one-element list of JSON-encoded Convex values. */
function wireArgs(args: unknown): unknown {
  const first = Array.isArray(args) ? args[0] : undefined;
  if (first === undefined) return {};
  if (nestingDepth(first, MAX_VALUE_DEPTH) > MAX_VALUE_DEPTH) {
    throw new Error(`The arguments nest deeper than ${MAX_VALUE_DEPTH} levels.`);
  }
  return jsonToConvex(first as JSONValue);
}

function failure(type: string, requestId: number, rid: string, e: unknown): Response {
  const { text, data } = describeFailure(e);
  const response: Response = {
    type,
    requestId,
    success: false,
    result: `[Request ID: ${rid}] Server Error\n${text}`,
    logLines: [],
  };
  if (data !== undefined) response.errorData = data as JSONValue;
  return response;
}
