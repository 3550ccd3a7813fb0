// The embedded cloud keeps its origin across starts, on the real local cloud.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog, logger } from "@tamzel/client-log/main";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud } from "../../cloud/server";
import { embeddedTexts, keptPort, portFileName, startEmbeddedCloud } from "./embedded";

const warnings: string[] = [];
beforeAll(() => {
  configureLog(
    (level, _scope, msg) => {
      if (level === 2) warnings.push(msg);
    },
    { echo: false },
  );
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  warnings.length = 0;
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vw-embedded-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const start = (dataDir: string) =>
  startEmbeddedCloud(dataDir, (port) => startLocalCloud({ dataDir, port }), logger("test"));

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("startEmbeddedCloud", () => {
  it("keeps the first start's port and reuses it after a restart", async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const port = Number(new URL(first.url).port);
    expect(port).toBeGreaterThan(0);
    expect(keptPort(dataDir)).toBe(port);
    await first.close();
    const second = await start(dataDir);
    cleanups.push(() => second.close());
    expect(second.url).toBe(first.url);
    expect(warnings).toEqual([]);
  });

  it("moves to a free port when the kept one is taken, says so once, and keeps the new one", async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const port = Number(new URL(first.url).port);
    await first.close();
    const squatter = await hold(port);
    cleanups.push(() => new Promise<void>((done) => squatter.close(() => done())));
    const moved = await start(dataDir);
    const next = Number(new URL(moved.url).port);
    expect(next).not.toBe(port);
    expect(warnings).toEqual([embeddedTexts.moved(port, next)]);
    expect(keptPort(dataDir)).toBe(next);
    await moved.close();
    const again = await start(dataDir);
    cleanups.push(() => again.close());
    expect(again.url).toBe(moved.url);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ["not JSON", "{"],
    ["no port", "{}"],
    ["a port out of range", '{"port":70000}'],
  ])("takes a free port when the kept file holds %s", async (_case, text) => {
    const dataDir = folder();
    writeFileSync(join(dataDir, portFileName), text);
    const cloud = await start(dataDir);
    cleanups.push(() => cloud.close());
    const port = Number(new URL(cloud.url).port);
    expect(JSON.parse(readFileSync(join(dataDir, portFileName), "utf8"))).toEqual({ port });
  });
});
