// Range answers of a scheme reach the page as streams: the page reads the first bytes while the
// handler still holds the rest, and a page that lets go stops the handler's stream. The relay in
// between answers nothing without a ticket.
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "..";
import { createStreamRelay, selfSignedCertificate } from "../stream-relay";

describe("streamed scheme answers", { timeout: 60_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-relay-"));
  let shell: ChromiumShell;

  beforeAll(() => {
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
  });
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("hands a range answer to the page while its body is still coming, and cancels it when the page lets go", async () => {
    const asked: { url: string; range: string | null }[] = [];
    let cancelled = false;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    shell.defaultPartition.handleScheme("vw-stream", async (request) => {
      const url = new URL(request.url);
      if (url.pathname === "/index.html")
        return new Response("<title>streams</title>", { headers: { "content-type": "text/html" } });
      asked.push({ url: request.url, range: request.headers.get("range") });
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new TextEncoder().encode("first "));
          await held;
          if (!cancelled) controller.enqueue(new TextEncoder().encode("second"));
        },
        cancel() {
          cancelled = true;
        },
      });
      return new Response(body, {
        status: 206,
        headers: {
          "content-type": "application/octet-stream",
          "content-range": "bytes 0-9999999/10000000",
        },
      });
    });
    const window = await shell.windows.create({});
    await window.loadURL(`${shell.schemeBaseUrl("vw-stream", "media")}index.html`);
    const first = await window.evaluate(`(async () => {
      window.abort = new AbortController();
      const answer = await fetch("/long.bin", {
        headers: { range: "bytes=0-" },
        signal: window.abort.signal,
      });
      window.reader = answer.body.getReader();
      const { value } = await window.reader.read();
      return [answer.status, answer.url, new TextDecoder().decode(value)];
    })()`);
    // A buffered answer could not have come before the handler let go of its body.
    expect(first).toEqual([206, "https://media.vw-stream.localhost/long.bin", "first "]);
    expect(asked).toEqual([{ url: "vw-stream://media/long.bin", range: "bytes=0-" }]);
    await window.evaluate("window.abort.abort()");
    release();
    await expect.poll(() => cancelled, { timeout: 20_000 }).toBe(true);
    window.close();
  });

  it("answers each ticket once, with its own answer, and nothing without one", async () => {
    const relay = createStreamRelay();
    const request = { method: "GET", headers: {} };
    const file = (name: string) => async () => new Response(`bytes of ${name}`);
    const get = (address: string, method = "GET") =>
      new Promise<[number, string]>((resolve, reject) => {
        const call = httpsRequest(address, { method, rejectUnauthorized: false }, (answer) => {
          let body = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => {
            body += chunk;
          });
          answer.on("end", () => resolve([answer.statusCode ?? 0, body]));
        });
        call.on("error", reject);
        call.end();
      });
    try {
      const first = await relay.ticket(file("a"), { url: "vw-x://media/a", ...request });
      const second = await relay.ticket(file("b"), { url: "vw-x://media/b", ...request });
      const third = await relay.ticket(file("c"), { url: "vw-x://media/c", ...request });
      const segments = (address: string) => new URL(address).pathname.split("/").filter(Boolean);
      // Nothing of one ticket's address is part of another's.
      for (const [one, other] of [
        [first, second],
        [second, third],
      ] as const) {
        expect(segments(other).filter((part) => segments(one).includes(part))).toEqual([]);
      }
      const origin = new URL(first).origin;
      // What a holder of the first ticket could try: counting on from it, or its token alone.
      const counted = first.replace(/\d+$/, (n) => String(Number(n) + 1));
      const guesses = [
        counted === first ? `${first}1` : counted,
        `${origin}/${segments(first)[0]}`,
        `${origin}/${segments(first)[0]}/1`,
        `${origin}/${"0".repeat(64)}`,
        `${origin}/`,
      ].filter((guess) => guess !== first);
      for (const guess of guesses) expect(await get(guess), guess).toEqual([404, ""]);
      expect(await get(second, "POST")).toEqual([404, ""]);
      expect(await get(first)).toEqual([200, "bytes of a"]);
      // Used once, a ticket is spent; a refused method spent the second one too.
      expect(await get(first)).toEqual([404, ""]);
      expect(await get(second)).toEqual([404, ""]);
      expect(await get(third)).toEqual([200, "bytes of c"]);
      expect(await get(third)).toEqual([404, ""]);
    } finally {
      await relay.close();
    }
  });

  it("answers a served origin only for the name the connection was opened for, and no ticket by it", async () => {
    const relay = createStreamRelay({
      origin: (host) =>
        host === "served.localhost"
          ? async (request) => new Response(`served ${new URL(request.url).pathname}`)
          : null,
    });
    const [rule] = await relay.hostRules(["served.localhost"]);
    const port = Number(/127\.0\.0\.1:(\d+)$/.exec(rule ?? "")?.[1]);
    expect(rule).toBe(`--host-resolver-rules=MAP served.localhost:443 127.0.0.1:${port}`);
    // What another program on this computer could send: names, addresses and paths.
    // An empty name sends none.
    const get = (servername: string | undefined, host: string, path: string) =>
      new Promise<string>((resolve) => {
        const call = httpsRequest(
          {
            host: "127.0.0.1",
            port,
            path,
            headers: { host },
            ...(servername !== undefined ? { servername } : {}),
            rejectUnauthorized: false,
          },
          (answer) => {
            let body = "";
            answer.setEncoding("utf8");
            answer.on("data", (chunk: string) => {
              body += chunk;
            });
            answer.on("end", () => resolve(`${answer.statusCode} ${body}`));
          },
        );
        call.on("error", () => resolve("closed"));
        call.end();
      });
    try {
      const ticket = new URL(
        await relay.ticket(async () => new Response("ticket"), {
          url: "vw-x://media/a",
          method: "GET",
          headers: {},
        }),
      );
      expect(
        await Promise.all([
          get("served.localhost", "served.localhost", "/app.js"),
          get("other.localhost", "served.localhost", "/app.js"),
          get("served.localhost", "other.localhost", "/app.js"),
          get("", "served.localhost", "/app.js"),
          get("served.localhost", "served.localhost", "//elsewhere/app.js"),
          get("served.localhost", "served.localhost", ticket.pathname),
        ]),
      ).toEqual([
        "200 served /app.js",
        "closed",
        "closed",
        "closed",
        "closed",
        `200 served ${ticket.pathname}`,
      ]);
      // The ticket was not spent by being named to the served origin.
      expect(await get(undefined, ticket.host, ticket.pathname)).toBe("200 ticket");
    } finally {
      await relay.close();
    }
  });

  it("makes a certificate whose key hash is what the browser is told to trust", () => {
    const made = selfSignedCertificate();
    const parsed = new X509Certificate(made.cert);
    const key = parsed.publicKey.export({ type: "spki", format: "der" });
    expect(createHash("sha256").update(key).digest("base64")).toBe(made.spki);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(createPrivateKey(made.key).asymmetricKeyType).toBe("ec");
  });

  // A random serial starting with a zero byte once in a few hundred starts made a certificate
  // the TLS library refuses, and with it the whole start.
  it.each([
    ["a zero byte first", "0001020304050607", "01020304050607"],
    ["zero bytes before a high bit", "000080ff01020304", "0080ff01020304"],
    ["all zeros", "0000000000000000", "00"],
    ["a high bit first", "8001020304050607", "008001020304050607"],
  ])("writes a serial with %s as its minimal integer", (_, serial, expected) => {
    const made = selfSignedCertificate(new Date(), Buffer.from(serial, "hex"));
    const parsed = new X509Certificate(made.cert);
    expect(parsed.serialNumber.toLowerCase().padStart(expected.length, "0")).toBe(expected);
    expect(parsed.verify(parsed.publicKey)).toBe(true);
  });
});
