// The embedded backend of the local cloud: runs Convex function modules on Node over a SQLite
// store and speaks the reactive client's own sync protocol, so the unmodified `convex` clients
// (ConvexClient, ConvexReactClient, ConvexHttpClient) connect to it as to a deployment.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { ConvexError, jsonToConvex, type Value } from "convex/values";
import { WebSocketServer } from "ws";
import {
  canonicalPath,
  describeFailure,
  Engine,
  type FunctionKind,
  newRequestId,
  schemaIndexes,
} from "./engine";
import { handleHttp } from "./http";
import { LiveQueries } from "./live";
import { logError } from "./log";
import { Store } from "./store";
import { SessionMemory, SyncSession } from "./sync";
import type { CloudRuntime, CloudRuntimeOptions } from "./types";

export { canonicalPath } from "./engine";
export type { CloudRuntime, CloudRuntimeOptions, UserIdentity } from "./types";

const SYNC_PATH = /^\/api\/[^/]+\/sync$/;
const KIND_LETTER: Record<FunctionKind, string> = { query: "Q", mutation: "M", action: "A" };

/** The error a direct caller sees: the same text and data a client would get. */
function callError(kind: FunctionKind, name: string, error: unknown): Error {
  const { text, data } = describeFailure(error);
  const message = `[CONVEX ${KIND_LETTER[kind]}(${canonicalPath(name)})] [Request ID: ${newRequestId()}] Server Error\n${text}`;
  if (data === undefined) return new Error(message);
  const e = new ConvexError(message) as ConvexError<Value>;
  e.data = jsonToConvex(data);
  return e;
}

export function createCloudRuntime(options: CloudRuntimeOptions): CloudRuntime {
  const store = new Store(options.dbFile, schemaIndexes(options.schema));
  const sessions = new Set<SyncSession>();
  let live: LiveQueries | null = null;
  const engine = new Engine({
    store,
    modules: options.modules,
    schema: options.schema,
    publicOrigin: options.publicOrigin,
    // A real deployment always names its own addresses.
    env: () => ({
      ...options.env?.(),
      CONVEX_CLOUD_URL: options.publicOrigin(),
      CONVEX_SITE_URL: options.publicOrigin(),
    }),
    uploadUrlTtlMs: options.uploadUrlTtlMs ?? 60 * 60_000,
    onCommit: (changes, ts) => live?.committed(changes, ts),
    onError: logError,
  });
  live = new LiveQueries(engine);
  const started = engine.startScheduler();
  const memory = new SessionMemory();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let closed = false;

  const sync = {
    engine,
    live,
    memory,
    verifyToken: options.verifyToken,
    pingIntervalMs: options.pingIntervalMs ?? 15_000,
    onError: logError,
  };
  const http = {
    engine,
    verifyToken: options.verifyToken,
    maxUploadBytes: options.maxUploadBytes ?? 256 * 1024 * 1024,
    onError: logError,
  };

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const path = new URL(req.url ?? "/", "http://runtime.invalid").pathname;
      if (!SYNC_PATH.test(path)) return false;
      if (closed) {
        socket.destroy();
        return true;
      }
      // Browsers send their page's origin; only the cloud's own pages and the client may sync.
      // Clients outside a browser send none.
      const origin = req.headers.origin;
      if (
        origin !== undefined &&
        origin !== options.publicOrigin() &&
        !options.allowedOrigins?.has(origin)
      ) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new SyncSession(ws, sync, socket);
        sessions.add(session);
        ws.on("close", () => sessions.delete(session));
      });
      return true;
    },

    handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      return handleHttp(req, res, http);
    },

    async runQuery(name, args, identity = null) {
      try {
        return jsonToConvex(
          (await engine.query(name, args ?? {}, identity, { allowInternal: true })).value,
        );
      } catch (e) {
        throw callError("query", name, e);
      }
    },

    async runMutation(name, args, identity = null) {
      try {
        return jsonToConvex(
          (await engine.mutation(name, args ?? {}, identity, { allowInternal: true })).value,
        );
      } catch (e) {
        throw callError("mutation", name, e);
      }
    },

    async runAction(name, args, identity = null) {
      try {
        return jsonToConvex(
          await engine.action(name, args ?? {}, identity, { allowInternal: true }),
        );
      } catch (e) {
        throw callError("action", name, e);
      }
    },

    async close() {
      if (closed) return;
      closed = true;
      for (const s of sessions) s.close();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await started.catch(() => undefined);
      await engine.close();
      // Let commit notifications already queued run before the file closes.
      await new Promise((resolve) => setImmediate(resolve));
      store.close();
    },
  } satisfies CloudRuntime;
}
