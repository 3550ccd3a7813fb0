// The whole app at rest as `npm start` runs it: every process it leaves running and its PSS (from
// /proc/<pid>/smaps_rollup), signed out and then signed in against its embedded local cloud,
// against the goal, and as a ratio to the floor: the same shell showing one bare page of the
// client origin in a process of its own.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compileEntry } from "../bootstrap/compile.mjs";
import { Browser, followHandBack, formOf } from "../cloud/web/test/browser";
import { processTree } from "../main/runtime/process-tree";
import { commandLine, strays } from "../main/test/processes";

const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const goalMiB = 450;
// How long the app is left alone before it is measured: timers and lazy starts settle.
const restMs = 8_000;

/** The process's PSS; null when it is gone or its memory is not ours to read. */
function pssKiB(pid: number): number | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return pss === undefined ? null : Number(pss);
  } catch {
    return null;
  }
}

/** What a process is, by its command line: short enough for a row. */
function kindOf(line: string): string {
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  if (type) {
    const profile = /--user-data-dir=\S*\/Chromium\/(\S+)/.exec(line)?.[1];
    return `chromium ${type}${profile ? ` (${profile})` : ""}`;
  }
  if (line.includes("crashpad_handler")) return "chromium crash handler";
  if (/chrom/.test(line.split(" ")[0] ?? "")) {
    return `chromium browser (${/--user-data-dir=\S*\/Chromium\/(\S+)/.exec(line)?.[1] ?? "?"})`;
  }
  return line.replace(root, ".").slice(0, 90);
}

interface Tally {
  totalMiB: number;
  processes: number;
}

/**
 * Prints every process below `pid` (and itself), and any other that runs for `folder` (one that
 * left its parent), with its PSS; gives the sum.
 */
function tally(title: string, pid: number, folder: string): Tally {
  const others = strays(folder).map((line) => Number(line.split(" ")[0]));
  const pids = [...new Set([pid, ...processTree(pid).pids, ...others])];
  const rows = pids
    .map((p) => ({ pid: p, kib: pssKiB(p), what: kindOf(commandLine(p)) }))
    .filter((row) => row.what !== "")
    .sort((a, b) => (b.kib ?? 0) - (a.kib ?? 0));
  const total = rows.reduce((sum, row) => sum + (row.kib ?? 0), 0) / 1024;
  const unread = rows.filter((row) => row.kib === null).length;
  process.stdout.write(
    `${title}: ${rows.length} processes, ${total.toFixed(0)} MiB PSS${unread ? ` (${unread} not readable)` : ""}\n`,
  );
  for (const row of rows) {
    process.stdout.write(
      `  ${String(row.pid).padStart(8)} ${row.kib === null ? "     ? " : (row.kib / 1024).toFixed(1).padStart(7)} MiB  ${row.what}\n`,
    );
  }
  return { totalMiB: total, processes: rows.length };
}

