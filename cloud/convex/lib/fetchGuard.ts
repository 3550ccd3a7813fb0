"use node";
// The `fetch` that agents' functions get. They run in the cloud, beside services that answer only
// inside its network, so a request goes out only over https, only to a host declared for the
// function, and never to an address inside a network: each name is resolved once, every address
// it gave is checked, and the socket connects to exactly those addresses. Redirects are followed
// here, hop by hop, with the same checks; answers are bounded in size and time.
import { promises as dns, type LookupAddress } from "node:dns";
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { BlockList, isIP } from "node:net";

export const answerLimitBytes = 1024 * 1024;
export const answerLimitMs = 5_000;
export const redirectLimit = 5;

export const httpsOnlyText = "A function's fetch reaches https addresses only.";
export const readOnlyMethodText = "A read-only call can only GET or HEAD.";

export function undeclaredText(origin: string): string {
  return `${origin} is not one of the hosts declared for this function.`;
}

// Ranges inside a network or the machine, by the name a refusal gives them. Named metadata
// addresses come first: some lie outside every range (Azure's is a public address).
const ranges: [kind: string, subnets: [string, number][]][] = [
  [
    "a cloud metadata address",
    [
      ["169.254.169.254", 32],
      ["100.100.100.200", 32],
      ["168.63.129.16", 32],
      ["192.0.0.192", 32],
      ["fd00:ec2::254", 128],
    ],
  ],
  [
    "a loopback address",
    [
      ["127.0.0.0", 8],
      ["::1", 128],
    ],
  ],
  [
    "an unspecified address",
    [
      ["0.0.0.0", 8],
      ["::", 128],
    ],
  ],
  [
    "a private address",
    [
      ["10.0.0.0", 8],
      ["172.16.0.0", 12],
      ["192.168.0.0", 16],
      ["fc00::", 7],
    ],
  ],
  [
    "a link-local address",
    [
      ["169.254.0.0", 16],
      ["fe80::", 10],
    ],
  ],
  ["a shared (carrier-grade NAT) address", [["100.64.0.0", 10]]],
  [
    "a multicast address",
    [
      ["224.0.0.0", 4],
      ["255.255.255.255", 32],
      ["ff00::", 8],
    ],
  ],
];

const lists = ranges.map(([kind, subnets]) => {
  const list = new BlockList();
  for (const [network, prefix] of subnets)
    list.addSubnet(network, prefix, network.includes(":") ? "ipv6" : "ipv4");
  return [kind, list] as const;
});

/**
 * What kind of address a function may not reach this is, or null for a public one. IPv4 written
 * inside IPv6 (::ffff:127.0.0.1) counts as the IPv4 address.
 */
export function addressRefusal(address: string): string | null {
  const family = isIP(address);
  if (family === 0) return "not an address";
  for (const [kind, list] of lists)
    if (list.check(address, family === 6 ? "ipv6" : "ipv4")) return kind;
  return null;
}

export interface GuardOptions {
  /** Names to addresses; the system's resolver unless a test gives its own. */
  lookup?: (hostname: string) => Promise<LookupAddress[]>;
  /**
   * Loopback ports of the tests' own servers, the only loopback addresses a guard made with them
   * lets through. The cloud's own guard is made without.
   */
  loopbackPortsForTests?: readonly number[];
  /** Certificates to trust besides the system's: the tests' servers. */
  ca?: string;
  limits?: { bytes?: number; ms?: number; redirects?: number };
}

export interface GuardedRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The https origins the request may reach. */
  declared: readonly string[];
  readOnly: boolean;
  signal: AbortSignal;
  /** Called with each origin, redirects included, before it is connected to. */
  reached?: (origin: string) => void;
}

export interface GuardedAnswer {
  status: number;
  ok: boolean;
  contentType: string | null;
  text: string;
}

// Headers the request itself sets: the function's would point it elsewhere or break framing.
const ownHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "accept-encoding",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "proxy-authorization",
  "proxy-connection",
]);
const redirects = new Set([301, 302, 303, 307, 308]);

export class FetchGuard {
  private readonly lookup: (hostname: string) => Promise<LookupAddress[]>;
  private readonly testPorts: ReadonlySet<number>;
  private readonly ca: string | undefined;
  // Kept-alive sockets are reused only for the same host and port, and every request checks
  // the name's addresses anew before it may use one.
  private readonly agent = new Agent({ keepAlive: true, timeout: 30_000 });
  readonly limits: { bytes: number; ms: number; redirects: number };

  constructor(options: GuardOptions = {}) {
    this.lookup = options.lookup ?? ((hostname) => dns.lookup(hostname, { all: true }));
    this.testPorts = new Set(options.loopbackPortsForTests ?? []);
    this.ca = options.ca;
    this.limits = {
      bytes: options.limits?.bytes ?? answerLimitBytes,
      ms: options.limits?.ms ?? answerLimitMs,
      redirects: options.limits?.redirects ?? redirectLimit,
    };
  }

