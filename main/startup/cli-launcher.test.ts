import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { batchLauncher, installCli } from "./cli-launcher";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vw-cli-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("shell launcher", () => {
  it("passes every argument through unchanged from a data folder whose path holds a quote", async () => {
    const dataDir = join(root, `it's "data" $HOME`);
    const echo = join(root, "echo it's.mjs");
    await writeFile(
      echo,
      "process.stdout.write(JSON.stringify({home: process.env.VARNOWICK_DESKTOP_HOME, args: process.argv.slice(2)}));",
    );
    const bin = await installCli(dataDir, [process.execPath, echo], "linux");
    expect(bin).toBe(join(dataDir, "bin"));
    expect((await stat(join(bin, "varnowick"))).mode & 0o777).toBe(0o700);
    expect((await stat(bin)).mode & 0o777).toBe(0o700);

    const args = ["plain", "two words", "it's", '"quoted"', "$HOME", "*", "", "line\nbreak", "\\"];
    const run = spawnSync("/bin/sh", [join(bin, "varnowick"), ...args], {
      cwd: root,
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({ home: dataDir, args });
  });

  it("turns backslashes into forward slashes on Windows", async () => {
    await installCli(root, ["C:\\Program Files\\Varnowick\\varnowick.exe"], "win32");
    const text = await readFile(join(root, "bin", "varnowick"), "utf8");
    expect(text).toContain("exec 'C:/Program Files/Varnowick/varnowick.exe' \"$@\"");
  });

  it("removes earlier launchers without an executable and still answers the folder", async () => {
    await installCli(root, ["/usr/bin/true"], "win32");
    const bin = await installCli(root, null);
    expect(bin).toBe(join(root, "bin"));
    for (const name of ["varnowick", "varnowick.cmd"]) {
      await expect(stat(join(bin, name))).rejects.toThrow(/ENOENT/);
    }
    // Nothing there at all is fine too.
    await expect(installCli(join(root, "none"), undefined)).resolves.toBe(
      join(root, "none", "bin"),
    );
  });
});

describe("batch launcher", () => {
  it("quotes parts, doubles percent signs and ends lines with CRLF", () => {
    expect(batchLauncher("C:\\Users\\a%b", ["C:\\V\\varnowick.exe", "--x=100%"])).toBe(
      '@echo off\r\nsetlocal DisableDelayedExpansion\r\nset "VARNOWICK_DESKTOP_HOME=C:\\Users\\a%%b"\r\n"C:\\V\\varnowick.exe" "--x=100%%" %*\r\n',
    );
  });

  it.each(["a\rb", "a\nb", 'a"b'])("refuses %j and writes no launcher", async (bad) => {
    await expect(installCli(root, [`C:\\${bad}.exe`], "win32")).rejects.toThrow(
      "Invalid CLI launcher path.",
    );
    await expect(stat(join(root, "bin", "varnowick"))).rejects.toThrow(/ENOENT/);
  });
});
