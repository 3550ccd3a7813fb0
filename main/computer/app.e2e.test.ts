// The computer as `npm start -- --agent-server` runs it: the real app with its Chromium shell and
// local cloud, signed in through the harness socket with Chromium playing the system browser
// (the OS opener on PATH is a stand-in that hands the address over), then commands queued by
// the local cloud's driver and read back as the agents would.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { protocolVersion } from "@varnowick/contracts";
import { privateText, sliceText } from "@varnowick/repl";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { admin } from "../../cloud/server/test/helpers";
import { findChromium } from "../shell/chromium/browser";
import { unlockText } from "./private-fields";

const root = join(import.meta.dirname, "..", "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const run = promisify(execFile);
// A 1×1 PNG.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const who = { name: "Ada", email: "ada@example.com", password: "correct horse battery" };

let folder: string;
let app: ChildProcess;
let output = "";
let browser: Browser;
let socket: WebSocket | null = null;
let cloud: { url: string; adminToken: string };
let cloudData: string;
let hostId: string;

type Pending = undefined | null | false | "";

async function until<T>(
  probe: () => T | Pending | Promise<T | Pending>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Chromium as the user's browser: signs up on the page the app opened. */
async function signUpAt(address: string): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    await page.fill("#name", who.name);
    await page.fill("#email", who.email);
    await page.fill("#password", who.password);
    await page.click('button[type="submit"]:not(.secondary)');
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/varnowick\/auth\/callback$/);
    return (await page.locator("h1").textContent()) ?? "";
  } finally {
    await context.close();
  }
}

/** Sends one harness request on the app's own socket and waits for its response. */
async function harnessCall(home: string, type: string, input: object): Promise<unknown> {
  const { url } = JSON.parse(readFileSync(join(home, "harness-endpoint.json"), "utf8"));
  const { token } = JSON.parse(readFileSync(join(home, "harness-server.json"), "utf8"));
  const ws = new WebSocket(url);
  socket = ws;
  const seen: Record<string, unknown>[] = [];
  ws.on("message", (data) => seen.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ type: "authenticate", token, protocolVersion }));
  await until(() => seen.some((m) => m.type === "snapshot"), "the harness snapshot");
  ws.send(JSON.stringify({ ...input, type, id: "1-1" }));
  return until(
    () => seen.find((m) => m.type === "response" && m.id === "1-1"),
    `the ${type} response`,
  );
}

beforeAll(async () => {
  if (!findChromium()) return;
  folder = await mkdtemp(join(tmpdir(), "vw-computer-app-"));
  const home = join(folder, "data");
  const bin = join(folder, "bin");
  const opened = join(folder, "opened.txt");
  await mkdir(bin);
  // The OS opener: hands the address to the test instead of a desktop browser.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);

  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  app = spawn(tsx, [join(root, "main", "main.ts"), "--agent-server"], {
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      HOME: folder,
      VARNOWICK_DESKTOP_HOME: home,
      XDG_CONFIG_HOME: join(folder, "config"),
      VARNOWICK_LOG_ECHO: "1",
    },
    cwd: folder,
  });
  app.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  app.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  await until(() => existsSync(join(home, "harness-endpoint.json")), "the harness server");

  cloudData = join(folder, "config", "Varnowick", "cloud");
  const server = JSON.parse(readFileSync(join(cloudData, "server.json"), "utf8"));
  cloud = { url: server.url, adminToken: readFileSync(join(cloudData, "admin-token"), "utf8") };

  const signingIn = harnessCall(home, "cloud.signIn", { screenHint: "sign-up" });
  const address = await until(
    () => existsSync(opened) && readFileSync(opened, "utf8").split("\n")[0],
    "the sign-in page to be opened",
  );
  expect(await signUpAt(address)).toBe("Connected");
  expect(await signingIn).toMatchObject({ ok: true, result: { email: who.email } });

  hostId = await until(
    async () => (await admin(cloud, "hosts", { email: who.email }))[0]?.id as string | undefined,
    "the computer to register",
  );
}, 60_000);

afterAll(async () => {
  socket?.close();
  if (app && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once("exit", resolve));
    app.kill("SIGINT");
    const stopped = await Promise.race([
      exited.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!stopped) app.kill("SIGKILL");
  }
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 30_000);

/** The driver's answer for a command, once it is no longer waiting or claimed. */
// biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
async function settled(commandId: string, ms = 20_000): Promise<any> {
  const answer = await until(
    async () => {
      const current = await admin(cloud, "commands/result", { email: who.email, commandId });
      return current.status !== "waiting" && current.status !== "claimed" && current;
    },
    `command ${commandId}`,
    ms,
  );
  return { ...answer, result: answer.resultJson ? JSON.parse(answer.resultJson) : undefined };
}

async function agent(name: string): Promise<string> {
  return (await admin(cloud, "agents", { email: who.email, name })).agentId;
}

async function queue(agentId: string, command: unknown): Promise<string> {
  const queued = await admin(cloud, "commands", { email: who.email, hostId, agentId, command });
  return queued.commandId;
}

const shell = (command: string, timeout?: number) => ({
  kind: "shell",
  tool: "shell",
  input: { command, ...(timeout ? { timeout } : {}) },
});

/** The processes, not yet reaped, whose process group is `group`. */
function groupMembers(group: string): string[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return fields[2] === group && fields[0] !== "Z";
      } catch {
        return false;
      }
    });
}