async function until(probe: () => boolean | Promise<boolean>, ms: number, tell = () => "") {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out\n${tell().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const rest = () => new Promise((r) => setTimeout(r, restMs));

const { scripts } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const startSteps = String(scripts.start)
  .split("&&")
  .map((step) => step.trim());

/**
 * What `npm start` runs once set-up is done: its last command, its environment settings, Node (or
 * tsx) with its flags and the entry. The floor's shell gets the same settings and flags, so that
 * both run the same Node.
 */
function startCommand(): {
  env: Record<string, string>;
  command: string;
  flags: string[];
  entry: string;
} {
  const start = startSteps.join(" && ");
  const words = startSteps.at(-1)?.split(/\s+/) ?? [];
  const env: Record<string, string> = {};
  for (let word = words[0]; word && /^\w+=/.test(word); word = words[0]) {
    const [name = "", ...value] = word.split("=");
    env[name] = value.join("=");
    words.shift();
  }
  const [command, ...args] = words;
  const entry = args.at(-1);
  const program = command === "node" ? process.execPath : command === "tsx" ? tsx : null;
  if (!program || !entry) throw new Error(`npm start no longer ends in node or tsx: ${start}`);
  // A loader named by its package is found from the working folder; the app runs in another.
  const flags = args
    .slice(0, -1)
    .map((arg, i, all) => (all[i - 1] === "--import" ? import.meta.resolve(arg) : arg));
  return { env, command: program, flags, entry: join(root, entry) };
}
const started = startCommand();

function watch(child: ChildProcess): () => string {
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  return () => output;
}

/** Ends a started process and everything below it, by id and group. */
function end(child: ChildProcess, folder: string): void {
  const { pids, groups } = processTree(child.pid as number);
  const others = strays(folder).map((line) => Number(line.split(" ")[0]));
  for (const target of [...groups.map((g) => -g), child.pid as number, ...pids, ...others]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

async function signIn(folder: string, home: string): Promise<void> {
  const cloudData = join(folder, "config", "Varnowick", "cloud");
  const server = JSON.parse(await readFile(join(cloudData, "server.json"), "utf8"));
  const cloud = {
    url: server.url as string,
    adminToken: (await readFile(join(cloudData, "admin-token"), "utf8")).trim(),
  };
  const account = { email: "bench@example.com", password: "correct horse battery", name: "B" };
  const made = await fetch(`${cloud.url}/admin/accounts`, {
    method: "POST",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
    body: JSON.stringify(account),
  });
  if (!made.ok) throw new Error(`account not made: ${made.status}`);
  const command = spawn("/bin/sh", [join(home, "bin", "varnowick"), "sign-in"], {
    env: { PATH: process.env.PATH },
  });
  const said = watch(command);
  const done = new Promise<number | null>((resolve) => command.on("exit", resolve));
  const told = "Open this address in a browser to sign in: ";
  await until(() => said().includes(told) && said().endsWith("\n"), 30_000, said);
  const address = said().split(told)[1]?.split("\n")[0] ?? "";
  const browser = new Browser(cloud.url);
  const page = await browser.get(address.replace(/^https?:\/\/[^/]+/, ""));
  const answer = await browser.submit(formOf(await page.text()), { ...account, intent: "submit" });
  const back = await followHandBack(formOf(await answer.text()), cloud.url);
  if (!back.ok) throw new Error(`hand-back failed: ${back.status}`);
  if ((await done) !== 0) throw new Error(`sign-in failed:\n${said()}`);
}

async function app(): Promise<{ signedOut: Tally; signedIn: Tally }> {
  const folder = await mkdtemp(join(tmpdir(), "vw-memory-bench-"));
  const home = join(folder, "data");
  // No desktop browser: the sign-in address is read from the terminal.
  const bin = join(folder, "bin");
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
  const child = spawn(started.command, [...started.flags, started.entry], {
    env: {
      ...started.env,
      PATH: `${bin}:${process.env.PATH}`,
      HOME: folder,
      VARNOWICK_DESKTOP_HOME: home,
      XDG_CONFIG_HOME: join(folder, "config"),
      VARNOWICK_LOG_ECHO: "1",
      DISPLAY: "",
    },
    cwd: folder,
    detached: true,
  });
  const output = watch(child);
  try {
    await until(
      () => output().includes("main window connected") || child.exitCode !== null,
      90_000,
      output,
    );
    if (child.exitCode !== null) throw new Error(`the app ended:\n${output()}`);
    await rest();
    const signedOut = tally("npm start, signed out", child.pid as number, folder);
    await signIn(folder, home);
    await rest();
    const signedIn = tally("npm start, signed in", child.pid as number, folder);
    return { signedOut, signedIn };
  } finally {
    end(child, folder);
    await rm(folder, { recursive: true, force: true });
  }
}

// The floor: the same shell alone, one window on a bare page of the client origin.
async function floor(): Promise<Tally> {
  const folder = await mkdtemp(join(tmpdir(), "vw-memory-floor-"));
  const source = join(import.meta.dirname, "support", "bare-shell.ts");
  // An app that runs compiled gets a floor compiled the same way (in the tree, where its
  // packages are found).
  const script = started.entry.endsWith(".ts")
    ? source
    : join(root, "out", "bench", "bare-shell.js");
  if (script !== source) await compileEntry(source, script);
  const child = spawn(started.command, [...started.flags, script, join(folder, "user")], {
    env: { ...process.env, ...started.env },
    cwd: root,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const output = watch(child);
  try {
    await until(() => output().includes("ready") || child.exitCode !== null, 60_000, output);
    if (child.exitCode !== null) throw new Error(`the floor's shell ended:\n${output()}`);
    await rest();
    return tally("floor: the shell with one bare page", child.pid as number, folder);
  } finally {
    end(child, folder);
    await rm(folder, { recursive: true, force: true });
  }
}

// As \`npm start\` does before it starts the app: its set-up (only checked here) and builds.
if (!existsSync(join(root, "out", "renderer", "index.html"))) {
  throw new Error("No built client: run npm run setup.");
}
for (const step of startSteps.slice(0, -1)) {
  const [command, ...args] = step.split(/\s+/);
  if (command !== "node") throw new Error(`npm start has a step the bench cannot run: ${step}`);
  if (args[0] === "scripts/setup.mjs") continue;
  const built = spawnSync(process.execPath, args, { cwd: root, encoding: "utf8" });
  if (built.status !== 0) throw new Error(built.stderr);
}

const bare = await floor();
const measured = await app();
for (const [name, tallied] of Object.entries(measured)) {
  const ok = tallied.totalMiB <= goalMiB;
  process.stdout.write(
    `${name}: ${tallied.processes} processes, ${tallied.totalMiB.toFixed(0)} MiB PSS, ` +
      `${(tallied.totalMiB / bare.totalMiB).toFixed(2)}x the floor (${bare.totalMiB.toFixed(0)} MiB); ` +
      `goal <= ${goalMiB} MiB: ${ok ? "met" : "NOT met"}\n`,
  );
}
const met = Object.values(measured).every((t) => t.totalMiB <= goalMiB);
process.exit(met ? 0 : 1);
