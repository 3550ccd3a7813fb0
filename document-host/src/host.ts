// The document host: keeps one Yjs replica per open own-format document, serves it to the
// window's editors over a loopback WebSocket and writes it back to its file.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { logger } from "@tamzel/client-log/main";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import * as Y from "yjs";
import { type ReplicaKind, readReplicaFile, writeReplicaFile } from "./format";
import {
  applyWrite,
  calculatedOf,
  initialize,
  type ReplicaContent,
  type ReplicaWrite,
  readContent,
} from "./layout";

const log = logger("office");

/** How long a socket may stay silent before its hello. */
const helloTimeoutMs = 10_000;
/**
 * Editors' updates are written to the file this long after the last one, and at once on sync and
 * close; writes asked for on the control channel are on disk before they are answered.
 */
const saveDelayMs = 300;
const maxMessageBytes = 64 * 1024 * 1024;

export interface OpenRequest {
  documentId: string;
  path: string;
  kind: ReplicaKind;
  /** Make an empty document when the file is missing. */
  create?: boolean;
  /** Where the revisions count on from, so that a reopened replica never goes back. */
  revision?: number;
}

export interface HostEvents {
  /** The replica's content changed (by an editor or an agent). */
  changed(documentId: string, revision: number): void;
  /** The file holds the replica as it was at this revision. */
  saved(documentId: string, revision: number): void;
  /** Writing the file failed; the edits stay in memory and are tried again on the next change. */
  failed(documentId: string, message: string): void;
}

interface Session {
  socket: WebSocket;
  selection: unknown;
  queue: Promise<void>;
}

class Replica {
  readonly doc = new Y.Doc();
  readonly sessions = new Set<Session>();
  readonly token = randomBytes(32).toString("base64url");
  revision = 0;
  selection: unknown = null;
  calculated = "null";
  #timer: NodeJS.Timeout | undefined;
  #saving: Promise<void> = Promise.resolve();
  #unsaved = false;

  constructor(
    readonly documentId: string,
    readonly path: string,
    readonly kind: ReplicaKind,
    readonly events: HostEvents,
  ) {}

  changed(): void {
    this.revision++;
    this.#unsaved = true;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.save().catch(() => {}), saveDelayMs);
    this.events.changed(this.documentId, this.revision);
  }