describe.skipIf(!findChromium())("the app as an agent server of the local cloud", () => {
  it("registers as an always-on Linux host", async () => {
    const [host] = await admin(cloud, "hosts", { email: who.email });
    expect(host).toMatchObject({ id: hostId, alwaysOn: true, platform: "linux" });
    expect(output).toContain("local cloud listening");
  });

  it("completes a shell command queued with the driver's command line", async () => {
    const driver = (...args: string[]) =>
      run(tsx, [join(root, "cloud", "driver", "cli.ts"), ...args, "--data", cloudData]).then(
        ({ stdout }) => JSON.parse(stdout),
      );
    const agentId = await agent("Scout");
    const { commandId } = await driver(
      "queue-command",
      ...["--email", who.email, "--host", hostId, "--agent", agentId],
      ...["--json", JSON.stringify(shell("echo hi; exit 3"))],
    );
    await settled(commandId);
    const answer = await driver("command-result", "--email", who.email, "--command", commandId);
    expect(answer).toMatchObject({ status: "completed", images: [] });
    expect(JSON.parse(answer.resultJson)).toEqual({ text: "hi\n[Exit code 3.]" });
  }, 30_000);

  it("uploads the picture of a PNG it reads", async () => {
    const path = join(folder, "dot.png");
    writeFileSync(path, png);
    const done = await settled(
      await queue(await agent("Reader"), { kind: "shell", tool: "read", input: { path } }),
    );
    expect(done.result).toEqual({ text: `${path} (image/png)` });
    expect(done.images).toHaveLength(1);
    const picture = await fetch(done.images[0].url);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
  });

  it("keeps a value a screen script protects out of a later cat", async () => {
    const secret = "correct-battery-staple";
    const path = join(folder, "notes.txt");
    writeFileSync(path, `login: ada\npassword: ${secret}\n`);
    const agentId = await agent("Keeper");
    // This machine has no OS string encryption, so the value cannot be sealed: protect says so,
    // and the value is still kept private for as long as the app runs.
    const protect = await settled(
      await queue(agentId, {
        kind: "screen",
        code: `try {\n  await protect([{ value: ${JSON.stringify(secret)} }]);\n  return "sealed";\n} catch (error) {\n  return error.message;\n}`,
        timeoutMs: 10_000,
      }),
    );
    expect(protect.result).toMatchObject({ kind: "screen", value: unlockText });
    const cat = await settled(await queue(agentId, shell(`cat ${path}`)));
    expect(cat).toMatchObject({ status: "completed" });
    expect(cat.result).toEqual({ text: privateText });
  });

  it("stops a command at its time limit and leaves no process of its group", async () => {
    const pidFile = join(folder, "group.pid");
    const started = Date.now();
    const done = await settled(
      await queue(await agent("Sleeper"), shell(`echo $$ > ${pidFile}; sleep 100`, 1)),
    );
    expect(done.result).toEqual({ text: "(no output)\n[Stopped after 1 seconds.]" });
    expect(Date.now() - started).toBeLessThan(5000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(groupMembers(readFileSync(pidFile, "utf8").trim())).toEqual([]);
  });

  it("runs screen scripts in QuickJS and fails screen actions with the Linux sentence", async () => {
    const agentId = await agent("Pilot");
    const script = (code: string) => queue(agentId, { kind: "screen", code, timeoutMs: 10_000 });
    // All queued at once: screen commands share one queue and run one after the other.
    const [logged, endless, failing, action] = await Promise.all([
      script("console.log('looking', [1, 2]);\nreturn { answer: 42 };"),
      script("while (true) {}"),
      script("let n = 1;\nn++;\nnull.go();"),
      script("await click(10, 10);"),
    ]);
    expect((await settled(logged)).result).toEqual({
      kind: "screen",
      durationMs: expect.any(Number),
      logs: "looking [1,2]\n",
      value: { answer: 42 },
    });
    const loop = (await settled(endless)).result;
    expect(loop).toMatchObject({ kind: "screen", error: sliceText });
    expect(loop.durationMs).toBeGreaterThanOrEqual(900);
    expect(loop.durationMs).toBeLessThan(3000);
    expect((await settled(failing)).result.error).toMatch(/^TypeError: .* \(at line 3\)$/);
    expect((await settled(action)).result).toMatchObject({
      kind: "screen",
      error: "Error: Controlling the screen is not supported on linux yet.",
    });
  });
});
