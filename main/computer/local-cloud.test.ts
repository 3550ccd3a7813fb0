// End to end on this machine: the computer service with the real local cloud, the real backend
// client and real bash. The driver's admin endpoint plays the agents.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { privateText } from "@varnowick/repl";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../cloud/server/test/helpers";
import { createTestShell } from "../shell/testing";
import type { CommandOutcome } from "./commands";
import { relayTexts } from "./relay";
import { type ComputerPartsContext, type ComputerService, createComputer } from "./service";

// A 1×1 PNG.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let cloud: LocalCloud;
let client: ConvexClient;
let computer: ComputerService;
let parts: ComputerPartsContext;
let hostId: string;
let work: string;
const email = "grace@example.com";
const screenRuns: { id: string; start: number; end: number }[] = [];
const strangers: number[] = [];

beforeAll(async () => {
  configureLog(() => {}, { echo: false });
  cloud = await startLocalCloud({ dataDir: mkdtempSync(join(tmpdir(), "vw-host-cloud-")) });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  work = mkdtempSync(join(tmpdir(), "vw-host-work-"));
  const ids: string[] = [];
  computer = createComputer({
    shell: createTestShell(),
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
    timing: { heartbeatMs: 300 },
    parts: (context) => {
      parts = context;
      // Stands in for the screen: records when each script runs.
      const screen = async (_: unknown, c: { commandId: string }): Promise<CommandOutcome> => {
        const start = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 300));
        screenRuns.push({ id: c.commandId, start, end: Date.now() });
        return { images: [], result: { kind: "screen", logs: [], durationMs: 300 } };
      };
      return { executors: { screen } };
    },
  });
  hostId = await new Promise<string>((resolve) => {
    computer.subscribe((id) => {
      if (id) ids.push(id);
      if (id) resolve(id);
    });
  });
});

afterAll(async () => {
  await computer?.close();
  await closeClients();
  for (const pid of strangers) process.kill(pid, "SIGKILL");
  await cloud?.close();
});

/**
 * A model server outside this application: started through a shell that exits at once, so it is
 * no process of ours and the relay may call it. Answers the request body, "|", then `body`.
 */
