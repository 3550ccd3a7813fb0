import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createLogWriter, fileBytes, logFiles } from "../writer";

const folder = () => mkdtempSync(join(tmpdir(), "varnowick-writer-"));
const line = (bytes: number, mark = "x") => `${mark.repeat(bytes - 1)}\n`;

describe("log writer", () => {
  it("keeps a line that reaches exactly 2 MiB and rotates on the next one", () => {
    const dir = folder();
    const files = logFiles(dir);
    writeFileSync(files.current, "a".repeat(fileBytes - 10));
    const writer = createLogWriter(dir);
    writer.write(line(10, "b"));
    expect(statSync(files.current).size).toBe(fileBytes);
    writer.write(line(5, "c"));
    expect(readFileSync(files.current, "utf8")).toBe(line(5, "c"));
    expect(statSync(files.previous).size).toBe(fileBytes);
    expect(readFileSync(files.previous, "utf8").endsWith(line(10, "b"))).toBe(true);
  });

  it("replaces the previous file at a second rotation", () => {
    const dir = folder();
    const files = logFiles(dir);
    const writer = createLogWriter(dir, 20);
    writer.write(line(15, "a"));
    writer.write(line(15, "b"));
    writer.write(line(15, "c"));
    expect(readFileSync(files.previous, "utf8")).toBe(line(15, "b"));
    expect(readFileSync(files.current, "utf8")).toBe(line(15, "c"));
  });

  it("counts UTF-8 bytes, not characters", () => {
    const dir = folder();
    const writer = createLogWriter(dir, 10);
    writer.write("éééé\n"); // 9 bytes
    writer.write("é\n"); // 3 more: rotates
    expect(readFileSync(logFiles(dir).current, "utf8")).toBe("é\n");
  });

  it("counts only its own lines after start, and makes the folder", () => {
    const dir = join(folder(), "nested", "logs");
    const writer = createLogWriter(dir, 10);
    writer.write(line(6));
    writeFileSync(logFiles(dir).current, "launcher line\n", { flag: "a" });
    writer.write(line(4)); // 6 + 4 = 10, stays although the file is longer now
    expect(readFileSync(logFiles(dir).current, "utf8")).toContain("launcher line");
  });
});
