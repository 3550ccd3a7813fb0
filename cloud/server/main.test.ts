import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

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
