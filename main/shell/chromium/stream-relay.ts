// Streamed answers for the schemes the Chromium adapter serves. Request interception can only
// fulfil a request with its whole body, which for a byte range of a long recording means reading
// hundreds of megabytes before the player sees a byte. A range request is therefore handed on,
// invisibly to the page, to this loopback https server, which answers it from the same scheme
// handler as a stream. Its certificate is made afresh per process and trusted by its key alone
// (the browser is started with that key's hash), and every path is a ticket the adapter issued
// for that one request: a random token good for one answer, naming one scheme address, so nothing
// else on this computer can ask it for anything and no ticket opens another's file.
//
// The same server also answers the origins the browser is told to resolve to it (the client
// origin): their pages then come over the network like any site's, so the browser's cache keeps
// their hashed assets, which it would not for answers given by interception. Only the hosts the
// adapter names are answered; any other gets its connection closed.
import { createHash, generateKeyPairSync, randomBytes, sign, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { TLSSocket } from "node:tls";

export type StreamHandler = (request: Request) => Promise<Response>;

// ---- A self-signed certificate in DER, just enough for a TLS server --------------------------

function der(tag: number, content: Uint8Array): Uint8Array {
  const length = content.length;
  let head: number[];
  if (length < 0x80) head = [tag, length];
  else {
    const bytes: number[] = [];
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
    head = [tag, 0x80 | bytes.length, ...bytes];
  }
  return Buffer.concat([Buffer.from(head), content]);
}

const sequence = (...parts: Uint8Array[]) => der(0x30, Buffer.concat(parts));

function oid(text: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = text.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const value of rest) {
    const groups: number[] = [value & 0x7f];
    for (let v = Math.floor(value / 128); v > 0; v = Math.floor(v / 128)) {
      groups.unshift((v & 0x7f) | 0x80);
    }
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A non-negative DER integer: no leading zero bytes beyond the one a high bit needs. */
function positiveInteger(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const minimal = bytes.subarray(start);
  const content =
    minimal.length === 0
      ? Buffer.from([0])
      : (minimal[0] ?? 0) & 0x80
        ? Buffer.concat([Buffer.from([0]), minimal])
        : minimal;
  return der(0x02, content);
}

function utcTime(date: Date): Uint8Array {
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, "ascii"));
}

export interface RelayCertificate {
  key: string;
  cert: string;
  /** Base64 of the SHA-256 of the public key's DER, as Chromium's SPKI switch takes it. */
  spki: string;
}

