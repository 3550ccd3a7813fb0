import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { reserveDownloadPath } from "./downloads";

let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("reserveDownloadPath", () => {
  it("numbers a taken name and keeps the page's name to one plain name", () => {
    folder = mkdtempSync(join(tmpdir(), "vw-downloads-"));
    writeFileSync(join(folder, "a_b.livedoc"), "");
    expect(reserveDownloadPath(folder, "a_b.livedoc")).toBe(join(folder, "a_b (1).livedoc"));
    expect(reserveDownloadPath(folder, "a_b.livedoc")).toBe(join(folder, "a_b (2).livedoc"));
    expect(reserveDownloadPath(folder, "../../etc/passwd")).toBe(join(folder, "passwd"));
    expect(reserveDownloadPath(folder, "..\\x.txt")).toBe(join(folder, "x.txt"));
    expect(reserveDownloadPath(folder, "..")).toBe(join(folder, "download"));
    expect(readdirSync(folder).sort()).toEqual([
      "a_b (1).livedoc",
      "a_b (2).livedoc",
      "a_b.livedoc",
      "download",
      "passwd",
      "x.txt",
    ]);
  });
});
