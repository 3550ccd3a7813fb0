import { execFileSync } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { malformedArchive, pruneUnpacked, readTar, safeEntryName, unpackRelease } from "../archive";
import { joinTars, makeTar, rawTar, sha256, tempDir } from "./support";

describe("release archives", () => {
  it("reads what the system's tar writes, long names included", () => {
    const long = `out/renderer/${"deep/".repeat(30)}file.js`;
    const bytes = makeTar({ "out/main/index.js": "export {};", [long]: "x".repeat(1000) });
    const files = readTar(bytes).filter((entry) => entry.kind === "file");
    expect(files.map((entry) => entry.name).sort()).toEqual([long, "out/main/index.js"].sort());
    expect(files.find((entry) => entry.name === long)?.data.byteLength).toBe(1000);
  });

  it("reads GNU long names too", () => {
    const root = tempDir();
    const name = `${"n".repeat(150)}.txt`;
    execFileSync("sh", ["-c", `echo hi > ${name}`], { cwd: root });
    execFileSync("tar", ["--format=gnu", "-cf", "a.tar", name], { cwd: root });
    return readFile(join(root, "a.tar")).then((bytes) => {
      expect(readTar(bytes).map((entry) => entry.name)).toEqual([name]);
    });
  });

  it.each([
    ["a climbing name", rawTar("out/../../escape.js")],
    ["an absolute name", rawTar("/etc/escape")],
    ["a drive name", rawTar("C:/escape")],
    ["a symbolic link", rawTar("out/link", "2", "")],
    ["a hard link", rawTar("out/link", "1", "")],
    ["a device", rawTar("out/dev", "3", "")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readTar(bytes)).toThrow(malformedArchive);
  });

  it.each([
    ["a file given twice", joinTars(rawTar("out/a.js"), rawTar("out/a.js"))],
    ["a file given twice under two spellings", joinTars(rawTar("out/a.js"), rawTar("./out//a.js"))],
    ["a folder given twice", joinTars(rawTar("out/", "5", ""), rawTar("out/", "5", ""))],
    ["a file where a folder was", joinTars(rawTar("out/a.js"), rawTar("out"))],
    ["an entry below a file", joinTars(rawTar("out"), rawTar("out/a.js"))],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readTar(bytes)).toThrow(malformedArchive);
  });

  it("accepts a folder named after the entries inside it", () => {
    const bytes = joinTars(rawTar("out/a.js"), rawTar("out/", "5", ""));
    expect(readTar(bytes).map((entry) => [entry.name, entry.kind])).toEqual([
      ["out/a.js", "file"],
      ["out", "folder"],
    ]);
  });

  it("refuses a damaged header and a truncated body", () => {
    const bytes = Buffer.from(rawTar("out/a.js"));
    const damaged = Buffer.from(bytes);
    damaged[0] = 0x41;
    expect(() => readTar(damaged)).toThrow(malformedArchive);
    expect(() => readTar(bytes.subarray(0, 600))).toThrow(malformedArchive);
  });

  it.each([
    ["./out/main", "out/main"],
    ["out//main/", "out/main"],
    [".", ""],
  ])("normalises %s", (raw, name) => {
    expect(safeEntryName(raw)).toBe(name);
  });

  it("unpacks into a folder named by the archive's digest, afresh each time", async () => {
    const folder = tempDir();
    const bytes = makeTar({ "out/main/index.js": "one" });
    const archive = join(folder, `${sha256(bytes)}.tar`);
    const target = await unpackRelease(archive, bytes);
    expect(target).toBe(join(folder, "unpacked", sha256(bytes)));
    expect(await readFile(join(target, "out/main/index.js"), "utf8")).toBe("one");
    execFileSync("sh", ["-c", `echo tampered > ${join(target, "out/main/index.js")}`]);
    await unpackRelease(archive, bytes);
    expect(await readFile(join(target, "out/main/index.js"), "utf8")).toBe("one");
    await pruneUnpacked(folder, new Set());
    expect(await readdir(join(folder, "unpacked"))).toEqual([]);
    await expect(stat(target)).rejects.toThrow();
  });
});
