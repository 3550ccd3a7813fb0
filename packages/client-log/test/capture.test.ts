import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureConsole as captureAnyConsole, describeConsoleArgs } from "../src/capture";
import { captureConsole, captureFetch, type LogFields } from "../src/main";

type Entry = { level: number; scope: string; msg: string; fields?: LogFields };

function recorder() {
  const entries: Entry[] = [];
  const log = (level: number, scope: string, msg: string, fields?: LogFields) => {
    entries.push(fields === undefined ? { level, scope, msg } : { level, scope, msg, fields });
  };
  return { entries, log };
}

describe("console capture", () => {
  const restores: Array<() => void> = [];
  afterEach(() => {
    for (const restore of restores.splice(0).reverse()) restore();
  });

  it.each([
    ["texts stay", ["a", "b"], "a b"],
    ["errors give name and message", [new TypeError("bad")], "TypeError: bad"],
    [
      "non-objects give their text",
      [1, null, undefined, true, 2n, Symbol("s")],
      "1 null undefined true 2 Symbol(s)",
    ],
    [
      "objects give their constructor",
      [{}, new Map(), [1], Object.create(null)],
      "[Object] [Map] [Array] [object]",
    ],
    [
      "the line is redacted",
      ["token=abc", "https://h.io/x?y=1"],
      "token=[redacted] https://h.io/x?[redacted]",
    ],
  ])("describes arguments: %s", (_name, args, expected) => {
    expect(describeConsoleArgs(args)).toBe(expected);
  });

  it("caps the description at 400", () => {
    expect(describeConsoleArgs(["x".repeat(1000)])).toHaveLength(400);
  });

  it("logs warnings and errors with the first error, and restores the functions before", () => {
    const before = { warn: console.warn, error: console.error, info: console.info };
    const { entries, log } = recorder();
    const restore = captureConsole(log);
    const error = new RangeError("out");
    console.warn("careful", 3);
    console.error("failed:", "x", error, new Error("second"));
    console.info("not captured");
    restore();
    console.error("after restore");
    expect(entries).toEqual([
      { level: 2, scope: "console", msg: "Console warning.", fields: { console: "careful 3" } },
      {
        level: 1,
        scope: "console",
        msg: "Console error.",
        fields: { console: "failed: x RangeError: out Error: second", error },
      },
    ]);
    expect({ warn: console.warn, error: console.error, info: console.info }).toEqual(before);
  });

  it("skips what the ignore filter accepts, and never logs its own log function's output", () => {
    const { entries, log } = recorder();
    restores.push(
      captureAnyConsole(
        (level, scope, msg, fields) => {
          console.error("sink complains");
          log(level, scope, msg, fields);
        },
        (description) => description.startsWith("noise"),
      ),
    );
    console.warn("noise from a library");
    console.warn("real");
    expect(entries.map((e) => e.fields?.console)).toEqual(["real"]);
  });

  it("keeps the console working when the log function throws", () => {
    restores.push(
      captureConsole(() => {
        throw new Error("sink down");
      }),
    );
    expect(() => console.error("still fine")).not.toThrow();
  });
});

