import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type HandOver, takeInstanceLock } from "../single-instance";

const lockModule = join(import.meta.dirname, "..", "single-instance.ts");

/** Runs a second instance in its own process; gives whether it got the lock. */
function secondInstance(folder: string, ...args: string[]): string {
  const script = join(folder, "second.mts");
  writeFileSync(
    script,
    `import { takeInstanceLock } from ${JSON.stringify(lockModule)};
     const lock = takeInstanceLock(${JSON.stringify(folder)}, () => {});
     process.stdout.write(lock ? "locked" : "handed over");`,
  );
  return execFileSync(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: import.meta.dirname,
    encoding: "utf8",
  });
}

describe("single-instance lock", () => {
  it("hands a second instance's arguments to the first and refuses it the lock", async () => {
    const folder = mkdtempSync(join(tmpdir(), "varnowick-instance-"));
    const handed: HandOver[] = [];
    const lock = takeInstanceLock(folder, (handOver) => handed.push(handOver));
    expect(lock).not.toBeNull();
    expect(secondInstance(folder, "--open", "/tmp/a.docx")).toBe("handed over");
    const end = Date.now() + 5_000;
    while (handed.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(handed[0]?.argv.slice(-2)).toEqual(["--open", "/tmp/a.docx"]);
    lock?.release();
    expect(secondInstance(folder)).toBe("locked");
  });

  it("takes over a lock whose owner is gone", () => {
    const folder = mkdtempSync(join(tmpdir(), "varnowick-instance-"));
    writeFileSync(join(folder, "instance.lock"), "999999999");
    const lock = takeInstanceLock(folder, () => {});
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
