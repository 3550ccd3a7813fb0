import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../shell/testing";
import { clientOrigin, rendererHandler, serveRenderer } from "../client-origin";

function clientFolder() {
  const root = mkdtempSync(join(tmpdir(), "varnowick-client-"));
  const folder = join(root, "renderer");
  mkdirSync(join(folder, "assets"), { recursive: true });
  writeFileSync(join(folder, "index.html"), "<p>client</p>");
  writeFileSync(join(folder, "assets", "app 1.js"), "run()");
  writeFileSync(join(root, "secret.txt"), "outside");
  writeFileSync(join(folder, "..hidden"), "dots");
  return folder;
}

describe("client origin handler", () => {
  const folder = clientFolder();
  const handle = rendererHandler((...parts) => join(folder, ...parts));
  const get = (path: string, method = "GET") =>
    handle(new Request(`${clientOrigin}${path}`, { method }));
  const hashedFolder = clientFolder();
  for (const name of [
    "index-CSDnXMTn.js",
    "index-uwzEKN9j.css",
    "index-CSDnXMTn.js.map",
    "icon-DYvL_7WU.svg",
  ]) {
    writeFileSync(join(hashedFolder, "assets", name), "x");
  }
  writeFileSync(join(hashedFolder, "index-CSDnXMTn.js"), "x");
  mkdirSync(join(hashedFolder, "assets", "deep"));
  writeFileSync(join(hashedFolder, "assets", "deep", "index-CSDnXMTn.js"), "x");
  const handleHashed = rendererHandler((...parts) => join(hashedFolder, ...parts));
  const hashed = (path: string) => handleHashed(new Request(`${clientOrigin}${path}`));

  it.each([
    ["/", 200, "<p>client</p>"],
    ["/index.html", 200, "<p>client</p>"],
    ["/assets/app%201.js", 200, "run()"],
    ["/assets/../index.html", 200, "<p>client</p>"],
    ["/..%2fsecret.txt", 404, ""],
    ["/assets/..%2f..%2fsecret.txt", 404, ""],
    ["/%2e%2e/secret.txt", 404, ""],
    ["/..%5csecret.txt", 404, ""],
    ["/..hidden", 404, ""],
    ["/nothing.js", 404, ""],
    ["/assets", 404, ""],
    ["/%00", 404, ""],
    ["/%E0%A4%A", 400, ""],
    ["/bad%", 400, ""],
  ])("GET %s → %i", async (path, status, body) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it("sets no-store, frame-ancestors 'none' and the content type", async () => {
    const response = await get("/assets/app%201.js");
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "cache-control": "no-store",
      "content-security-policy": "frame-ancestors 'none'",
      "content-type": "text/javascript; charset=utf-8",
    });
  });

  it.each([
    ["/assets/index-CSDnXMTn.js", "public, max-age=31536000, immutable"],
    ["/assets/index-uwzEKN9j.css", "public, max-age=31536000, immutable"],
    ["/assets/index-CSDnXMTn.js.map", "public, max-age=31536000, immutable"],
    ["/assets/icon-DYvL_7WU.svg", "public, max-age=31536000, immutable"],
    ["/", "no-store"],
    ["/index.html", "no-store"],
    ["/index-CSDnXMTn.js", "no-store"],
    ["/assets/app%201.js", "no-store"],
    ["/assets/deep/index-CSDnXMTn.js", "no-store"],
  ])("caches %s as %s", async (path, caching) => {
    const response = await hashed(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(caching);
  });

  it.each(["POST", "PUT", "DELETE", "HEAD", "OPTIONS"])(
    "answers %s with 405 and no body",
    async (method) => {
      const response = await get("/", method);
      expect(response.status).toBe(405);
      expect(await response.text()).toBe("");
    },
  );

  it("reads a hashed asset once and every other file each time", async () => {
    const kept = clientFolder();
    writeFileSync(join(kept, "assets", "index-CSDnXMTn.js"), "first()");
    const handler = rendererHandler((...parts) => join(kept, ...parts));
    const read = async (path: string) =>
      (await handler(new Request(`${clientOrigin}${path}`))).text();
    expect(await read("/assets/index-CSDnXMTn.js")).toBe("first()");
    expect(await read("/assets/app%201.js")).toBe("run()");
    writeFileSync(join(kept, "assets", "index-CSDnXMTn.js"), "second()");
    writeFileSync(join(kept, "assets", "app 1.js"), "again()");
    expect(await read("/assets/index-CSDnXMTn.js")).toBe("first()");
    expect(await read("/assets/index-CSDnXMTn.js")).toBe("first()");
    expect(await read("/assets/app%201.js")).toBe("again()");
  });

  it("reads the hashed assets of a new client folder afresh", async () => {
    const first = clientFolder();
    const second = clientFolder();
    writeFileSync(join(first, "assets", "index-CSDnXMTn.js"), "old()");
    writeFileSync(join(second, "assets", "index-CSDnXMTn.js"), "new()");
    let current = first;
    const handler = rendererHandler((...parts) => join(current, ...parts));
    const read = async () =>
      (await handler(new Request(`${clientOrigin}/assets/index-CSDnXMTn.js`))).text();
    expect(await read()).toBe("old()");
    current = second;
    expect(await read()).toBe("new()");
  });

  it("looks the client folder up for every request", async () => {
    const first = clientFolder();
    const second = clientFolder();
    writeFileSync(join(second, "index.html"), "<p>new release</p>");
    let current = first;
    const shell = createTestShell();
    serveRenderer(shell, (...parts) => join(current, ...parts));
    const read = async () => (await shell.defaultPartition.dispatch(`${clientOrigin}/`))?.text();
    expect(await read()).toBe("<p>client</p>");
    current = second;
    expect(await read()).toBe("<p>new release</p>");
    expect(await shell.defaultPartition.dispatch("https://elsewhere.test/")).toBeNull();
  });
});
