// Loopback servers for the tests of functions' fetch: an https host that stands for a declared
// one (with a certificate made for the run), and plain listeners that note every connection and
// request they get, so that a test can show that nothing reached them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Seen {
  connections: number;
  requests: { method: string; host: string; url: string; body: string }[];
}

export interface Listener {
  port: number;
  seen: Seen;
  close(): Promise<void>;
}

/** A key and a self-signed certificate for the names the tests use. */
export function testCertificate(names: readonly string[]): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), "vw-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        `/CN=${names[0]}`,
        "-addext",
        `subjectAltName=${names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",")}`,
        "-keyout",
        join(folder, "key.pem"),
        "-out",
        join(folder, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(folder, "key.pem"), "utf8"),
      cert: readFileSync(join(folder, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

async function listen(server: Server, handler: Handler | null): Promise<Listener> {
  const seen: Seen = { connections: 0, requests: [] };
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (socket) => {
    seen.connections++;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on("end", () => {
      seen.requests.push({
        method: req.method ?? "",
        host: req.headers.host ?? "",
        url: req.url ?? "",
        body,
      });
      if (handler) handler(req, res, body);
      else res.end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function httpListener(handler: Handler | null = null): Promise<Listener> {
  return listen(createHttpServer(), handler);
}

export function httpsListener(
  tls: { key: string; cert: string },
  handler: Handler | null = null,
): Promise<Listener> {
  return listen(createHttpsServer(tls), handler);
}