describe("HTTP-client capture", () => {
  let server: Server;
  let origin: string;
  let closedOrigin: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      const status = Number(new URL(req.url ?? "/", "http://x").searchParams.get("status") ?? 200);
      if (req.url?.startsWith("/slow")) {
        setTimeout(() => res.end("late"), 2000);
        return;
      }
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(req.headers["x-request-id"] ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    seen.length = 0;
  });

  function target() {
    return { fetch: globalThis.fetch };
  }

  it.each([
    [200, undefined],
    [204, undefined],
    [404, 2],
    [499, 2],
    [500, 1],
    [503, 1],
  ])("a response with status %i is returned and logged at level %s", async (status, level) => {
    const { entries, log } = recorder();
    const t = target();
    captureFetch(t, log);
    const response = await t.fetch(`${origin}/api/items?status=${status}&token=x`, {
      redirect: "manual",
    });
    expect(response.status).toBe(status);
    if (level === undefined) {
      expect(entries).toEqual([]);
      return;
    }
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    expect(entry).toMatchObject({
      level,
      scope: "net",
      msg: "Request failed.",
      fields: { method: "GET", endpoint: origin, status },
    });
    expect(entry?.fields?.durationMs).toBeTypeOf("number");
    expect(entry?.fields).not.toHaveProperty("trace");
  });

  it("takes the method from the options, else from the request object", async () => {
    const { entries, log } = recorder();
    const t = target();
    captureFetch(t, log);
    await t.fetch(`${origin}/a?status=400`, { method: "post" });
    await t.fetch(new Request(`${origin}/a?status=400`, { method: "PUT" }));
    await t.fetch(new URL(`${origin}/a?status=400`));
    expect(entries.map((e) => e.fields?.method)).toEqual(["POST", "PUT", "GET"]);
  });

  it("logs an abort at level 4 and throws it on", async () => {
    const { entries, log } = recorder();
    const t = target();
    captureFetch(t, log);
    const controller = new AbortController();
    const pending = t.fetch(`${origin}/slow`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 4,
      scope: "net",
      msg: "Request aborted.",
      fields: { method: "GET", endpoint: origin },
    });
    expect(entries[0]?.fields).not.toHaveProperty("error");
  });

  it.each([
    ["a refused connection", () => `${closedOrigin}/x`, () => closedOrigin],
    ["an unsupported scheme", () => "ftp://127.0.0.1/file", () => "ftp"],
    ["an unparsable address", () => "http://[bad", () => ""],
  ])("logs %s at level 1 with the error and throws it on", async (_name, url, endpoint) => {
    const { entries, log } = recorder();
    const t = target();
    captureFetch(t, log);
    await expect(t.fetch(url())).rejects.toThrow();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 1, scope: "net", msg: "Request failed." });
    expect(entries[0]?.fields?.endpoint).toBe(endpoint());
    expect(entries[0]?.fields?.error).toBeInstanceOf(Error);
  });

  it("sends a new trace id to a traced origin and logs it with the path", async () => {
    const { entries, log } = recorder();
    const t = target();
    captureFetch(t, log, { isTracedOrigin: (o) => o === origin });
    const response = await t.fetch(`${origin}/api/items?status=500`, {
      headers: { accept: "text/plain" },
    });
    const sent = await response.text();
    expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen[0]?.accept).toBe("text/plain");
    expect(entries[0]?.fields).toMatchObject({
      trace: sent,
      endpoint: `${origin}/api/items`,
      status: 500,
    });
  });

  it.each([
    [
      "keeps an id already on the call",
      { headers: { "X-Request-Id": "given-1" } },
      (): string => "current",
      "given-1",
    ],
    ["keeps an id on the request object", "request", (): string => "current", "from-request"],
    ["uses the current trace", {}, (): string => "current-7", "current-7"],
  ] as const)("%s", async (_name, init, currentTrace, expected) => {
    const t = target();
    captureFetch(t, () => {}, { isTracedOrigin: () => true, currentTrace });
    const response =
      init === "request"
        ? await t.fetch(new Request(`${origin}/x`, { headers: { "x-request-id": "from-request" } }))
        : await t.fetch(`${origin}/x`, init);
    expect(await response.text()).toBe(expected);
  });

  it("does not log a status the caller expects, and still logs the others", async () => {
    const { entries, log } = recorder();
    const t = target();
    const asked: Array<[string, number]> = [];
    captureFetch(t, log, {
      isExpectedStatus: (url, status) => {
        asked.push([url.pathname, status]);
        if (url.pathname === "/broken") throw new Error("judge down");
        return url.pathname === "/api/agent" && status === 401;
      },
    });
    for (const path of ["/api/agent?status=401", "/api/agent?status=403", "/other?status=401"])
      expect((await t.fetch(`${origin}${path}`)).ok).toBe(false);
    await t.fetch(`${origin}/api/agent?status=200`);
    await t.fetch(`${origin}/broken?status=401`);
    expect(entries.map((e) => e.fields?.status)).toEqual([403, 401, 401]);
    // Successful answers are never judged.
    expect(asked).toEqual([
      ["/api/agent", 401],
      ["/api/agent", 403],
      ["/other", 401],
      ["/broken", 401],
    ]);
  });

  it("sends no trace id to other origins", async () => {
    const t = target();
    captureFetch(t, () => {}, { isTracedOrigin: (o) => o === "https://cloud.example" });
    await (await t.fetch(`${origin}/x`)).text();
    expect(seen[0]).not.toHaveProperty("x-request-id");
  });

  it("restores the request function only while its replacement is in place", () => {
    const original = globalThis.fetch;
    const t = target();
    const restore = captureFetch(t, () => {});
    expect(t.fetch).not.toBe(original);
    restore();
    expect(t.fetch).toBe(original);
    const restoreAgain = captureFetch(t, () => {});
    const later = (async () => new Response()) as typeof fetch;
    t.fetch = later;
    restoreAgain();
    expect(t.fetch).toBe(later);
  });

  it("returns the response even when the log function throws", async () => {
    const t = target();
    captureFetch(t, () => {
      throw new Error("sink down");
    });
    expect((await t.fetch(`${origin}/x?status=500`)).status).toBe(500);
  });
});
