// The harness server: one WebSocket per client, token first, then the snapshot, the events and the
// answers to the client's commands.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { logger } from "@tamzel/client-log/main";
import { harnessCloseCodes, parseCommand, protocolVersion } from "@varnowick/contracts";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { removeEndpoint, writeEndpoint } from "./endpoint";
import type { Harness, HarnessEvent } from "./harness";

const log = logger("harness");

export const closeCodes = {
  ...harnessCloseCodes,
  /** A frame that breaks the protocol. */
  invalid: 1008,
  /** A binary frame. */
  unsupported: 1003,
  /** The server is closing. */
  goingAway: 1001,
  /** A frame over the size limit. */
  tooBig: 1009,
} as const;

/** Frames larger than this close the socket (tool inputs carry whole files, so it is generous). */
export const defaultMaxFrameBytes = 16 * 1024 * 1024;
/** What a client may send before it has authenticated: one small authentication frame. */
export const preAuthMaxBytes = 8 * 1024;
/** A socket that has not authenticated by then is closed. */
export const authTimeoutMs = 10_000;

export interface HarnessServerConfig {
  host: string;
  port: number;
  token: string;
}

export interface HarnessServerOptions {
  config: HarnessServerConfig;
  harness: Harness;
  /** Called for every main-window client that authenticated and received its snapshot. */
  onClientConnected?: () => void;
  /** Serving on a host other than loopback exposes the harness's tools; off unless asked for. */
  allowRemoteHost?: boolean;
  /** Whether an authenticated client is a main window, judged by its Origin header. */
  isWindowClient?: (origin: string | undefined) => boolean;
  maxFrameBytes?: number;
  /** Shortened in tests. */
  authTimeoutMs?: number;
  /** Where to publish the listening address for the command line while the server runs. */
  endpointFile?: string;
}

export interface HarnessServer {
  /** ws:// address without credentials, query or fragment. */
  url: string;
  port: number;
  /** Resolves when the first main-window client has its snapshot. */
  clientConnected: Promise<void>;
  close(): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1" || bare === "0:0:0:0:0:0:0:1";
}