async function modelServer(body: string): Promise<string> {
  const portFile = join(work, `model-${Date.now()}.port`);
  const script = [
    "const fs = require('fs');",
    `const body = ${JSON.stringify(body)};`,
    "const s = require('http').createServer((q, r) => { let b = ''; q.on('data', (d) => (b += d));",
    "q.on('end', () => { r.writeHead(200, { 'content-type': 'application/x-ndjson' }); r.write(b + '|'); r.end(body); }); });",
    `s.listen(0, '127.0.0.1', () => fs.writeFileSync(${JSON.stringify(portFile)}, process.pid + ' ' + s.address().port));`,
  ].join("\n");
  const scriptFile = join(work, "model-server.cjs");
  writeFileSync(scriptFile, script);
  execFileSync("/bin/bash", [
    "-c",
    `${JSON.stringify(process.execPath)} ${scriptFile} >/dev/null 2>&1 &`,
  ]);
  for (let i = 0; !existsSync(portFile) || !readFileSync(portFile, "utf8"); i++) {
    if (i > 200) throw new Error("the model server did not start");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const [pid, port] = readFileSync(portFile, "utf8").split(" ");
  strangers.push(Number(pid));
  return `http://127.0.0.1:${port}`;
}

async function agent(name: string): Promise<string> {
  return (await admin(cloud, "agents", { email, name })).agentId;
}

async function queue(agentId: string, command: unknown, extra: object = {}): Promise<string> {
  return (await admin(cloud, "commands", { email, hostId, agentId, command, ...extra })).commandId;
}

// biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
async function result(commandId: string, timeoutMs = 10_000): Promise<any> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const answer = await admin(cloud, "commands/result", { email, commandId });
    if (answer.status !== "waiting" && answer.status !== "claimed") return answer;
    if (Date.now() > until) throw new Error(`command ${commandId} still ${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const shell = (command: string, timeout?: number) => ({
  kind: "shell",
  tool: "shell",
  input: { command, ...(timeout ? { timeout } : {}) },
});

describe("this computer as a host of the local cloud", () => {
  it("registers, remembers its id and beats", async () => {
    const hosts = await admin(cloud, "hosts", { email });
    expect(hosts).toEqual([
      expect.objectContaining({ id: hostId, alwaysOn: true, platform: "linux" }),
    ]);
    expect(JSON.parse(readFileSync(join(work, "data", "computer.json"), "utf8")).ids).toEqual({
      [email]: hostId,
    });
    const seen = hosts[0].lastSeenAt;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await admin(cloud, "hosts", { email }))[0].lastSeenAt).toBeGreaterThan(seen);
  });

  it("runs a shell command and completes it with its output and exit code", async () => {
    const id = await queue(await agent("Scout"), shell("echo hi; exit 3"));
    const done = await result(id);
    expect(done).toMatchObject({ status: "completed", images: [] });
    expect(JSON.parse(done.resultJson)).toEqual({ text: "hi\n[Exit code 3.]" });
  });

  it("completes a read of a PNG with the uploaded picture", async () => {
    const path = join(work, "dot.png");
    writeFileSync(path, png);
    const done = await result(
      await queue(await agent("Reader"), { kind: "shell", tool: "read", input: { path } }),
    );
    expect(JSON.parse(done.resultJson)).toEqual({ text: `${path} (image/png)` });
    expect(done.images).toHaveLength(1);
    const picture = await fetch(done.images[0].url);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
  });

  it("answers privateText for a file that holds a protected value", async () => {
    const path = join(work, "notes.txt");
    writeFileSync(path, "login: grace\npassword: correct-battery-staple\n");
    parts.privateState.remember([{ value: "correct-battery-staple" }]);
    const done = await result(await queue(await agent("Snoop"), shell(`cat ${path}`)));
    expect(JSON.parse(done.resultJson)).toEqual({ text: privateText });
  });

  it("masks a protected value in a tool name, a command kind and a relayed model answer", async () => {
    const secret = "opal-harbor-42";
    parts.privateState.remember([{ value: secret }]);
    const snoop = await agent("Prober");
    const tool = await result(await queue(snoop, { kind: "shell", tool: secret, input: {} }));
    const kind = await result(await queue(snoop, { kind: `x-${secret}` }));
    for (const done of [tool, kind]) {
      expect(done).toMatchObject({ status: "failed", error: privateText });
    }

    const url = `${await modelServer(`{"answer":"${secret}"}`)}/api/chat`;
    const { callId } = await admin(cloud, "model-calls", { email, hostId, url, method: "POST" });
    const until = Date.now() + 10_000;
    // biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
    let call: any;
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      call = await admin(cloud, "model-calls/result", { email, callId });
    } while (call.status !== "finished" && Date.now() < until);
    expect(call.status).toBe("finished");
    expect(call.text).toContain(privateText);
    expect(call.text).not.toContain("harbor");
  });

  it("stops a command at its time limit and leaves no process of its group", async () => {
    const pidFile = join(work, "group.pid");
    const started = Date.now();
    const done = await result(
      await queue(await agent("Sleeper"), shell(`echo $$ > ${pidFile}; sleep 100 & sleep 100`, 1)),
    );
    expect(JSON.parse(done.resultJson)).toEqual({
      text: "(no output)\n[Stopped after 1 seconds.]",
    });
    expect(Date.now() - started).toBeLessThan(5000);
    const group = readFileSync(pidFile, "utf8").trim();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const members = readdirSync("/proc")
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
    expect(members).toEqual([]);
  });

  it("reports the kinds it has no executor for", async () => {
    const done = await result(await queue(await agent("Browser"), { kind: "browserClose" }));
    expect(done).toMatchObject({
      status: "failed",
      error: "This computer cannot run browserClose.",
      inputError: false,
    });
  });

  it("runs two sessions side by side and one session's commands one after the other", async () => {
    const [first, second] = [await agent("Left"), await agent("Right")];
    const stamp = (name: string) => shell(`date +%s%N; sleep 0.6; date +%s%N; echo ${name}`);
    const ids = [
      await queue(first, stamp("a1")),
      await queue(first, stamp("a2")),
      await queue(second, stamp("b1")),
    ];
    const spans = await Promise.all(
      ids.map(async (id) => {
        const text: string = JSON.parse((await result(id)).resultJson).text;
        const [start, end] = text
          .split("\n")
          .slice(0, 2)
          .map((n) => Number(BigInt(n) / 1_000_000n));
        return { start: start ?? 0, end: end ?? 0 };
      }),
    );
    const [a1, a2, b1] = spans as [(typeof spans)[0], (typeof spans)[0], (typeof spans)[0]];
    expect(a2.start).toBeGreaterThanOrEqual(a1.end);
    expect(b1.start).toBeLessThan(a1.end);
  });

  it("runs all screen commands in one queue", async () => {
    const agents = [await agent("Eyes"), await agent("Hands")];
    const script = { kind: "screen", code: "screenshot()", timeoutMs: 5000 };
    const ids = [await queue(agents[0] ?? "", script), await queue(agents[1] ?? "", script)];
    await Promise.all(ids.map((id) => result(id)));
    const runs = screenRuns.filter((run) => ids.includes(run.id)).sort((a, b) => a.start - b.start);
    expect(runs).toHaveLength(2);
    expect(runs[1]?.start).toBeGreaterThanOrEqual(runs[0]?.end ?? Infinity);
  });

  it("relays an own-model call as a head, ordered batches and a finish", async () => {
    const body = Array.from({ length: 7000 }, (_, i) => `${i}`.padStart(10, "-")).join("");
    const url = `${await modelServer(body)}/api/chat`;
    const { callId } = await admin(cloud, "model-calls", {
      email,
      hostId,
      url,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"prompt":"hi"}',
    });
    const until = Date.now() + 10_000;
    // biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
    let call: any;
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      call = await admin(cloud, "model-calls/result", { email, callId });
    } while (call.status !== "finished" && Date.now() < until);
    expect(call).toMatchObject({
      status: "finished",
      response: { status: 200, contentType: "application/x-ndjson" },
      text: `{"prompt":"hi"}|${body}`,
    });
    expect(call.error ?? null).toBeNull();
  });

  it("refuses a model call to one of this application's own servers", async () => {
    const { callId } = await admin(cloud, "model-calls", {
      email,
      hostId,
      url: `${cloud.url}/api/desktop/agent`,
    });
    const until = Date.now() + 10_000;
    // biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely
    let call: any;
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      call = await admin(cloud, "model-calls/result", { email, callId });
    } while (call.status !== "finished" && Date.now() < until);
    expect(call).toMatchObject({ status: "finished", error: relayTexts.ownServer, text: "" });
  });
});
