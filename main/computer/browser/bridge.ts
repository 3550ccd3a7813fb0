// The Chrome bridge: a local socket (a named pipe on Windows) on which the native host relays
// the extension's messages as JSON lines. The native host proves itself with the token of
// `connection.json`, the extension says hello, and one extension at a time gets commands.
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const browserExtensionProtocol = 2;
export const connectionFile = "connection.json";
export const commandWaitMs = 30_000;
export const commandLineLimit = 1_048_576;
export const helloIdleMs = 5000;
export const preTokenBufferLimit = 4096;
export const bufferLimit = 64_000_000;

export const bridgeTexts = {
  disconnected:
    "Connect the Varnowick extension in Chrome. Set it up under Chrome in Varnowick's computer settings.",
  refused: "Another Chrome profile is connected, or the extension needs updating.",
  noAnswer: "Chrome did not answer. Check the page before retrying the action.",
  tooLarge: "The browser command is too large for Chrome.",
} as const;

/** The error every sending operation fails with while no extension is connected. */
export function disconnected(): Error {
  return new Error(bridgeTexts.disconnected);
}

export type BrowserCommand =
  | { action: "open"; sessionId: string; privateFields?: true }
  | { action: "command"; sessionId: string; method: string; params: Record<string, unknown> }
  | { action: "privateFields"; sessionId: string; fields?: unknown[] }
  | { action: "keep"; sessionIds: string[] }
  | { action: "close"; sessionId: string };

export interface BrowserBridge {
  readonly token: string;
  readonly endpoint: string;
  connected(): boolean;
  /** Changes whenever another extension connection takes over; 0 while none is connected. */
  connection(): number;
  send(command: BrowserCommand, waitMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export interface BridgeOptions {
  platform?: NodeJS.Platform;
  /** Overrides of the waits, for tests. */
  timing?: { commandWaitMs?: number; helloIdleMs?: number };
}

interface Waiting {
  timer: NodeJS.Timeout;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Writes a file whole through a private temporary sibling. */
export function writePrivateFile(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startBrowserBridge(
  folder: string,
  options: BridgeOptions = {},
): Promise<BrowserBridge> {
  const platform = options.platform ?? process.platform;
  const waitMs = options.timing?.commandWaitMs ?? commandWaitMs;
  const idleMs = options.timing?.helloIdleMs ?? helloIdleMs;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString("hex");
  let socketFolder: string | null = null;
  let endpoint: string;
  if (platform === "win32") {
    endpoint = `\\\\.\\pipe\\varnowick-browser-${randomBytes(16).toString("hex")}`;
  } else {
    socketFolder = mkdtempSync(join(tmpdir(), "varnowick-browser-"));
    chmodSync(socketFolder, 0o700);
    endpoint = join(socketFolder, "browser.sock");
  }

  let lastId = 0;
  const waiting = new Map<number, Waiting>();
  let current: Socket | null = null;
  let connections = 0;
  const sockets = new Set<Socket>();
  let closing: Promise<void> | null = null;

  const failWaiting = () => {
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      clearTimeout(entry.timer);
      entry.reject(disconnected());
    }
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    let authenticated = false;
    let refused = false;
    let buffer = "";
    socket.setEncoding("utf8");
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      if (current === socket) {
        current = null;
        failWaiting();
      }
    });
    const refuse = () => {
      refused = true;
      socket.write(`${JSON.stringify({ error: bridgeTexts.refused })}\n`);
      socket.end();
    };
    const onLine = (line: string) => {
      if (refused) return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      const record = (typeof message === "object" && message !== null ? message : {}) as Record<
        string,
        unknown
      >;
      if (!authenticated) {
        if (!sameToken(record.token, token)) {
          socket.destroy();
          return;
        }
        authenticated = true;
        return;
      }
      if ("hello" in record) {
        if (record.hello !== browserExtensionProtocol || (current && current !== socket)) {
          refuse();
          return;
        }
        current = socket;
        connections++;
        socket.setTimeout(0);
        socket.write(`${JSON.stringify({ ready: true })}\n`);
        return;
      }
      if (socket !== current || typeof record.id !== "number") return;
      const entry = waiting.get(record.id);
      if (!entry) return;
      waiting.delete(record.id);
      clearTimeout(entry.timer);
      if (typeof record.error === "string") entry.reject(new Error(record.error));
      else entry.resolve(record.result ?? null);
    };
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const limit = authenticated ? bufferLimit : preTokenBufferLimit;
      if (Buffer.byteLength(buffer, "utf8") > limit) {
        socket.destroy();
        return;
      }
      let end = buffer.indexOf("\n");
      while (end !== -1 && !socket.destroyed) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        onLine(line);
        end = buffer.indexOf("\n");
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(endpoint, () => {
      server.off("error", reject);
      resolve();
    });
  });
  if (socketFolder) chmodSync(endpoint, 0o600);
  const connectionPath = join(folder, connectionFile);
  writePrivateFile(connectionPath, `${JSON.stringify({ socket: endpoint, token })}\n`);

  return {
    token,
    endpoint,
    connected: () => current !== null,
    connection: () => (current ? connections : 0),
    send(command, wait = waitMs) {
      const socket = current;
      if (!socket || closing) return Promise.reject(disconnected());
      const id = ++lastId;
      const line = `${JSON.stringify({ ...command, id })}\n`;
      if (Buffer.byteLength(line, "utf8") > commandLineLimit) {
        return Promise.reject(new Error(bridgeTexts.tooLarge));
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          // The extension reconnects; every other command of this connection fails with it.
          socket.destroy();
          reject(new Error(bridgeTexts.noAnswer));
        }, wait);
        waiting.set(id, { timer, resolve, reject });
        socket.write(line);
      });
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        failWaiting();
        try {
          const written = JSON.parse(readFileSync(connectionPath, "utf8")) as { token?: unknown };
          if (written.token === token) rmSync(connectionPath, { force: true });
        } catch {
          // nothing of ours to remove
        }
        if (socketFolder) rmSync(socketFolder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
