// The main module as `npm start` runs it, and under the launcher's process entry: the Chromium
// shell (headless), the local cloud, the harness server on loopback, the main window's client,
// the command-line launcher, the ordered stop on a signal, and the single-instance hand-over.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./shell/chromium/browser";

const here = import.meta.dirname;
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const folders: string[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  // The main window's client is built by set-up (npm test and npm start run it first).
  expect(
    existsSync(join(here, "..", "out", "renderer", "index.html")),
    "the client is not built: run npm run setup",
  ).toBe(true);
  const built = spawnSync(process.execPath, [join(here, "..", "cli", "build.mjs")], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const mainEntry = join(here, "main.ts");
const launcherEntry = join(here, "..", "bootstrap", "entry.ts");

async function start(
  options: {
    prepare?: (home: string) => Promise<void>;
    entry?: string;
    args?: string[];
    folder?: string;
    cwd?: string;
  } = {},
) {
  let folder = options.folder;
  if (!folder) {
    folder = await mkdtemp(join(tmpdir(), "vw-main-"));
    folders.push(folder);
  }
  const home = join(folder, "data");
  await options.prepare?.(home);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: folder,
    VARNOWICK_DESKTOP_HOME: home,
    XDG_CONFIG_HOME: join(folder, "config"),
  };
  const child = spawn(tsx, [options.entry ?? mainEntry, ...(options.args ?? [])], {
    env,
    cwd: options.cwd ?? folder,
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, folder, home, env, exited, output: () => output };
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
    // Start-up ends once the main window's client authenticated and received its snapshot.
    await until(() => existsSync(endpointFile) && app.output().includes("main window connected"));
    // The old browser storage was moved before the client loaded.
    expect(app.output()).toContain("browser storage moved");
    const endpoint = JSON.parse(await readFile(endpointFile, "utf8"));
    expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

    const tools = spawnSync("/bin/sh", [join(app.home, "bin", "varnowick"), "tools"], {
      env: { PATH: process.env.PATH },
      encoding: "utf8",
    });
    expect(tools.status, tools.stderr).toBe(0);
    // The office service brings its tools to the harness.
    expect(tools.stdout).toMatch(/^office_inspect\s/m);

    // A terminal's Ctrl-C reaches the app twice (the group's signal and tsx's forwarded copy),
    // the copy once the stop is under way: one keypress, one ordered stop.
    app.child.kill("SIGINT");
    await until(() => app.output().includes("shutting down"));
    app.child.kill("SIGINT");
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain("shutting down");
    expect(existsSync(endpointFile)).toBe(false);
  }, 60_000);

  it("shows that it could not start and exits 1 when the server file is broken", async () => {
    const app = await start({
      prepare: async (home) => {
        await mkdir(home, { recursive: true });
        await writeFile(join(home, "harness-server.json"), '{"host": ');
      },
    });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain("startup failed");
    expect(app.output()).toContain(
      `Varnowick could not start\nVarnowick could not read ${join(app.home, "harness-server.json")}.`,
    );
    expect(await readFile(join(app.home, "harness-server.json"), "utf8")).toBe('{"host": ');
  }, 60_000);

  it("under the launcher, hands a second start's office files to the first and exits 0", async () => {
    const first = await start({ entry: launcherEntry });
    await until(() => first.output().includes("main window connected"));
    expect(first.output()).toContain("updates disabled");

    const elsewhere = join(first.folder, "elsewhere");
    await mkdir(elsewhere);
    const second = await start({
      entry: launcherEntry,
      folder: first.folder,
      cwd: elsewhere,
      args: ["--verbose", "notes/plan.livedoc", "report.DOCX", "picture.png"],
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("harness listening");
    await until(() => first.output().includes("second instance handed over"));
    expect(first.output()).toMatch(/second instance handed over \{ files: 2 \}/);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain("shutting down");
  }, 90_000);
});