  /** Writes the replica when it has unsaved edits; saves never overlap. */
  save(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const next = this.#saving.then(async () => {
      if (!this.#unsaved) return;
      this.#unsaved = false;
      const revision = this.revision;
      try {
        await writeReplicaFile(this.path, this.kind, Y.encodeStateAsUpdate(this.doc));
        this.events.saved(this.documentId, revision);
      } catch (error) {
        this.#unsaved = true;
        const message = `Could not save ${this.path}: ${(error as Error).message}`;
        log.error("replica save failed", { kind: this.kind }, error);
        this.events.failed(this.documentId, message);
        throw new Error(message);
      }
    });
    this.#saving = next.catch(() => {});
    return next;
  }

  get unsaved(): boolean {
    return this.#unsaved;
  }
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class DocumentHost {
  readonly #replicas = new Map<string, Replica>();
  readonly #events: HostEvents;
  #server: WebSocketServer | undefined;
  #url = "";

  constructor(events: Partial<HostEvents> = {}) {
    this.#events = { changed: () => {}, saved: () => {}, failed: () => {}, ...events };
  }

  async start(port = 0): Promise<string> {
    const server = new WebSocketServer({ host: "127.0.0.1", port, maxPayload: maxMessageBytes });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    server.on("connection", (socket) => this.#accept(socket));
    this.#server = server;
    this.#url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this.#url;
  }

  /** Loads (or makes) the replica and answers where the window's editors reach it. */
  async open(request: OpenRequest): Promise<{ url: string; token: string; revision: number }> {
    const current = this.#replicas.get(request.documentId);
    if (current) return { url: this.#url, token: current.token, revision: current.revision };
    const replica = new Replica(request.documentId, request.path, request.kind, this.#events);
    replica.revision = Math.max(0, Math.trunc(Number(request.revision) || 0));
    if (existsSync(request.path)) {
      const file = await readReplicaFile(request.path);
      if (file.kind !== request.kind) {
        throw new Error(`The file is a ${file.kind} document, not a ${request.kind} document.`);
      }
      Y.applyUpdate(replica.doc, file.state, "file");
      initialize(replica.doc, request.kind);
    } else if (request.create) {
      initialize(replica.doc, request.kind);
      await writeReplicaFile(request.path, request.kind, Y.encodeStateAsUpdate(replica.doc));
    } else {
      throw new Error("The file does not exist.");
    }
    replica.calculated = JSON.stringify(calculatedOf(replica.doc, replica.kind));
    replica.doc.on("update", (update: Uint8Array, origin: unknown) => {
      if (origin === "file") return;
      for (const session of replica.sessions) {
        if (session !== origin && session.socket.readyState === session.socket.OPEN) {
          session.socket.send(update);
        }
      }
      this.#recalculate(replica);
      replica.changed();
    });
    this.#replicas.set(request.documentId, replica);
    return { url: this.#url, token: replica.token, revision: replica.revision };
  }

  #replica(documentId: string): Replica {
    const replica = this.#replicas.get(documentId);
    if (!replica) throw new Error("The document is not open in the document host.");
    return replica;
  }

  read(documentId: string): {
    content: ReplicaContent;
    revision: number;
    selection: unknown;
  } {
    const replica = this.#replica(documentId);
    return {
      content: readContent(replica.doc, replica.kind),
      revision: replica.revision,
      selection: replica.selection,
    };
  }

  /** Applies a write and puts it in the file before answering its revision. */
  async write(documentId: string, write: ReplicaWrite): Promise<number> {
    const replica = this.#replica(documentId);
    applyWrite(replica.doc, replica.kind, write);
    const revision = replica.revision;
    await replica.save();
    return revision;
  }

  async save(documentId: string): Promise<number> {
    const replica = this.#replica(documentId);
    await replica.save();
    return replica.revision;
  }

  /** Writes pending edits, then ends every session of the document. */
  async close(documentId: string): Promise<void> {
    const replica = this.#replicas.get(documentId);
    if (!replica) return;
    await replica.save();
    this.#replicas.delete(documentId);
    for (const session of replica.sessions) session.socket.close(1000, "closed");
    replica.doc.destroy();
  }

  /** Saves every replica; the first failure is reported after all were tried. */
  async stop(): Promise<void> {
    const results = await Promise.allSettled([...this.#replicas.values()].map((r) => r.save()));
    for (const replica of this.#replicas.values()) {
      for (const session of replica.sessions) session.socket.terminate();
    }
    this.#replicas.clear();
    await new Promise<void>((resolve) =>
      this.#server ? this.#server.close(() => resolve()) : resolve(),
    );
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  #recalculate(replica: Replica): void {
    if (replica.kind !== "vsheet") return;
    const calculated = JSON.stringify(calculatedOf(replica.doc, replica.kind));
    if (calculated === replica.calculated) return;
    replica.calculated = calculated;
    const message = `{"calculated":${calculated}}`;
    for (const session of replica.sessions) {
      if (session.socket.readyState === session.socket.OPEN) session.socket.send(message);
    }
  }

  #accept(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(1008, "no hello"), helloTimeoutMs);
    socket.once("message", (data, binary) => {
      clearTimeout(timer);
      const replica = binary ? undefined : this.#hello(data);
      if (!replica) {
        socket.close(1008, "refused");
        return;
      }
      const session: Session = { socket, selection: null, queue: Promise.resolve() };
      replica.sessions.add(session);
      socket.send(Y.encodeStateAsUpdate(replica.doc));
      if (replica.calculated !== "null") socket.send(`{"calculated":${replica.calculated}}`);
      socket.on("message", (message, isBinary) => {
        session.queue = session.queue.then(() =>
          this.#receive(replica, session, message, isBinary),
        );
      });
      socket.on("close", () => replica.sessions.delete(session));
    });
    socket.on("error", () => socket.terminate());
  }

  #hello(data: RawData): Replica | undefined {
    let hello: { type?: unknown; token?: unknown; documentId?: unknown };
    try {
      hello = JSON.parse(data.toString());
    } catch {
      return undefined;
    }
    if (hello?.type !== "hello" || typeof hello.documentId !== "string") return undefined;
    const replica = this.#replicas.get(hello.documentId);
    // Compare against a throwaway token for unknown documents, so timing tells nothing either.
    const expected = replica?.token ?? randomBytes(32).toString("base64url");
    return sameToken(hello.token, expected) ? replica : undefined;
  }

  async #receive(replica: Replica, session: Session, data: RawData, binary: boolean) {
    if (session.socket.readyState !== session.socket.OPEN) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (binary) {
      try {
        Y.applyUpdate(replica.doc, bytes, session);
      } catch (error) {
        log.warn("replica update unreadable", { kind: replica.kind }, error);
        session.socket.close(1003, "unreadable update");
      }
      return;
    }
    let message: { sync?: unknown; selection?: unknown };
    try {
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    if ("selection" in message) {
      session.selection = message.selection;
      replica.selection = message.selection;
    }
    if (typeof message.sync === "number") {
      // Everything this session sent before has been applied; write it before saying so.
      await replica.save().catch(() => {});
      if (session.socket.readyState === session.socket.OPEN) {
        session.socket.send(JSON.stringify({ synced: message.sync }));
      }
    }
  }
}
