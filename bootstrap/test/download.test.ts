import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { download } from "../download";
import { type Feed, serveBytes, startFeed } from "./support";

let feed: Feed;
beforeAll(async () => {
  feed = await startFeed();
  feed.routes.set("/ok", serveBytes("hello"));
  feed.routes.set("/moved", (_q, r) => r.writeHead(302, { location: "/ok" }).end());
  feed.routes.set("/broken", (_q, r) => r.writeHead(500).end("no"));
  feed.routes.set("/endless", (_q, r) => {
    r.writeHead(200);
    const chunk = Buffer.alloc(16 * 1024, 1);
    const timer = setInterval(() => r.write(chunk), 1);
    r.on("close", () => clearInterval(timer));
  });
  feed.routes.set("/cached", (q, r) => {
    r.writeHead(200).end(JSON.stringify(q.headers["cache-control"] ?? null));
  });
});
afterAll(() => feed.close());

describe("download", () => {
  it("gives the body and reports the bytes received", async () => {
    const seen: number[] = [];
    const bytes = await download(`${feed.origin}/ok`, 5, false, (n) => seen.push(n));
    expect(Buffer.from(bytes ?? []).toString()).toBe("hello");
    expect(seen.at(-1)).toBe(5);
  });

  it("asks caches not to answer", async () => {
    const bytes = await download(`${feed.origin}/cached`, 100, false);
    expect(Buffer.from(bytes ?? []).toString()).toBe('"no-cache"');
  });

  it("gives nothing for a 404 that means nothing, and fails otherwise", async () => {
    await expect(download(`${feed.origin}/missing`, 100, true)).resolves.toBeUndefined();
    await expect(download(`${feed.origin}/missing`, 100, false)).rejects.toThrow(
      `Update download failed: HTTP 404 at ${feed.origin}/missing`,
    );
  });

  it("fails on an error status", async () => {
    await expect(download(`${feed.origin}/broken`, 100, true)).rejects.toThrow(
      `Update download failed: HTTP 500 at ${feed.origin}/broken`,
    );
  });

  it("refuses a redirect", async () => {
    const before = feed.hits.filter((hit) => hit === "/ok").length;
    await expect(download(`${feed.origin}/moved`, 100, false)).rejects.toThrow();
    expect(feed.hits.filter((hit) => hit === "/ok").length).toBe(before);
  });

  it("fails one byte past the limit", async () => {
    await expect(download(`${feed.origin}/ok`, 4, false)).rejects.toThrow(
      `Update response exceeds its expected size at ${feed.origin}/ok`,
    );
  });

  it("stops an endless body at its limit", async () => {
    await expect(download(`${feed.origin}/endless`, 100_000, false)).rejects.toThrow(
      "exceeds its expected size",
    );
  });

  it("gives up when the transfer outlasts its time limit", async () => {
    await expect(
      download(`${feed.origin}/endless`, Number.MAX_SAFE_INTEGER, false, undefined, {
        timeoutMs: 200,
      }),
    ).rejects.toThrow();
  });
});