  async fetch(req: GuardedRequest): Promise<GuardedAnswer> {
    let method = (req.method ?? "GET").toUpperCase();
    if (req.readOnly && method !== "GET" && method !== "HEAD") throw new Error(readOnlyMethodText);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers ?? {}))
      if (!ownHeaders.has(key.toLowerCase())) headers[key.toLowerCase()] = value;
    let body = method === "GET" || method === "HEAD" ? undefined : req.body;
    let url = parsed(req.url);
    const first = url.origin;

    // One stop for the run's end and the time limit alike.
    const stopper = new AbortController();
    const signal = stopper.signal;
    let late = false;
    const timeout = setTimeout(() => {
      late = true;
      stopper.abort();
    }, this.limits.ms);
    const stop = () => stopper.abort();
    req.signal.addEventListener("abort", stop, { once: true });
    if (req.signal.aborted) stop();
    try {
      for (let hop = 0; ; hop++) {
        if (url.protocol !== "https:") throw new Error(httpsOnlyText);
        if (!req.declared.includes(url.origin)) throw new Error(undeclaredText(url.origin));
        const addresses = await this.addressesOf(url);
        req.reached?.(url.origin);
        const answer = await this.send(url, addresses, method, headers, body, signal);
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if (!redirects.has(status) || !location) {
          if (method === "HEAD") answer.resume();
          const text = method === "HEAD" ? "" : await this.read(answer, url.origin, signal);
          const type = answer.headers["content-type"];
          return {
            status,
            ok: status >= 200 && status < 300,
            contentType: typeof type === "string" ? type : null,
            text,
          };
        }
        answer.destroy();
        if (hop >= this.limits.redirects)
          throw new Error(
            `${first} redirected more than ${this.limits.redirects} times, so fetch stopped following it.`,
          );
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Error(`${url.origin} redirected to an address that does not parse.`);
        }
        // As browsers do: a POST that is moved or found, and anything seen other, goes on as GET.
        if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
          if (method !== "HEAD") method = "GET";
          body = undefined;
          delete headers["content-type"];
        }
        if (next.origin !== url.origin) delete headers.authorization;
        url = next;
      }
    } catch (error) {
      if (req.signal.aborted) throw req.signal.reason ?? error;
      if (late)
        throw new Error(
          `${first} did not answer within ${this.limits.ms / 1000} s, so fetch stopped waiting.`,
        );
      throw error;
    } finally {
      clearTimeout(timeout);
      req.signal.removeEventListener("abort", stop);
    }
  }

  /** The addresses a host stands for, each one checked; the socket connects to these only. */
  private async addressesOf(url: URL): Promise<LookupAddress[]> {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(url.port || 443);
    let addresses: LookupAddress[];
    if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
    else {
      try {
        addresses = await this.lookup(host);
      } catch {
        throw new Error(`${host} could not be found.`);
      }
      if (addresses.length === 0) throw new Error(`${host} could not be found.`);
    }
    for (const { address } of addresses) {
      const refusal = addressRefusal(address);
      if (refusal === null) continue;
      if (refusal === "a loopback address" && this.testPorts.has(port)) continue;
      throw new Error(
        isIP(host)
          ? `${host} is ${refusal}, which a function may not reach.`
          : `${host} leads to ${address}, ${refusal}, which a function may not reach.`,
      );
    }
    return addresses;
  }

  private send(
    url: URL,
    addresses: LookupAddress[],
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    return new Promise((resolve, reject) => {
      const outgoing = request({
        host,
        port: Number(url.port || 443),
        path: `${url.pathname}${url.search}`,
        method,
        headers: { ...headers, host: url.host, "accept-encoding": "identity" },
        ...(isIP(host) ? {} : { servername: host }),
        ...(this.ca ? { ca: this.ca } : {}),
        // The checked addresses, never a second resolution. (An address as host is not looked up.)
        lookup: (_name, options, callback) => {
          const first = addresses[0] as LookupAddress;
          if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, addresses);
          else callback(null, first.address, first.family);
        },
        agent: this.agent,
        signal,
      });
      outgoing.once("response", resolve);
      outgoing.on("error", (error: NodeJS.ErrnoException) => {
        if (signal.aborted) reject(error);
        else if (/CERT|SELF_SIGNED|ERR_TLS/.test(error.code ?? ""))
          reject(new Error(`${url.origin} did not show a valid certificate.`));
        else reject(new Error(`${url.origin} could not be reached.`));
      });
      outgoing.end(body);
    });
  }

  private read(answer: IncomingMessage, origin: string, signal: AbortSignal): Promise<string> {
    const tooBig = () =>
      new Error(
        `The answer from ${origin} is larger than ${this.limits.bytes / (1024 * 1024)} MB, the most a function may read.`,
      );
    return new Promise((resolve, reject) => {
      const declared = Number(answer.headers["content-length"]);
      if (declared > this.limits.bytes) {
        answer.destroy();
        reject(tooBig());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const stop = () => answer.destroy();
      signal.addEventListener("abort", stop, { once: true });
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.limits.bytes) {
          answer.destroy();
          reject(tooBig());
          return;
        }
        chunks.push(chunk);
      });
      answer.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      answer.once("close", () => {
        signal.removeEventListener("abort", stop);
        if (!answer.complete) reject(new Error(`The answer from ${origin} broke off.`));
      });
      answer.on("error", () => {});
    });
  }
}

function parsed(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`${address} is not a web address.`);
  }
}

let guard = new FetchGuard();

/** The guard functions fetch through. */
export function functionGuard(): FetchGuard {
  return guard;
}

/**
 * Tests serve their hosts on loopback with their own certificate: they put a guard made for them
 * in place of the cloud's for as long as they run. Returns the undo.
 */
export function installGuardForTests(testGuard: FetchGuard): () => void {
  const before = guard;
  guard = testGuard;
  return () => {
    guard = before;
  };
}
