// The main process's life as `npm start` runs it, as real processes: a window whose browser is
// killed comes back (and gives up, saying so, when it keeps dying), the cloud partition lives in
// the window's browser and works through the one that came back, a second start brings a window, a quit with a LibreOffice document
// open ends every process quickly, a second signal leaves nothing behind, and a hand-over counts
// and resolves its files as the caller means them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { compileApp } from "../bootstrap/compile.mjs";
import { writeText } from "../office-host/test/odf";
import { createAccount, signInAsBrowser } from "../renderer/test/app";
import { processTree } from "./runtime/process-tree";
import { texts, windowReopens } from "./runtime/runtime";
import { findChromium } from "./shell/chromium/browser";
import { commandLine, running, strays } from "./test/processes";

const here = import.meta.dirname;
const root = join(here, "..");
// The launcher as `npm start` runs it: compiled, on plain Node.
const launcherEntry = join(root, "out", "bootstrap", "entry.js");
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(root, "office-host", "build", "Release", "lok.node"));
const folders: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  expect(existsSync(join(root, "out", "renderer", "index.html")), "run npm run setup").toBe(true);
  const built = spawnSync(process.execPath, [join(root, "cli", "build.mjs")], { encoding: "utf8" });
  expect(built.status, built.stderr).toBe(0);
  await compileApp();
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The app and its hosts and browsers, each in a group of its own.
    const { pids, groups } = processTree(child.pid as number);
    for (const group of groups) signal(-group, "SIGKILL");
    for (const pid of [child.pid as number, ...pids]) signal(pid, "SIGKILL");
  }
  for (const folder of folders.splice(0)) {
    // Whatever a failed run left of its app (a host that outlived it, say) is this test's too.
    for (const stray of strays(folder)) signal(Number(stray.split(" ")[0]), "SIGKILL");
    await rm(folder, { recursive: true, force: true });
  }
});

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

// Chromium's crash handlers leave its process tree and session, and end on their own once the
// browser they watch is gone, which a busy machine lets them notice a moment later.
async function noStrays(folder: string): Promise<void> {
  await until(
    () => strays(folder).length === 0,
    5_000,
    () => strays(folder).join("\n"),
  );
}

