// A screen command on its whole road: queued by the local cloud's driver, claimed by this
// computer's station, run in QuickJS by the screen executor, completed in the cloud.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { privateText, sliceText } from "@varnowick/repl";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { createTestShell } from "../../../shell/testing";
import { glowFiles } from "../../glow/index";
import { type ComputerService, createComputer } from "../../service";
import { screenParts } from "../parts";

let cloud: LocalCloud;
let client: ConvexClient;
let computer: ComputerService;
let hostId: string;
let agentId: string;
let work: string;
const email = "ada@example.com";

beforeAll(async () => {
  configureLog(() => {}, { echo: false });
  cloud = await startLocalCloud({ dataDir: mkdtempSync(join(tmpdir(), "vw-screen-cloud-")) });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  work = mkdtempSync(join(tmpdir(), "vw-screen-work-"));
  computer = createComputer({
    shell: createTestShell({ platform: "linux" }),
    cli: join(work, "bin"),
    cloud: { account: () => ({ email }) },
    convex: {
      subscribe: (listener) => {
        listener(client);
        return () => {};
      },
    },
    dataDir: join(work, "data"),
    openWindow: () => {},
    argv: ["--agent-server"],
    env: process.env,
    parts: (context) => screenParts(context, glowFiles(join(work, "out"))),
  });
  hostId = await new Promise<string>((resolve) => {
    computer.subscribe((id) => {
      if (id) resolve(id);
    });
  });
  agentId = (await admin(cloud, "agents", { email, name: "Pilot" })).agentId;
});

afterAll(async () => {
  await computer?.close();
  await closeClients();
  await cloud?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
async function run(code: string, timeoutMs = 10_000): Promise<any> {
  return queued({ kind: "screen", code, timeoutMs });
}

// biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
async function queued(command: unknown): Promise<any> {
  const { commandId } = await admin(cloud, "commands", { email, hostId, agentId, command });
  const until = Date.now() + 30_000;
  for (;;) {
    const answer = await admin(cloud, "commands/result", { email, commandId });
    if (answer.status !== "waiting" && answer.status !== "claimed") {
      return { ...answer, result: answer.resultJson ? JSON.parse(answer.resultJson) : undefined };
    }
    if (Date.now() > until) throw new Error(`command ${commandId} still ${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("screen commands from the local cloud", () => {
  it("come back with their logs and value", async () => {
    const done = await run("console.log('looking', [1, 2]);\nreturn { answer: 42 };");
    expect(done).toMatchObject({ status: "completed", images: [] });
    expect(done.result).toEqual({
      kind: "screen",
      durationMs: expect.any(Number),
      logs: "looking [1,2]\n",
      value: { answer: 42 },
    });
  });

  it("end an endless loop after about a second with the slice text", async () => {
    const started = Date.now();
    const done = await run("while (true) {}", 60_000);
    expect(done.result).toMatchObject({ kind: "screen", error: sliceText });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("report the line of an error", async () => {
    const done = await run("let n = 1;\nn++;\nnull.go();");
    expect(done.result.error).toMatch(/^TypeError: .* \(at line 3\)$/);
  });

  it.each([
    ["await click(10, 10);", "Error: Controlling the screen is not supported on linux yet."],
    ["await screenshot();", "Error: Screen capture is not available in this shell."],
  ])("fail screen actions with the Linux sentences: %s", async (code, error) => {
    const done = await run(code);
    expect(done.result).toMatchObject({ kind: "screen", error });
  });

  it("protect a value that a later shell command cannot show", async () => {
    const secret = "correct-battery-staple";
    const path = join(work, "notes.txt");
    writeFileSync(path, `login: ada\npassword: ${secret}\n`);
    const before = await queued({
      kind: "shell",
      tool: "shell",
      input: { command: `cat ${path}` },
    });
    expect(JSON.parse(before.resultJson)).toEqual({ text: `login: ada\npassword: ${secret}` });

    const protectedRun = await run(
      `await protect([{ value: ${JSON.stringify(secret)} }]);\nreturn "kept";`,
    );
    expect(protectedRun.result).toMatchObject({ kind: "screen", value: "kept" });
    expect(existsSync(join(work, "data", "private-fields.bin"))).toBe(true);

    const after = await queued({ kind: "shell", tool: "shell", input: { command: `cat ${path}` } });
    expect(after).toMatchObject({ status: "completed" });
    expect(JSON.parse(after.resultJson)).toEqual({ text: privateText });
  });

  it("refuse a command outside the limits with the validator's error", async () => {
    const done = await run("return 1;", 1000);
    expect(done).toMatchObject({ status: "failed" });
    expect(done.error).toMatch(/^Invalid screen command: .*timeoutMs/);
  });
});
