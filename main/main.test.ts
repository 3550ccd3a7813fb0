// The main module as `npm start` runs it, and under the launcher's process entry: the Chromium
// shell (headless), the local cloud, the harness server on loopback, the main window's client,
// the command-line launcher, the ordered stop on a signal, and the single-instance hand-over.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount, signInAsBrowser } from "../renderer/test/app";
import { texts } from "./runtime/runtime";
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
    env?: NodeJS.ProcessEnv;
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
    VARNOWICK_LOG_ECHO: "1",
    ...options.env,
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

  it("as npm start runs it, keeps log records off the terminal and says only what the user needs", async () => {
    const app = await start({ entry: launcherEntry, env: { VARNOWICK_LOG_ECHO: undefined } });
    const logFile = join(app.folder, "config", "Varnowick", "logs", "varnowick.jsonl");
    await until(
      () =>
        existsSync(logFile) &&
        spawnSync("grep", ["-q", "main window connected", logFile]).status === 0,
    );
    await until(() => app.output().includes(texts.signInHint));
    app.child.kill("SIGINT");
    expect(await app.exited).toBe(0);
    // The records are in the log file, the terminal has the hint alone.
    expect(await readFile(logFile, "utf8")).toContain('"msg":"updates disabled"');
    expect(app.output().trim()).toBe(texts.signInHint);

    // What it wrote is the user's alone: every folder 0700, every file 0600 (the browser's own
    // files lie in its 0700 profile folders).
    const open: string[] = [];
    for (const top of [join(app.folder, "config", "Varnowick"), app.home]) {
      for (const entry of ["", ...(await readdir(top, { recursive: true }))]) {
        const path = join(top, entry);
        const info = await lstat(path);
        if (info.isSymbolicLink() || (info.isFile() && entry.startsWith("Chromium"))) continue;
        if ((info.mode & 0o077) !== 0) open.push(`${(info.mode & 0o777).toString(8)} ${entry}`);
      }
    }
    expect(open).toEqual([]);
    expect(existsSync(join(app.folder, "config", "Varnowick", "cloud", "mail.sqlite"))).toBe(true);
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
    // The sentence, not a stack trace: the stack is in the log file only.
    expect(app.output()).not.toMatch(/\n\s+at \S/);
    const logged = await readFile(
      join(app.folder, "config", "Varnowick", "logs", "varnowick.jsonl"),
      "utf8",
    );
    expect(logged).toMatch(/"msg":"startup failed".*"stack":/);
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
  it("as npm start runs it: signs in from the terminal, stays signed in on one origin, and tells a second start what it handed over", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vw-main-"));
    folders.push(folder);
    // A machine without a desktop browser: the address is shown on the terminal instead.
    const bin = join(folder, "bin");
    await mkdir(bin);
    await writeFile(join(bin, "xdg-open"), "#!/bin/sh\necho 'no browser here' >&2\nexit 3\n");
    await chmod(join(bin, "xdg-open"), 0o755);
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const userData = join(folder, "config", "Varnowick");
    const cloudData = join(userData, "cloud");
    const connected = (app: { output(): string }) => app.output().includes("main window connected");

    const first = await start({ entry: launcherEntry, folder, env, args: ["/nope.odt"] });
    await until(() => connected(first));
    await until(() => first.output().includes(`${texts.openFailed}\n`));
    expect(first.output()).toContain(`${texts.openFailed}\nThere is no file at /nope.odt.`);
    expect(first.output()).toContain(texts.signInHint);
    // Signed out is a state, not a failure; and nothing on the terminal is a stack trace.
    expect(first.output()).not.toContain("cloud request failed");
    expect(first.output()).not.toMatch(/\n\s+at \S/);
    const server = JSON.parse(await readFile(join(cloudData, "server.json"), "utf8"));
    const cloud = {
      url: server.url as string,
      adminToken: (await readFile(join(cloudData, "admin-token"), "utf8")).trim(),
    };
    const account = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
    await createAccount(cloud as never, account);

    const cli = join(first.home, "bin", "varnowick");
    const signIn = spawn("/bin/sh", [cli, "sign-in"], { env: { PATH: process.env.PATH } });
    children.push(signIn);
    let cliOut = "";
    let cliErr = "";
    signIn.stdout?.on("data", (chunk) => {
      cliOut += chunk;
    });
    signIn.stderr?.on("data", (chunk) => {
      cliErr += chunk;
    });
    const cliExit = new Promise<number | null>((done) => signIn.on("exit", (code) => done(code)));
    // The command prints the address on its own terminal; the app still prints it on its own.
    const told = "Open this address in a browser to sign in: ";
    await until(() => cliErr.includes(told) && cliErr.endsWith("\n"));
    const address = cliErr.split(told)[1]?.split("\n")[0] ?? "";
    expect(address.startsWith(`${cloud.url}/`)).toBe(true);
    const shown = "Open this address in your browser to continue: ";
    await until(() => first.output().includes(shown));
    expect(first.output().split(shown)[1]?.split("\n")[0]).toBe(address);
    await signInAsBrowser(cloud as never, address, account);
    expect(await cliExit).toBe(0);
    expect(cliOut).toBe("Signed in as ada@example.com.\n");
    expect(cliErr).toBe(`Continue in the browser to sign in.\n${told}${address}\n`);
    // Signed out, the agents' endpoint answered 401 at start-up: the log has no failed request.
    const logged = await readFile(join(userData, "logs", "varnowick.jsonl"), "utf8");
    expect(logged).toContain('"msg":"main window connected"');
    expect(logged).not.toMatch(/"msg":"Request failed\.".*"status":401/);

    // A second start hands its files over, says so, and names the one that cannot open.
    const second = await start({ entry: launcherEntry, folder, env, args: ["/gone.docx", "-v"] });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Varnowick is already running; handed over 0 files.");
    expect(second.output()).toContain(`${texts.openFailed}\nThere is no file at /gone.docx.`);

    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);

    const again = await start({ entry: launcherEntry, folder, env });
    await until(() => connected(again));
    const restarted = JSON.parse(await readFile(join(cloudData, "server.json"), "utf8"));
    expect(restarted.url).toBe(cloud.url);
    expect(again.output()).not.toContain(texts.signInHint);
    // The start-up check of the session has answered by now; a lost session would have
    // rewritten the account file as signed out.
    await new Promise((r) => setTimeout(r, 2000));
    const port = new URL(cloud.url).port;
    const accountFile = join(userData, `varnowick-cloud-127.0.0.1-${port}.json`);
    expect(JSON.parse(await readFile(accountFile, "utf8")).email).toBe("ada@example.com");
    expect(await readdir(join(userData, "Chromium", "Partitions"))).toEqual([
      `varnowick-cloud-127.0.0.1-${port}`,
    ]);
    const signOut = spawnSync("/bin/sh", [cli, "sign-out"], {
      env: { PATH: process.env.PATH },
      encoding: "utf8",
    });
    expect(signOut.status, signOut.stderr).toBe(0);
    expect(signOut.stdout).toBe("Signed out.\n");
    expect(JSON.parse(await readFile(accountFile, "utf8")).email).toBeNull();
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  }, 120_000);
});
