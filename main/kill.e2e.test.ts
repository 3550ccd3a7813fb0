// The main process killed outright (SIGKILL: no stop runs): nothing it started goes on running,
// neither its browsers nor the office host nor the document host.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuiltClient } from "../renderer/test/app";
import { processTree } from "./runtime/process-tree";
import { findChromium } from "./shell/chromium/browser";
import { commandLine, running, strays } from "./test/processes";

const root = join(import.meta.dirname, "..");
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(root, "office-host", "build", "Release", "lok.node"));
const started: number[] = [];
let folder = "";

async function until(probe: () => boolean, ms: number, tell: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out\n${tell().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vw-kill-"));
});

afterAll(async () => {
  // Whatever outlived a failed test, by the ids this test saw.
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)("a killed main process", () => {
  it("leaves no browser, office host or document host running", async () => {
    ensureBuiltClient();
    const built = spawnSync(process.execPath, [join(root, "cli", "build.mjs")], {
      encoding: "utf8",
    });
    expect(built.status, built.stderr).toBe(0);
    const home = join(folder, "data");
    const bin = join(folder, "bin");
    await mkdir(bin, { recursive: true });
    // No desktop browser to open.
    await writeFile(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    // Node itself runs the app (no loader process in between), so its pid is the main process.
    const app: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "bootstrap", "entry.ts")],
      {
        cwd: root,
        env: {
          PATH: `${bin}:${process.env.PATH}`,
          HOME: folder,
          VARNOWICK_DESKTOP_HOME: home,
          XDG_CONFIG_HOME: join(folder, "config"),
          VARNOWICK_LOG_ECHO: "1",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const pid = app.pid as number;
    started.push(pid);
    let output = "";
    app.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    app.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    await until(
      () => output.includes("main window connected"),
      90_000,
      () => output,
    );

    // One document of each host: LibreOffice's and the own format's.
    for (const [name, format] of [
      ["minutes.odt", "odt"],
      ["notes.vdoc", "vdoc"],
    ] as const) {
      const made = spawnSync(
        "/bin/sh",
        [
          join(home, "bin", "varnowick"),
          "call",
          "office_create",
          JSON.stringify({ path: join(folder, name), format }),
        ],
        { env: { PATH: process.env.PATH }, encoding: "utf8", timeout: 60_000 },
      );
      expect(made.status, `${made.stdout}${made.stderr}`).toBe(0);
    }
    const tree = processTree(pid).pids;
    started.push(...tree);
    const lines = tree.map((child) => `${child} ${commandLine(child)}`).join("\n");
    for (const part of [
      join("office-host", "src", "main.ts"),
      join("document-host", "src", "main.ts"),
      "chromium",
    ]) {
      expect(lines, part).toContain(part);
    }

    app.kill("SIGKILL");
    await until(
      () => tree.every((child) => !running(child)),
      10_000,
      () =>
        `still running:\n${tree
          .filter(running)
          .map((child) => `${child} ${commandLine(child)}`)
          .join("\n")}`,
    );
    // Nor anything started meanwhile, a few seconds on.
    await new Promise((r) => setTimeout(r, 3000));
    expect(strays(folder)).toEqual([]);
  }, 180_000);
});
