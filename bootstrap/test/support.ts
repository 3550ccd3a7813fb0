// Test support: signing key pairs, signed envelopes, tar archives and a loopback release server.

import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ReleaseEnvelope } from "../release";

export const runtime = "a".repeat(64);
export const installedHost = "b".repeat(64);

export interface Keys {
  publicKey: string;
  privateKey: import("node:crypto").KeyObject;
}

export function makeKeys(): Keys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function tempDir(prefix = "vw-updates-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface ReleaseSpec {
  sequence: number;
  archive: Uint8Array;
  host?: string;
  commit?: string;
  runtime?: string;
  overrides?: Record<string, unknown>;
}

export function signPayload(keys: Keys, payload: string): ReleaseEnvelope & { version: string } {
  const signature = sign(null, Buffer.from(payload, "utf8"), keys.privateKey).toString("base64");
  const parsed = JSON.parse(payload) as { version?: unknown };
  return { payload, signature, version: String(parsed.version) };
}

export function envelopeFor(keys: Keys, spec: ReleaseSpec): ReleaseEnvelope {
  const metadata = {
    schema: 2,
    sequence: spec.sequence,
    version: `1.0.${spec.sequence}`,
    runtime: spec.runtime ?? runtime,
    host: spec.host ?? "c".repeat(64),
    commit: spec.commit ?? "abcdef1",
    sha256: sha256(spec.archive),
    size: spec.archive.byteLength,
    ...spec.overrides,
  };
  return signPayload(keys, JSON.stringify(metadata));
}

/** Packs a folder tree given as relative path -> contents into a tar with the system's tar. */
export function makeTar(files: Record<string, string>): Uint8Array {
  const root = tempDir("vw-tar-");
  const tree = join(root, "tree");
  for (const [name, content] of Object.entries(files)) {
    const path = join(tree, name);
    execFileSync("mkdir", ["-p", dirname(path)]);
    writeFileSync(path, content);
  }
  const out = join(root, "release.tar");
  execFileSync("tar", ["--format=ustar", "-C", tree, "-cf", out, "."]);
  return readFileSync(out);
}

/** A minimal tar with one hand-written header, for names the system's tar would not write. */
export function rawTar(name: string, type = "0", content = "x"): Uint8Array {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, "utf8");
  header.write("0000644\0", 100);
  header.write("0000000\0", 108);
  header.write("0000000\0", 116);
  header.write(`${Buffer.byteLength(content).toString(8).padStart(11, "0")}\0`, 124);
  header.write("00000000000\0", 136);
  header.write(type, 156);
  header.write("ustar\0", 257);
  header.write("00", 263);
  header.fill(32, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  // An empty entry has no data blocks: a block of zeros would end the archive.
  const body = Buffer.alloc(Math.ceil(Buffer.byteLength(content) / 512) * 512);
  body.write(content);
  return Buffer.concat([header, body, Buffer.alloc(1024)]);
}

/** Joins hand-written tars into one archive holding all their entries, in order. */
export function joinTars(...tars: Uint8Array[]): Uint8Array {
  return Buffer.concat([
    ...tars.map((tar) => tar.subarray(0, tar.byteLength - 1024)),
    Buffer.alloc(1024),
  ]);
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface Feed {
  origin: string;
  routes: Map<string, Route>;
  hits: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering by exact path. */
export async function startFeed(): Promise<Feed> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    hits.push(path);
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function serveBytes(bytes: Uint8Array | string): Route {
  return (_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(bytes);
  };
}

export async function ensureDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}
