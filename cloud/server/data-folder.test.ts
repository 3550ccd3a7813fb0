// The local cloud's start on a data folder that takes no writes: one sentence naming the folder,
// from the process and from the call alike, and no raw file-system error.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type SmallDisk, skipped, smallDisk } from "../runtime/test/small-disk";
import { startLocalCloud } from "./index";

const disk = smallDisk(8);
const root = join(import.meta.dirname, "..", "..");

function startProcess(dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "cloud/server/main.ts", "--data", dataDir],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk;
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

const readOnly = (dir: string) =>
  `Varnowick could not write to ${dir}: the folder is read-only. Make it writable, then start Varnowick again.`;

describe.skipIf(typeof disk === "string")(
  skipped("a data folder that takes no writes", disk),
  () => {
    const small = disk as SmallDisk;
    afterAll(() => small.remove());

    it("stops the cloud process with the sentence alone", async () => {
      const dir = join(small.dir, "fresh");
      mkdirSync(dir);
      const undo = small.readOnly(dir);
      try {
        const started = await startProcess(dir);
        expect(started.code).toBe(1);
        expect(started.out).toBe("");
        expect(started.err).toBe(`${readOnly(dir)}\n`);
      } finally {
        undo();
      }
    }, 30_000);

    it("refuses a folder holding data that became read-only, and a full disk", async () => {
      const dir = join(small.dir, "kept");
      const first = await startLocalCloud({ dataDir: dir });
      await first.close();
      const undo = small.readOnly(dir);
      try {
        await expect(startLocalCloud({ dataDir: dir })).rejects.toThrow(readOnly(dir));
      } finally {
        undo();
      }
      small.fill();
      try {
        await expect(startLocalCloud({ dataDir: dir })).rejects.toThrow(
          `Varnowick could not write to ${dir}: the disk is full. Free some space, then start Varnowick again.`,
        );
      } finally {
        small.free();
      }
      // With room again it starts on its data.
      const again = await startLocalCloud({ dataDir: dir });
      await again.close();
    }, 60_000);
  },
);
