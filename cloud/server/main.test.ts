import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConvexHttpClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { afterAll, expect, it } from "vitest";
import { WebSocket } from "ws";

const dataDir = mkdtempSync(join(tmpdir(), "vw-cloud-main-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("prints only its address on stdout, answers the driver and stops on SIGTERM", async () => {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "cloud/server/main.ts", "--data", dataDir],
    {
      cwd: join(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  while (!out.includes("\n")) {
    if (child.exitCode !== null) throw new Error("the cloud stopped before printing its address");
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(out).toMatch(/^http:\/\/127\.0\.0\.1:\d+\n$/);

  const { runDriver } = await import("../driver/cli");
  const account = await runDriver([
    "create-account",
    "--data",
    dataDir,
    "--email",
    "main@example.com",
    "--password",
    "long enough",
  ]);
  expect(account).toMatchObject({ email: "main@example.com" });

  child.kill("SIGTERM");
  expect(await exited).toBe(0);
}, 30_000);

it("keeps running and answering after hostile frames, a foreign origin and a stray rejection", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vw-cloud-main-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--import",
      "./cloud/server/test/stray-rejection.mjs",
      "cloud/server/main.ts",
      "--data",
      dir,
    ],
    { cwd: join(import.meta.dirname, "..", ".."), stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    while (!out.includes("\n")) {
      if (child.exitCode !== null) throw new Error(`the cloud stopped: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = out.trim();
    const sync = `${url.replace("http", "ws")}/api/1.48.0/sync`;
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    for (const frame of [
      '{"type":"Action","requestId":1,"udfPath":"agents:ensure","args":[{"$notAType":1}]}',
      `{"type":"Action","requestId":2,"udfPath":"agents:ensure","args":[${deep}]}`,
    ]) {
      const ws = new WebSocket(sync);
      await new Promise((resolve) => ws.once("open", resolve));
      const reply = new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
      ws.send(frame);
      expect(JSON.parse(await reply)).toMatchObject({ type: "ActionResponse", success: false });
      ws.close();
    }

    const opened = (origin: string) =>
      new Promise<number | "open">((resolve) => {
        const ws = new WebSocket(sync, { origin });
        ws.on("error", () => undefined);
        ws.once("open", () => {
          ws.close();
          resolve("open");
        });
        ws.once("unexpected-response", (_req, res) => {
          ws.terminate();
          resolve(res.statusCode ?? 0);
        });
      });
    expect(await opened("https://varnowick.localhost")).toBe("open");
    expect(await opened(url)).toBe("open");
    expect(await opened("https://varnowick.localhost.evil.test")).toBe(403);

    child.kill("SIGUSR2");
    const deadline = Date.now() + 5000;
    while (!err.includes("unhandled rejection")) {
      if (Date.now() > deadline) throw new Error(`no rejection logged: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(err).toContain("stray failure for the test");
    const http = new ConvexHttpClient(url, { skipConvexDeploymentUrlCheck: true });
    // Still answering: signed out, the query itself refuses.
    await expect(http.query(makeFunctionReference<"query">("agents:list"), {})).rejects.toThrow(
      /Server Error/,
    );
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
