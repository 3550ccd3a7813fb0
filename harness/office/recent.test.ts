// The recently opened office files outlive the office service: a new service on the same folder
// lists them in the order they were last opened.
import { statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseCommand } from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecentFiles, recentLimit } from "./recent";
import { createOfficeService } from "./service";

describe("recent office files", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-office-recent-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("are listed again, newest first, by the next service on the same folder", async () => {
    const profile = join(dir, "profiles");
    const first = createOfficeService({ profile, libreoffice: null });
    const paths = ["a", "b", "c", "d"].map((name) => join(dir, `${name}.vdoc`));
    try {
      for (const path of paths)
        await first.run(parseCommand({ type: "office.create", path, kind: "vdoc" }));
    } finally {
      await first.shutdown();
    }
    const expected = [...paths].reverse();
    expect(first.snapshot().recent).toEqual(expected);
    const next = createOfficeService({ profile, libreoffice: null });
    try {
      expect(next.snapshot().recent).toEqual(expected);
    } finally {
      await next.shutdown();
    }
    if (process.platform !== "win32")
      expect(statSync(join(profile, "recent.json")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    [
      "entries that are no paths, and repeats",
      '["/x.odt", 3, "", "/x.odt", "/y.ods"]',
      ["/x.odt", "/y.ods"],
    ],
  ])("start from what can be read of a file that holds %s", (_, text, listed) => {
    const file = join(dir, `read-${Math.random()}.json`);
    writeFileSync(file, text);
    expect(new RecentFiles(file).list).toEqual(listed);
  });

  it(`keep the ${recentLimit} newest`, () => {
    const file = join(dir, "limit.json");
    const recent = new RecentFiles(file);
    for (let i = 0; i <= recentLimit; i++) recent.remember(`/files/${i}.odt`);
    const again = new RecentFiles(file).list;
    expect(again).toHaveLength(recentLimit);
    expect(again[0]).toBe(`/files/${recentLimit}.odt`);
    expect(again).not.toContain("/files/0.odt");
  });
});
