import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeEndpoint, writeEndpoint } from "./endpoint";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vw-endpoint-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it("is private to the user and left alone when another process's server wrote it since", async () => {
  const file = join(folder, "harness-endpoint.json");
  await writeEndpoint(file, { url: "ws://127.0.0.1:5000", port: 5000, pid: 1 });
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  await removeEndpoint(file, 2);
  expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ pid: 1 });
  await removeEndpoint(file, 1);
  await expect(stat(file)).rejects.toThrow(/ENOENT/);
  await expect(removeEndpoint(file, 1)).resolves.toBeUndefined();
});
