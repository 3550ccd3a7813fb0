import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadServerConfig } from "./server-config";

let root: string;
let serverFile: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vw-config-"));
  serverFile = join(root, "nested", "harness-server.json");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("loadServerConfig", () => {
  it("creates a private loopback configuration once and reads it back the second time", async () => {
    const first = await loadServerConfig({ serverFile });
    expect(first.host).toBe("127.0.0.1");
    expect(first.port).toBe(0);
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    expect((await stat(serverFile)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, "nested"))).mode & 0o777).toBe(0o700);
    expect(await readFile(serverFile, "utf8")).toBe(`${JSON.stringify(first, null, 2)}\n`);
    expect(await loadServerConfig({ serverFile })).toEqual(first);
  });

  it("takes only the three fields of a file with extra ones", async () => {
    await writeServerFile({ host: "localhost", port: 8123, token: "t", extra: true });
    expect(await loadServerConfig({ serverFile })).toEqual({
      host: "localhost",
      port: 8123,
      token: "t",
    });
  });

  const invalid =
    /is invalid\. Expected a host, port from 0 to 65535, and nonempty credential\. The file has not been overwritten\.$/;
  const unreadable =
    /^Varnowick could not read .*\. Repair its JSON before restarting; the connection credential has not been replaced\.$/;
  it.each([
    ["a port above 65535", JSON.stringify({ host: "127.0.0.1", port: 65536, token: "t" }), invalid],
    ["an empty token", JSON.stringify({ host: "127.0.0.1", port: 0, token: "" }), invalid],
    ["a fractional port", JSON.stringify({ host: "127.0.0.1", port: 1.5, token: "t" }), invalid],
    ["an empty host", JSON.stringify({ host: "", port: 0, token: "t" }), invalid],
    ["a list", "[]", invalid],
    ["broken JSON", '{"host": ', unreadable],
  ])("refuses %s and leaves the file untouched", async (_name, text, message) => {
    await writeServerFile(text);
    await expect(loadServerConfig({ serverFile })).rejects.toThrow(message);
    expect(await readFile(serverFile, "utf8")).toBe(text);
  });

  it("names the file in its error", async () => {
    await writeServerFile("nope");
    await expect(loadServerConfig({ serverFile })).rejects.toThrow(serverFile);
  });
});

async function writeServerFile(value: unknown): Promise<void> {
  const { mkdir } = await import("node:fs/promises");
  await mkdir(join(root, "nested"), { recursive: true });
  await writeFile(serverFile, typeof value === "string" ? value : JSON.stringify(value));
}
