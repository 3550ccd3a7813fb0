import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export interface UserIdentity {
  subject: string;
  tokenIdentifier: string;
  issuer: string;
  email?: string;
  name?: string;
  pictureUrl?: string;
  [k: string]: unknown;
}

export interface CloudRuntimeOptions {
  /** SQLite file; tests use a temporary file. */
  dbFile: string;
  /** Module path ("hosts", "mail/threads" or "mail.threads") to that module's exports. */
  modules: Record<string, Record<string, unknown>>;
  /** The default export of the backend's schema (`defineSchema`); its indexes are used. */
  schema?: unknown;
  /** Checks a client's token; null refuses it. */
  verifyToken(token: string): Promise<UserIdentity | null>;
  /** The origin clients reach this server at, e.g. "http://127.0.0.1:PORT". */
  publicOrigin(): string;
  /**
   * The deployment's environment variables, read at each function call: inside a function they
   * show in `process.env` over the process's own, beside `CONVEX_CLOUD_URL` and
   * `CONVEX_SITE_URL` (this server's origin). A variable given as undefined is unset for them.
   */
  env?(): Readonly<Record<string, string | undefined>>;
  /** Browser origins besides `publicOrigin` that may open the sync socket. */
  allowedOrigins?: ReadonlySet<string>;
  /** How often each sync socket is pinged; 15 s unless given. */
  pingIntervalMs?: number;
  /** Largest accepted upload; 256 MiB unless given. */
  maxUploadBytes?: number;
  /** How long an upload URL stays valid; one hour unless given. */
  uploadUrlTtlMs?: number;
}

export interface CloudRuntime {
  /** True when the path is /api/<version>/sync and the runtime took the socket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Storage uploads and downloads and the HTTP function API; false when not its path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** `name` is "mail/threads:list" or "mail.threads.list"; internal functions may be called. */
  runQuery(name: string, args: unknown, identity?: UserIdentity | null): Promise<unknown>;
  runMutation(name: string, args: unknown, identity?: UserIdentity | null): Promise<unknown>;
  runAction(name: string, args: unknown, identity?: UserIdentity | null): Promise<unknown>;
  close(): Promise<void>;
}
