// Starts the runtime behind a real HTTP server on 127.0.0.1 for tests and the benchmark, with
// HS256 tokens checked by jose the way the cloud web app's tokens are.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jwtVerify, SignJWT } from "jose";
import { type CloudRuntime, createCloudRuntime, type UserIdentity } from "../index";
import * as extras from "./fixtures/extras";
import * as items from "./fixtures/items";
import * as messages from "./fixtures/messages";
import schema from "./fixtures/schema";

const ISSUER = "http://127.0.0.1/test-issuer";
const key = new TextEncoder().encode("test-signing-key-of-at-least-32-bytes!");

export async function signToken(subject: string, lifetimeSeconds = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: `${subject}@example.test` })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(subject)
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(key);
}

export async function verifyToken(token: string): Promise<UserIdentity | null> {
  try {
    const { payload } = await jwtVerify(token, key, { issuer: ISSUER });
    if (!payload.sub || payload.sub === "revoked") return null;
    return {
      subject: payload.sub,
      issuer: ISSUER,
      tokenIdentifier: `${ISSUER}|${payload.sub}`,
      email: payload.email as string,
    };
  } catch {
    return null;
  }
}

export interface TestCloud {
  url: string;
  runtime: CloudRuntime;
  dbFile: string;
  /** Settles once no connection to the server is open. */
  idle(): Promise<void>;
  /** Stops the server and the runtime, keeping the file. */
  stop(): Promise<void>;
}

export function tempDbFile(): { file: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "vw-cloud-runtime-"));
  return {
    file: join(dir, "cloud.sqlite"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startCloud(
  dbFile: string,
  extra: { pingIntervalMs?: number; port?: number } = {},
): Promise<TestCloud> {
  let origin = "";
  const runtime = createCloudRuntime({
    dbFile,
    modules: { messages, items, extras },
    schema,
    verifyToken,
    publicOrigin: () => origin,
    pingIntervalMs: extra.pingIntervalMs,
  });
  const server: Server = createServer((req, res) => {
    void runtime.handleHttp(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  const open = new Set<Socket>();
  let wakeIdle: (() => void)[] = [];
  server.on("connection", (socket) => {
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      if (open.size > 0) return;
      for (const wake of wakeIdle) wake();
      wakeIdle = [];
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (!runtime.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(extra.port ?? 0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    runtime,
    dbFile,
    idle: () =>
      open.size === 0 ? Promise.resolve() : new Promise((resolve) => wakeIdle.push(resolve)),
    async stop() {
      await runtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
