import { mkdtempSync, readFileSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBridge } from "../build";

describe("bridge build", () => {
  it("bundles the main-window bridge into one browser script and reuses a fresh build", async () => {
    const out = mkdtempSync(join(tmpdir(), "varnowick-bridge-"));
    const path = await ensureBridge("main-window", out);
    const source = readFileSync(path, "utf8");
    expect(source).toContain('"varnowick:export-logs"');
    expect(source).not.toMatch(/^import |^export /m);
    const future = new Date(Date.now() + 60_000);
    utimesSync(path, future, future);
    expect(await ensureBridge("main-window", out)).toBe(path);
    expect(Math.round(statSync(path).mtimeMs)).toBe(future.getTime());
  });
});