async function until(probe: () => boolean | Promise<boolean>, ms = 30_000, tell = () => "") {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out\n${tell().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Started {
  child: ChildProcess;
  folder: string;
  home: string;
  env: NodeJS.ProcessEnv;
  exited: Promise<number | null>;
  output(): string;
}

async function start(
  options: { args?: string[]; folder?: string; cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Started> {
  let folder = options.folder;
  if (!folder) {
    folder = await mkdtemp(join(tmpdir(), "vw-life-"));
    folders.push(folder);
  }
  const home = join(folder, "data");
  // No desktop browser: sign-in addresses are shown on the terminal.
  const bin = join(folder, "bin");
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH}`,
    HOME: folder,
    VARNOWICK_DESKTOP_HOME: home,
    XDG_CONFIG_HOME: join(folder, "config"),
    VARNOWICK_LOG_ECHO: "1",
    ...options.env,
  };
  const child = spawn(process.execPath, [launcherEntry, ...(options.args ?? [])], {
    env,
    cwd: options.cwd ?? folder,
    // Its own group, as a terminal's foreground job: Ctrl-C signals all of it.
    detached: true,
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

/** A second start in the same user folders; its exit code and terminal. */
async function secondStart(
  first: Started,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const second = spawn(process.execPath, [launcherEntry, ...args], {
    env: { ...first.env, ...options.env },
    cwd: options.cwd ?? first.folder,
  });
  children.push(second);
  let output = "";
  second.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  second.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
  return { code, output };
}

const count = (text: string, part: string) => text.split(part).length - 1;
async function connected(app: Started): Promise<void> {
  await until(
    () => app.output().includes("main window connected") || app.child.exitCode !== null,
    60_000,
    app.output,
  );
  expect(app.child.exitCode, app.output()).toBeNull();
}

/** The browser (not its helpers) that runs a partition of the app, by its profile folder. */
function browserOf(app: Started, partition: string): number | undefined {
  return processTree(app.child.pid as number).pids.find((pid) => {
    const line = commandLine(pid);
    return (
      !line.includes("--type=") &&
      line.includes(
        `--user-data-dir=${join(app.folder, "config", "Varnowick", "Chromium", partition)}`,
      )
    );
  });
}

function call(app: Started, ...args: string[]) {
  return spawnSync("/bin/sh", [join(app.home, "bin", "varnowick"), ...args], {
    env: { PATH: process.env.PATH },
    encoding: "utf8",
    timeout: 20_000,
  });
}

/** Signs the app in the way a user does from a terminal, playing the system browser. */
async function signIn(app: Started): Promise<void> {
  const cloudData = join(app.folder, "config", "Varnowick", "cloud");
  const server = JSON.parse(await readFile(join(cloudData, "server.json"), "utf8"));
  const cloud = {
    url: server.url as string,
    adminToken: (await readFile(join(cloudData, "admin-token"), "utf8")).trim(),
  };
  const account = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
  await createAccount(cloud as never, account);
  const command = spawn("/bin/sh", [join(app.home, "bin", "varnowick"), "sign-in"], {
    env: { PATH: process.env.PATH },
  });
  children.push(command);
  let said = "";
  let printed = "";
  command.stderr?.on("data", (chunk) => {
    said += chunk;
  });
  command.stdout?.on("data", (chunk) => {
    printed += chunk;
  });
  const done = new Promise<number | null>((resolve) => command.on("exit", resolve));
  const told = "Open this address in a browser to sign in: ";
  await until(
    () => said.includes(told) && said.endsWith("\n"),
    30_000,
    () => said,
  );
  await signInAsBrowser(cloud as never, said.split(told)[1]?.split("\n")[0] ?? "", account);
  expect(await done, said).toBe(0);
  expect(printed).toBe("Signed in as ada@example.com.\n");
}

describe.skipIf(!findChromium())("the main window's life", () => {
  it("comes back when its browser is killed, with the cloud partition in it", async () => {
    const app = await start();
    await connected(app);
    const first = browserOf(app, "Default") as number;
    expect(first).toBeDefined();
    signal(first, "SIGKILL");
    await until(() => app.output().includes("main window opened again"), 60_000, app.output);
    expect(app.child.exitCode).toBeNull();
    expect(app.output()).not.toContain("shutting down");
    const again = browserOf(app, "Default");
    expect(again).toBeDefined();
    expect(again).not.toBe(first);
    // Agents are served throughout.
    const tools = call(app, "tools");
    expect(tools.status, tools.stderr).toBe(0);
    expect(tools.stdout).toMatch(/^office_inspect\s/m);

    // The cloud's partition has no browser of its own: signing in (the partition's cookies)
    // works through the window's browser launched again.
    expect(browserOf(app, "Partitions")).toBeUndefined();
    await signIn(app);
    expect(browserOf(app, "Partitions")).toBeUndefined();
    expect(app.child.exitCode).toBeNull();
    expect(browserOf(app, "Default")).toBe(again);

    // A second start brings the window that is open.
    const second = await secondStart(app, []);
    expect(second.code).toBe(0);
    expect(second.output.trim()).toBe("Varnowick is already running; handed over 0 files.");
    await until(() => app.output().includes("second instance handed over"));
    expect(browserOf(app, "Default")).toBe(again);
  }, 150_000);

  it("gives up on a window that keeps dying, says so, serves agents, and opens it on a second start", async () => {
    const app = await start();
    await connected(app);
    for (let kill = 1; kill <= windowReopens.max; kill++) {
      signal(browserOf(app, "Default") as number, "SIGKILL");
      await until(
        () => count(app.output(), "main window opened again") === kill,
        60_000,
        app.output,
      );
    }
    const last = browserOf(app, "Default") as number;
    signal(last, "SIGKILL");
    await until(() => app.output().includes(texts.windowGaveUp), 30_000, app.output);
    expect(app.output()).toContain("main window kept closing; not opened again");
    await until(() => !running(last));
    // No window, and none coming: the browser stays down.
    await new Promise((r) => setTimeout(r, 1000));
    expect(browserOf(app, "Default")).toBeUndefined();
    expect(app.child.exitCode).toBeNull();
    const logged = readFileSync(
      join(app.folder, "config", "Varnowick", "logs", "varnowick.jsonl"),
      "utf8",
    );
    expect(logged).toContain('"msg":"main window kept closing; not opened again"');
    const tools = call(app, "tools");
    expect(tools.status, tools.stderr).toBe(0);

    // The user starts it again: the running app opens its window.
    const second = await secondStart(app, []);
    expect(second.code).toBe(0);
    await until(() => /main window opened(?! again)/.test(app.output()), 60_000, app.output);
    expect(browserOf(app, "Default")).toBeDefined();
  }, 180_000);
});

describe.skipIf(!findChromium())("handing files over", () => {
  it("counts the files that open, names the others once, and resolves paths as npm's caller means them", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vw-life-"));
    folders.push(folder);
    const callers = join(folder, "callers");
    await mkdir(callers);
    writeText(join(callers, "report.odt"), ["Quarterly report"]);
    await writeFile(join(callers, "paper.pdf"), "%PDF-1.4\n%%EOF\n");
    // `npm --prefix ../app start -- report.odt` from `callers`: npm runs the script in the
    // package's folder and leaves the caller's folder in INIT_CWD.
    const npm = { INIT_CWD: callers, npm_package_json: join(root, "package.json") };
    const app = await start({ folder, cwd: root, env: npm, args: ["report.odt"] });
    await connected(app);
    await until(
      () => app.output().includes("office file opened { format: 'odt' }"),
      30_000,
      app.output,
    );
    expect(app.output()).not.toContain(texts.openFailed);

    const second = await secondStart(app, ["report.odt", "missing.odt", "paper.pdf"], {
      cwd: root,
      env: npm,
    });
    expect(second.code).toBe(0);
    expect(second.output).toBe(
      `Varnowick is already running; handed over 2 files.\n${texts.openFailed}\nThere is no file at ${join(callers, "missing.odt")}.\n`,
    );
    await until(() => app.output().includes("second instance handed over { files: 3 }"));
    // The running app tells its failure once, naming the file; the PDF went to the window.
    await until(
      () => app.output().includes(`${texts.openFailed}\nThere is no file at`),
      30_000,
      app.output,
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(count(app.output(), texts.openFailed)).toBe(1);
    expect(app.output()).toContain(
      `${texts.openFailed}\nThere is no file at ${join(callers, "missing.odt")}.`,
    );
    expect(app.output()).not.toContain("paper.pdf");
  }, 120_000);
});

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)(
  "quitting with a LibreOffice document open",
  () => {
    /** A signed-in app whose office panel shows `name`, handed over by a second start. */
    async function withDocument(name: string): Promise<{ app: Started; path: string }> {
      const app = await start();
      await connected(app);
      await signIn(app);
      const path = join(app.folder, name);
      writeText(path, ["Minutes of the meeting"]);
      expect((await secondStart(app, [name])).code).toBe(0);
      await until(() => app.output().includes("office file opened"), 30_000, app.output);
      // The panel shows it: its tiles are painted by the office host.
      await new Promise((r) => setTimeout(r, 3000));
      return { app, path };
    }

    const officeHost = (tree: number[]) =>
      tree.find((pid) => commandLine(pid).includes(join("office-host", "src", "main.ts")));

    it("ends every process within 2 s of Ctrl-C and leaves nothing behind", async () => {
      const { app } = await withDocument("minutes.odt");
      const tree = processTree(app.child.pid as number).pids;
      expect(officeHost(tree)).toBeDefined();
      expect(tree.filter((pid) => commandLine(pid).includes("chromium")).length).toBeGreaterThan(0);
      const signalled = Date.now();
      process.kill(-(app.child.pid as number), "SIGINT");
      expect(await app.exited).toBe(0);
      await until(() => tree.every((pid) => !running(pid)), 5_000);
      expect(Date.now() - signalled).toBeLessThan(2_000);
      await noStrays(app.folder);
      // The office host's LibreOffice profile is gone with it.
      expect(
        readdirSync(join(app.home, "office")).filter((name) => name.startsWith("profile-")),
      ).toEqual([]);
    }, 150_000);

    it("ends every process it started on a second Ctrl-C while the ordered stop hangs", async () => {
      const { app, path } = await withDocument("notes.odt");
      const listed = JSON.parse(call(app, "call", "office_state").stdout) as {
        documents: Array<{ id: string; path: string }>;
      };
      const document = listed.documents.find((entry) => entry.path === path);
      expect(
        call(
          app,
          "call",
          "office_edit",
          JSON.stringify({ documentId: document?.id, steps: [{ type: "Draft: " }] }),
        ).status,
      ).toBe(0);
      const tree = processTree(app.child.pid as number).pids;
      const host = officeHost(tree) as number;
      // A host that does not answer: the stop waits on its save.
      signal(host, "SIGSTOP");
      process.kill(-(app.child.pid as number), "SIGINT");
      await until(() => app.output().includes("shutting down"));
      await new Promise((r) => setTimeout(r, 1500));
      expect(app.child.exitCode).toBeNull();
      process.kill(-(app.child.pid as number), "SIGINT");
      expect(await app.exited).toBe(130);
      await until(
        () => tree.every((pid) => !running(pid)),
        5_000,
        () => tree.filter(running).map(commandLine).join("\n"),
      );
      expect(running(host)).toBe(false);
      await noStrays(app.folder);
    }, 150_000);
  },
);
