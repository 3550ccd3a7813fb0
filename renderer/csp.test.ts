import { describe, expect, it } from "vitest";
import { cloudOriginsFrom, contentPolicy, frameOriginsSlot, withFrameOrigins } from "./csp";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split("; ").map((part) => {
      const [name = "", ...sources] = part.split(" ");
      return [name, sources];
    }),
  );
}

describe("the client page's content policy", () => {
  it("allows scripts only from the page, its nonce and the office editor", () => {
    const policy = directives(contentPolicy({ nonce: "abc123" }));
    expect(policy.get("script-src")).toEqual([
      "'self'",
      "'nonce-abc123'",
      "'wasm-unsafe-eval'",
      "varnowick-office:",
      "https://varnowick-office.localhost",
      "https://*.varnowick-office.localhost",
    ]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  it("reaches loopback and the named cloud origins only, with no secure-socket wildcard", () => {
    const policy = directives(
      contentPolicy({ nonce: "n", cloudOrigins: ["https://happy-otter-1.convex.cloud"] }),
    );
    const connect = policy.get("connect-src") ?? [];
    expect(connect).toContain("ws://127.0.0.1:*");
    expect(connect).toContain("https://happy-otter-1.convex.cloud");
    expect(connect).toContain("wss://happy-otter-1.convex.cloud");
    expect(connect).not.toContain("wss:");
    expect(connect).not.toContain("https:");
    expect(policy.get("frame-src")).toContain("https://happy-otter-1.convex.cloud");
  });

  it("frames no loopback port but the artifact origin's slot", () => {
    const frames = directives(contentPolicy({ nonce: "n" })).get("frame-src") ?? [];
    expect(frames).toContain(frameOriginsSlot);
    expect(frames.filter((source) => source.includes("127.0.0.1"))).toEqual([]);
  });

  it.each([
    ["the local artifact origin", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["a secure origin", "https://pages.example", "https://pages.example"],
    ["no origin", null, null],
    ["every port", "http://127.0.0.1:*", null],
    ["another host over plain http", "http://evil.example:80", null],
    ["an address with a path", "http://127.0.0.1:5173/x", null],
    ["two sources", "http://127.0.0.1:1 http://127.0.0.1:2", null],
  ])("serves the page with %s in its frames", (_name, origin, framed) => {
    const built = `<meta content="${contentPolicy({ nonce: "n" }).replaceAll("'", "&#39;")}">`;
    const served = withFrameOrigins(built, [origin]);
    const frames = /frame-src ([^;]*)/.exec(served)?.[1]?.split(" ") ?? [];
    expect(frames.filter((source) => /127\.0\.0\.1|example|artifact/.test(source))).toEqual(
      framed ? [framed] : [],
    );
    expect(served).not.toContain("artifact-origin");
  });

  it("serves the page with the artifact pages' and the live screens' origins in its frames", () => {
    const built = `<meta content="${contentPolicy({ nonce: "n" }).replaceAll("'", "&#39;")}">`;
    const served = withFrameOrigins(built, [
      "http://127.0.0.1:5173",
      null,
      "http://127.0.0.1:6000",
    ]);
    const frames = /frame-src ([^;]*)/.exec(served)?.[1]?.split(" ") ?? [];
    expect(frames.filter((source) => source.includes("127.0.0.1"))).toEqual([
      "http://127.0.0.1:5173",
      "http://127.0.0.1:6000",
    ]);
  });

  it.each([
    ["nothing", undefined, []],
    [
      "two origins",
      " https://a.example  https://b.example/ ",
      ["https://a.example", "https://b.example"],
    ],
  ])("reads %s as cloud origins", (_name, text, expected) => {
    expect(cloudOriginsFrom(text)).toEqual(expected);
  });

  it.each(["http://a.example", "https://a.example/path", "wss://a.example"])(
    "refuses %s as a cloud origin",
    (value) => {
      expect(() => cloudOriginsFrom(value)).toThrow(
        `Cloud origin ${value} must be a bare https origin.`,
      );
    },
  );
});

describe("the built page", () => {
  it("carries a fresh nonce per build on its script, its stylesheet and its policy", async () => {
    const { build } = await import("vite");
    const { mkdtempSync, readFileSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const folder = mkdtempSync(join(tmpdir(), "vw-csp-"));
    const configFile = join(import.meta.dirname, "vite.config.ts");
    const nonces: string[] = [];
    try {
      for (const name of ["one", "two"]) {
        const outDir = join(folder, name);
        await build({ configFile, logLevel: "silent", build: { outDir, sourcemap: false } });
        const html = readFileSync(join(outDir, "index.html"), "utf8");
        const nonce = /nonce-([A-Za-z0-9_-]+)/.exec(html)?.[1] ?? "";
        expect(nonce).toMatch(/^[A-Za-z0-9_-]{24}$/);
        expect(html).toMatch(
          new RegExp(`<script[^>]*src="/assets/[^"]+\\.js"[^>]*nonce="${nonce}"`),
        );
        expect(html).toMatch(new RegExp(`<link[^>]*stylesheet[^>]*nonce="${nonce}"`));
        expect(html.indexOf('charset="UTF-8"')).toBeLessThan(
          html.indexOf("Content-Security-Policy"),
        );
        nonces.push(nonce);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  }, 60_000);
});