/** The main window's client is served from an https origin under `.localhost`. */
export function isLocalhostWindowOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return url.protocol === "https:" && url.hostname.endsWith(".localhost");
  } catch {
    return false;
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

type Session = { socket: WebSocket; open: boolean; authenticated: () => void };

/**
 * Closes a client that has not authenticated: a close frame says why, then the connection ends
 * without reading further, and is cut if the client holds on to it.
 */
function shut(socket: WebSocket, raw: Duplex, code: number, reason: string): void {
  if (socket.readyState === socket.CLOSED || socket.readyState === socket.CLOSING) return;
  socket.close(code, reason);
  socket.pause();
  raw.end(() => socket.terminate());
  setTimeout(() => socket.terminate(), 1000).unref();
}

export async function startHarnessServer(options: HarnessServerOptions): Promise<HarnessServer> {
  const { config, harness } = options;
  if (!options.allowRemoteHost && !isLoopbackHost(config.host)) {
    throw new Error(
      `Varnowick serves its harness only on this computer, but the server file names the host ${config.host}. Use 127.0.0.1, or set VARNOWICK_HARNESS_REMOTE=1 to allow another host.`,
    );
  }
  const expected = digest(config.token);
  const isWindowClient = options.isWindowClient ?? isLocalhostWindowOrigin;
  const sessions = new Set<Session>();
  let firstClient!: () => void;
  const clientConnected = new Promise<void>((resolve) => {
    firstClient = resolve;
  });

  const wss = new WebSocketServer({
    host: config.host,
    port: config.port,
    maxPayload: options.maxFrameBytes ?? defaultMaxFrameBytes,
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  wss.on("error", (error) => log.error("harness server failed", {}, error));

  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const hostPart = isIP(config.host) === 6 ? `[${config.host}]` : config.host;

  const url = `ws://${hostPart}:${port}`;
  if (options.endpointFile) {
    try {
      await writeEndpoint(options.endpointFile, { url, port, pid: process.pid });
    } catch (error) {
      await new Promise((resolve) => wss.close(resolve));
      throw error;
    }
  }

  // One subscription for all clients; every open session gets each event in the order it came.
  const unsubscribe = harness.subscribe((event: HarnessEvent) => {
    const text = JSON.stringify(event);
    for (const session of sessions) if (session.open) send(session, text);
  });

  wss.on("connection", (socket, request) => accept(socket, request));

  function send(session: Session, text: string, done?: (error?: Error) => void): void {
    if (session.socket.readyState !== session.socket.OPEN) return;
    session.socket.send(text, done);
  }

  function accept(socket: WebSocket, request: IncomingMessage): void {
    const session: Session = { socket, open: false, authenticated: () => {} };
    sessions.add(session);
    const origin = request.headers.origin;
    // Until it has authenticated a client gets little time and few bytes: the raw bytes are
    // counted as they arrive, so a large frame is cut before it is read whole.
    const raw = request.socket;
    let received = 0;
    const countBytes = (chunk: Buffer) => {
      // A chunk may carry the authentication and what follows it; by now it has been read.
      if (session.open) return;
      received += chunk.length;
      if (received > preAuthMaxBytes) shut(socket, raw, closeCodes.tooBig, "Authenticate first");
    };
    raw.on("data", countBytes);
    const deadline = setTimeout(
      () => shut(socket, raw, closeCodes.invalid, "Authentication timed out"),
      options.authTimeoutMs ?? authTimeoutMs,
    );
    session.authenticated = () => {
      clearTimeout(deadline);
      raw.off("data", countBytes);
    };
    socket.on("close", () => {
      session.authenticated();
      sessions.delete(session);
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return socket.close(closeCodes.unsupported, "Text frames only");
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return socket.close(closeCodes.invalid, "Frames must be JSON");
      }
      if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
        return socket.close(closeCodes.invalid, "Frames must be JSON objects");
      }
      const fields = frame as Record<string, unknown>;
      if (!session.open) return authenticate(session, fields, origin);
      if (fields.type === "authenticate")
        return socket.close(closeCodes.invalid, "Already authenticated");
      command(session, fields);
    });
  }

  function authenticate(session: Session, frame: Record<string, unknown>, origin?: string) {
    const { socket } = session;
    if (frame.type !== "authenticate" || typeof frame.token !== "string") {
      return socket.close(closeCodes.invalid, "Authenticate first");
    }
    if (!timingSafeEqual(digest(frame.token), expected)) {
      return socket.close(closeCodes.credentialRejected, "Credential refused");
    }
    if (frame.protocolVersion !== protocolVersion) {
      return socket.close(closeCodes.protocolMismatch, "Protocol version differs");
    }
    // The snapshot is taken and the session joins the events in one turn, so no change falls
    // between the two.
    session.open = true;
    session.authenticated();
    send(session, JSON.stringify(harness.snapshot()), (error) => {
      if (error || !isWindowClient(origin)) return;
      firstClient();
      try {
        options.onClientConnected?.();
      } catch (failure) {
        log.error("client connection handler failed", {}, failure);
      }
    });
  }

  function command(session: Session, frame: Record<string, unknown>) {
    const { id, ...fields } = frame;
    if (typeof id !== "string" || id === "") {
      return session.socket.close(closeCodes.invalid, "Commands need an id");
    }
    let parsed: ReturnType<typeof parseCommand>;
    try {
      parsed = parseCommand(fields);
    } catch (error) {
      return answer(session, id, error);
    }
    harness.run(parsed).then(
      (result) =>
        send(session, JSON.stringify({ type: "response", id, ok: true, result: result ?? null })),
      (error) => answer(session, id, error),
    );
  }

  function answer(session: Session, id: string, error: unknown): void {
    const text = error instanceof Error && error.message ? error.message : String(error);
    send(session, JSON.stringify({ type: "response", id, ok: false, error: text }));
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    clientConnected,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        unsubscribe();
        for (const { socket } of sessions)
          socket.close(closeCodes.goingAway, "Varnowick is closing");
        // Sockets that do not finish their closing handshake soon are cut.
        const cut = setTimeout(() => {
          for (const { socket } of sessions) socket.terminate();
        }, 1000);
        cut.unref();
        wss.close((error) => {
          clearTimeout(cut);
          const removed = options.endpointFile
            ? removeEndpoint(options.endpointFile)
            : Promise.resolve();
          removed.then(() => (error ? reject(error) : resolve()), reject);
        });
      });
      return closing;
    },
  };
}
