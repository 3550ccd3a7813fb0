// The address rules of functions' fetch, and that the socket goes where the check looked.
import type { LookupAddress } from "node:dns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsListener, type Listener, testCertificate } from "../home/test/loopback.fixture";
import { addressRefusal, FetchGuard } from "./fetchGuard";

const tls = testCertificate(["allowed.test", "other.test", "localhost", "127.0.0.1"]);
let server: Listener;

beforeAll(async () => {
  server = await httpsListener(tls, (req, res) => {
    if (req.url === "/away") {
      res.writeHead(307, { location: `https://other.test:${server.port}/here` });
      res.end();
    } else res.end(JSON.stringify({ authorization: req.headers.authorization ?? null }));
  });
});

afterAll(async () => {
  await server.close();
});

const request = (url: string) => ({
  url,
  declared: [
    `https://allowed.test:${server.port}`,
    `https://other.test:${server.port}`,
    `https://localhost:${server.port}`,
    `https://127.0.0.1:${server.port}`,
  ],
  readOnly: true,
  signal: new AbortController().signal,
});

describe("addressRefusal", () => {
  it.each([
    ["127.0.0.1", "a loopback address"],
    ["127.200.3.4", "a loopback address"],
    ["::1", "a loopback address"],
    ["::ffff:127.0.0.1", "a loopback address"],
    ["::ffff:7f00:1", "a loopback address"],
    ["0.0.0.0", "an unspecified address"],
    ["::", "an unspecified address"],
    ["10.20.30.40", "a private address"],
    ["172.16.0.1", "a private address"],
    ["172.31.255.254", "a private address"],
    ["192.168.1.1", "a private address"],
    ["fd12:3456::1", "a private address"],
    ["::ffff:192.168.0.9", "a private address"],
    ["169.254.10.10", "a link-local address"],
    ["fe80::1", "a link-local address"],
    ["100.64.0.1", "a shared (carrier-grade NAT) address"],
    ["100.127.255.254", "a shared (carrier-grade NAT) address"],
    ["224.0.0.251", "a multicast address"],
    ["ff02::1", "a multicast address"],
    ["255.255.255.255", "a multicast address"],
    ["169.254.169.254", "a cloud metadata address"],
    ["::ffff:169.254.169.254", "a cloud metadata address"],
    ["fd00:ec2::254", "a cloud metadata address"],
    ["100.100.100.200", "a cloud metadata address"],
    ["168.63.129.16", "a cloud metadata address"],
    ["8.8.8.8", null],
    ["172.32.0.1", null],
    ["100.128.0.1", null],
    ["192.169.0.1", null],
    ["2606:4700:4700::1111", null],
    ["::ffff:8.8.8.8", null],
  ])("%s is %s", (address, kind) => {
    expect(addressRefusal(address)).toBe(kind);
  });
});

describe("the guard", () => {
  it("as the cloud makes it, reaches no loopback host, by name or by address", async () => {
    const guard = new FetchGuard({ ca: tls.cert });
    const before = server.seen.connections;
    await expect(guard.fetch(request(`https://localhost:${server.port}/`))).rejects.toThrow(
      "localhost leads to 127.0.0.1, a loopback address, which a function may not reach.",
    );
    await expect(guard.fetch(request(`https://127.0.0.1:${server.port}/`))).rejects.toThrow(
      "127.0.0.1 is a loopback address, which a function may not reach.",
    );
    expect(server.seen.connections).toBe(before);
  });

  it("connects to the address it checked, resolving once, and refuses a name with any inner address", async () => {
    // Answers a checked address first and an unreachable private one after: a second resolution
    // by the socket would fail to connect.
    const asked: string[] = [];
    const lookup = async (hostname: string): Promise<LookupAddress[]> => {
      asked.push(hostname);
      return asked.length === 1
        ? [{ address: "127.0.0.1", family: 4 }]
        : [{ address: "10.255.255.1", family: 4 }];
    };
    const guard = new FetchGuard({ lookup, loopbackPortsForTests: [server.port], ca: tls.cert });
    const answer = await guard.fetch(request(`https://allowed.test:${server.port}/`));
    expect(answer.status).toBe(200);
    expect(asked).toEqual(["allowed.test"]);

    const mixed = new FetchGuard({
      lookup: async () => [
        { address: "127.0.0.1", family: 4 },
        { address: "192.168.7.7", family: 4 },
      ],
      loopbackPortsForTests: [server.port],
      ca: tls.cert,
    });
    const before = server.seen.connections;
    await expect(mixed.fetch(request(`https://allowed.test:${server.port}/`))).rejects.toThrow(
      "allowed.test leads to 192.168.7.7, a private address, which a function may not reach.",
    );
    expect(server.seen.connections).toBe(before);
  });

  it("keeps a credential's header on its own origin when redirected to another", async () => {
    const guard = new FetchGuard({
      lookup: async () => [{ address: "127.0.0.1", family: 4 }],
      loopbackPortsForTests: [server.port],
      ca: tls.cert,
    });
    const direct = await guard.fetch({
      ...request(`https://allowed.test:${server.port}/`),
      headers: { Authorization: "Bearer k" },
    });
    expect(JSON.parse(direct.text)).toEqual({ authorization: "Bearer k" });
    const moved = await guard.fetch({
      ...request(`https://allowed.test:${server.port}/away`),
      headers: { Authorization: "Bearer k" },
    });
    expect(JSON.parse(moved.text)).toEqual({ authorization: null });
  });
});
