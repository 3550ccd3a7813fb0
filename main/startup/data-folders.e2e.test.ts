// The app started on a folder of its own that takes no writes: it stops with "Varnowick could not
// start" and one sentence naming that folder, exit code 1, and no raw error or stack on the
// terminal (the log file holds the stack when it can be written).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type SmallDisk, skipped, smallDisk } from "../../cloud/runtime/test/small-disk";

const root = join(import.meta.dirname, "..", "..");
const disk = smallDisk(16);

function startApp(folder: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bootstrap", "entry.ts")], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      VARNOWICK_DESKTOP_HOME: join(folder, "data"),
      XDG_CONFIG_HOME: join(folder, "config"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe.skipIf(typeof disk === "string")(skipped("a start on a read-only folder", disk), () => {
  const small = disk as SmallDisk;
  afterAll(() => small.remove());

  it.each([
    ["the user-data folder", "config/Varnowick", false],
    ["the desktop home", "data", true],
    ["the local cloud's data folder", "config/Varnowick/cloud", true],
  ])(
    "stops on %s with the sentence naming it",
    async (_what, part, logged) => {
      const folder = join(small.dir, part.replaceAll("/", "-"));
      const readOnly = join(folder, part);
      mkdirSync(readOnly, { recursive: true });
      const undo = small.readOnly(readOnly);
      try {
        const { code, output } = await startApp(folder);
        expect(code).toBe(1);
        expect(output).toContain(
          `Varnowick could not start\nVarnowick could not write to ${readOnly}: the folder is read-only. Make it writable, then start Varnowick again.\n`,
        );
        expect(output).not.toMatch(/EROFS|\n\s+at /);
        const log = join(folder, "config", "Varnowick", "logs", "varnowick.jsonl");
        if (logged)
          expect(readFileSync(log, "utf8")).toMatch(
            /"startup failed".*DiskFailure.*Caused by: Error: EROFS/,
          );
        else expect(existsSync(log)).toBe(false);
      } finally {
        undo();
      }
    },
    90_000,
  );
});