export function selfSignedCertificate(now = new Date(), serial = randomBytes(8)): RelayCertificate {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spkiDer = publicKey.export({ type: "spki", format: "der" });
  const ecdsaSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  const name = sequence(
    der(0x31, sequence(oid("2.5.4.3"), der(0x0c, Buffer.from("Varnowick stream relay")))),
  );
  const tbs = sequence(
    der(0xa0, positiveInteger(Buffer.from([2]))),
    positiveInteger(serial),
    ecdsaSha256,
    name,
    sequence(
      utcTime(new Date(now.getTime() - 86_400_000)),
      utcTime(new Date(now.getTime() + 365 * 86_400_000)),
    ),
    name,
    spkiDer,
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = sequence(
    tbs,
    ecdsaSha256,
    der(0x03, Buffer.concat([Buffer.from([0]), signature])),
  );
  const lines =
    Buffer.from(certificate)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`,
    spki: createHash("sha256").update(spkiDer).digest("base64"),
  };
}

// ---- The relay ---------------------------------------------------------------------------------

/** A request of a served origin as the browser sent it, body and all. */
function incoming(req: IncomingMessage, url: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.startsWith(":") || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const bodied = req.method !== "GET" && req.method !== "HEAD";
  return new Request(url, {
    method: req.method ?? "GET",
    headers,
    ...(bodied
      ? { body: Readable.toWeb(req) as unknown as ReadableStream<Uint8Array>, duplex: "half" }
      : {}),
  } as RequestInit);
}

interface Ticket {
  handler: StreamHandler;
  url: string;
  method: string;
  headers: Record<string, string>;
  timer: NodeJS.Timeout;
  token: Buffer;
}

/** How long an issued ticket stays good: the browser asks for it at once. */
const ticketMs = 30_000;

export interface StreamRelay {
  /** The browser switch that trusts the relay's certificate, and nothing else. */
  readonly browserArgs: string[];
  /**
   * The browser switch that sends the https origins of `hosts` (port 443) to this server, once
   * it listens; none for no hosts.
   */
  hostRules(hosts: readonly string[]): Promise<string[]>;
  /** The relay address that answers this one request from `handler` as a stream. */
  ticket(
    handler: StreamHandler,
    request: { url: string; method: string; headers: Record<string, string> },
  ): Promise<string>;
  close(): Promise<void>;
}

export function createStreamRelay(
  options: {
    onError?: (error: unknown) => void;
    /** The handler of a served host (as the request's Host names it), or null. */
    origin?: (host: string) => StreamHandler | null;
  } = {},
): StreamRelay {
  const certificate = selfSignedCertificate();
  // Keyed by the token's SHA-256, so looking one up compares no secret byte by byte.
  const tickets = new Map<string, Ticket>();
  let listening: Promise<number> | null = null;
  let server: Server | null = null;
  let port = 0;

  const digest = (token: Buffer) => createHash("sha256").update(token).digest("hex");

  /** The ticket a path names, taken out so it answers once. */
  const take = (path: string): Ticket | null => {
    const match = /^\/([0-9a-f]{64})$/.exec(path);
    if (!match) return null;
    const given = Buffer.from(match[1] as string, "hex");
    const key = digest(given);
    const ticket = tickets.get(key);
    if (!ticket || !timingSafeEqual(given, ticket.token)) return null;
    tickets.delete(key);
    clearTimeout(ticket.timer);
    return ticket;
  };

  const start = () => {
    const made = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const host = req.headers.host ?? "";
      let handler: StreamHandler;
      let request: Request;
      if (host === `127.0.0.1:${port}`) {
        const ticket = take(req.url ?? "");
        if (!ticket || req.method !== ticket.method) {
          res.writeHead(404).end();
          return;
        }
        handler = ticket.handler;
        request = new Request(ticket.url, { method: ticket.method, headers: ticket.headers });
      } else {
        // The name the connection was opened for must be the one asked of it.
        const servername = (req.socket as TLSSocket).servername;
        const served = servername === host ? options.origin?.(host) : null;
        const path = req.url ?? "";
        if (!served || !path.startsWith("/") || path.startsWith("//")) {
          req.socket.destroy();
          return;
        }
        handler = served;
        request = incoming(req, `https://${host}${path}`);
      }
      void (async () => {
        let response: Response;
        try {
          response = await handler(request);
        } catch (error) {
          options.onError?.(error);
          response = new Response(null, { status: 500 });
        }
        const headers: Record<string, string | string[]> = {};
        response.headers.forEach((value, key) => {
          headers[key] = value;
        });
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) headers["set-cookie"] = cookies;
        res.writeHead(response.status, headers);
        if (!response.body) {
          res.end();
          return;
        }
        const body = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
        // A seek drops the connection: stop reading the file at once.
        res.on("close", () => body.destroy());
        body.on("error", () => res.destroy());
        body.pipe(res);
      })();
    });
    made.on("tlsClientError", () => {});
    // Never what keeps the process alive: it serves only while a browser asks.
    made.unref();
    server = made;
    return new Promise<number>((resolve, reject) => {
      made.once("error", reject);
      made.listen(0, "127.0.0.1", () => {
        port = (made.address() as AddressInfo).port;
        resolve(port);
      });
    });
  };

  return {
    browserArgs: [`--ignore-certificate-errors-spki-list=${certificate.spki}`],
    async hostRules(hosts) {
      if (hosts.length === 0) return [];
      listening ??= start();
      const at = await listening;
      const rules = hosts.map((host) => `MAP ${host}:443 127.0.0.1:${at}`);
      return [`--host-resolver-rules=${rules.join(",")}`];
    },
    async ticket(handler, request) {
      listening ??= start();
      const port = await listening;
      const token = randomBytes(32);
      const key = digest(token);
      const timer = setTimeout(() => tickets.delete(key), ticketMs);
      timer.unref();
      tickets.set(key, { handler, ...request, timer, token });
      return `https://127.0.0.1:${port}/${token.toString("hex")}`;
    },
    async close() {
      for (const ticket of tickets.values()) clearTimeout(ticket.timer);
      tickets.clear();
      const running = server;
      server = null;
      listening = null;
      if (!running) return;
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    },
  };
}
