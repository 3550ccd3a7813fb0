// The web app in the running local cloud, where it answers first on the backend's origin.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../server";
import { messages } from "./app";

let folder: string;
let cloud: LocalCloud;
const logged: { level: number; msg: string }[] = [];

beforeAll(async () => {
  configureLog((level, _scope, msg) => logged.push({ level, msg }), { echo: false });
  folder = mkdtempSync(join(tmpdir(), "vw-web-cloud-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "data") });
});

afterAll(async () => {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("request paths", () => {
  it.each([
    ["a storage path", "/api/storage/%E0%A4%A"],
    ["a page path", "/desktop/%zz"],
  ])("answers 400 for a malformed escape in %s, logging nothing", async (_, path) => {
    logged.length = 0;
    const answer = await fetch(`${cloud.url}${path}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: messages.badPath });
    expect(logged).toEqual([]);
  });

  it("passes well-formed storage paths on to the backend", async () => {
    const answer = await fetch(`${cloud.url}/api/storage/${encodeURIComponent("no such file")}`);
    expect(answer.status).not.toBe(400);
    expect(answer.status).toBeLessThan(500);
  });
});
