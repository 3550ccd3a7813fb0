// The main module as `npm start` runs it: the Chromium shell (headless), the local cloud, the
// harness server on loopback, the command-line launcher, and the ordered stop on a signal.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./shell/chromium/browser";

const here = import.meta.dirname;
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const folders: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  const built = spawnSync(process.execPath, [join(here, "..", "cli", "build.mjs")], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function start(prepare?: (home: string) => Promise<void>) {
  const folder = await mkdtemp(join(tmpdir(), "vw-main-"));
  folders.push(folder);
  const home = join(folder, "data");
  await prepare?.(home);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: folder,
    VARNOWICK_DESKTOP_HOME: home,
    XDG_CONFIG_HOME: join(folder, "config"),
  };
  const child = spawn(tsx, [join(here, "main.ts")], { env, cwd: folder });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, home, env, exited, output: () => output };
}

async function until(probe: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!findChromium())("the main module", () => {
  it("serves the harness on loopback, lists tools through the launcher, and stops in order", async () => {
    const app = await start();
    const endpointFile = join(app.home, "harness-endpoint.json");
    await until(() => existsSync(endpointFile) && app.output().includes("browser storage moved"));
    const endpoint = JSON.parse(await readFile(endpointFile, "utf8"));
    expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

    const tools = spawnSync("/bin/sh", [join(app.home, "bin", "varnowick"), "tools"], {
      env: { PATH: process.env.PATH },
      encoding: "utf8",
    });
    expect(tools.status, tools.stderr).toBe(0);
    expect(tools.stdout).toBe("No Varnowick tools are available.\n");

    app.child.kill("SIGINT");
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain("shutting down");
    expect(existsSync(endpointFile)).toBe(false);
  }, 60_000);

  it("shows that it could not start and exits 1 when the server file is broken", async () => {
    const app = await start(async (home) => {
      const { mkdir } = await import("node:fs/promises");
      await mkdir(home, { recursive: true });
      await writeFile(join(home, "harness-server.json"), '{"host": ');
    });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain("startup failed");
    expect(app.output()).toContain(
      `Varnowick could not start\nVarnowick could not read ${join(app.home, "harness-server.json")}.`,
    );
    expect(await readFile(join(app.home, "harness-server.json"), "utf8")).toBe('{"host": ');
  }, 60_000);
});
