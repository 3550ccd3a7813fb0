import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchWithCookies, MemoryCookieJar, parseSetCookie } from "../cookies";

describe("parseSetCookie", () => {
  const url = new URL("https://app.example.test/a/b");
  it.each([
    ["sid=1", { name: "sid", value: "1" }],
    ["sid=1; Path=/x; Secure; HttpOnly", { path: "/x", secure: true, httpOnly: true }],
    ["sid=1; Domain=.Example.TEST", { domain: "example.test" }],
    ["sid=1; SameSite=Strict", { sameSite: "strict" }],
    ["sid=a=b", { value: "a=b" }],
  ])("%s", (header, expected) => {
    expect(parseSetCookie(header, url, 0)).toMatchObject(expected);
  });

  it.each(["=1", "novalue", ""])("refuses %j", (header) => {
    expect(parseSetCookie(header, url)).toBeNull();
  });

  it("gives Max-Age precedence over Expires", () => {
    const cookie = parseSetCookie("a=1; Max-Age=60; Expires=Wed, 01 Jan 2020 00:00:00 GMT", url, 0);
    expect(cookie?.expirationDate).toBe(60);
  });
});

describe("MemoryCookieJar", () => {
  it("matches host, domain, path and secure rules", async () => {
    const jar = new MemoryCookieJar();
    await jar.set({ url: "https://app.example.test/", name: "host", value: "1" });
    await jar.set({
      url: "https://app.example.test/",
      name: "dom",
      value: "2",
      domain: "example.test",
    });
    await jar.set({ url: "https://app.example.test/x/y", name: "path", value: "3", path: "/x" });
    await jar.set({ url: "https://app.example.test/", name: "sec", value: "4", secure: true });
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name).sort();
    expect(await names("https://app.example.test/x/z")).toEqual(["dom", "host", "path", "sec"]);
    expect(await names("https://other.example.test/xy")).toEqual(["dom"]);
    expect(await names("http://app.example.test/")).toEqual(["dom", "host"]);
  });

  it("refuses a domain that is not the address's own, and drops expired cookies", async () => {
    const jar = new MemoryCookieJar();
    await expect(
      jar.set({ url: "https://a.test/", name: "x", value: "1", domain: "b.test" }),
    ).rejects.toThrow(/does not belong/);
    await jar.set({ url: "https://a.test/", name: "old", value: "1", expirationDate: 1 });
    await jar.set({ url: "https://a.test/", name: "x", value: "1" });
    await jar.set({ url: "https://a.test/", name: "x", value: "2" });
    expect(await jar.get()).toMatchObject([{ name: "x", value: "2" }]);
    await jar.remove("https://a.test/", "x");
    expect(await jar.get()).toEqual([]);
  });
});

describe("fetchWithCookies", () => {
  let server: Server;
  let base: string;
  const seen: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "/one" }).end();
        return;
      }
      if (req.url === "/slow") return; // never answers
      seen.push(req.headers.cookie);
      res.setHeader("set-cookie", ["session=abc; Path=/; HttpOnly", "csrf=def; Path=/"]);
      res.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("keeps the caller's redirect choice and abort signal", async () => {
    const jar = new MemoryCookieJar();
    await expect(
      fetchWithCookies(jar, `${base}/redirect`, { redirect: "error" }),
    ).rejects.toThrow();
    const controller = new AbortController();
    const slow = fetchWithCookies(jar, `${base}/slow`, { signal: controller.signal });
    controller.abort();
    await expect(slow).rejects.toThrow(/abort/i);
  });

  it("stores the answer's cookies and sends them, after the caller's own", async () => {
    const jar = new MemoryCookieJar();
    await fetchWithCookies(jar, `${base}/one`, { method: "POST", body: "x" });
    await fetchWithCookies(jar, `${base}/two`, { headers: { cookie: "own=1" } });
    expect(seen).toEqual([undefined, "own=1; session=abc; csrf=def"]);
    expect((await jar.get()).map((c) => [c.name, c.httpOnly])).toEqual([
      ["session", true],
      ["csrf", false],
    ]);
  });
});
