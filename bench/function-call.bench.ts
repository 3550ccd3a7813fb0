// One call of an agent's function as a widget makes it: the backend client's `home.remote.call`
// through the local cloud in a process of its own, where the function runs in a fresh
// interpreter runtime and fetches a declared https host through the guard (declaration, resolve,
// check, connect to the checked address). The floor, in the same run: the same call through a
// second cloud process whose functions fetch straight out, as they did before the guard. Also
// printed: the program alone in the interpreter with that plain fetch. The sides alternate in
// blocks; the goal is a ratio of the medians of at most 1.2.
//
// The file is also the cloud's process: started with "cloud guarded|plain PORT CERTFILE".
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { join } from "node:path";
import { runRepl } from "@varnowick/repl";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { httpsListener, testCertificate } from "../cloud/convex/home/test/loopback.fixture";
import {
  FetchGuard,
  type GuardedRequest,
  installGuardForTests,
} from "../cloud/convex/lib/fetchGuard";
import { startLocalCloud } from "../cloud/server/index";
import { newClient } from "../cloud/server/test/helpers";
import { loadTokenKeys } from "../cloud/web/tokens";
import { type BenchRun, median, runBench } from "./support/window";

const email = "bench@example.com";
const source = "const r = await fetch(input.url); return JSON.parse(r.text).n + 1;";
const call = makeFunctionReference<
  "action",
  { name: string; input: unknown; readOnly: boolean },
  unknown
>("home/remote:call");

/** A fetch as functions had it before the guard: straight to the host, no checks, kept alive. */
function plainFetch(ca: string) {
  const agent = new Agent({ keepAlive: true, ca });
  return (address: string) =>
    new Promise<{ status: number; ok: boolean; contentType: string | null; text: string }>(
      (resolve, reject) => {
        const url = new URL(address);
        const outgoing = request(
          {
            // The bench's made-up name stands for loopback.
            host: "127.0.0.1",
            servername: url.hostname,
            port: url.port,
            path: `${url.pathname}${url.search}`,
            headers: { host: url.host },
            agent,
          },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on("data", (chunk: Buffer) => chunks.push(chunk));
            answer.on("end", () =>
              resolve({
                status: answer.statusCode ?? 0,
                ok: (answer.statusCode ?? 0) < 300,
                contentType: answer.headers["content-type"] ?? null,
                text: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      },
    );
}

/** The unguarded floor put where the cloud's guard goes. */
class PlainGuard extends FetchGuard {
  private readonly plain: (address: string) => ReturnType<ReturnType<typeof plainFetch>>;
  constructor(ca: string) {
    super();
    this.plain = plainFetch(ca);
  }
  override async fetch(req: GuardedRequest) {
    return await this.plain(req.url);
  }
}

async function cloudProcess(): Promise<void> {
  const [, , , mode, port, certFile, dataDir] = process.argv;
  const cert = readFileSync(certFile as string, "utf8");
  installGuardForTests(
    mode === "plain"
      ? new PlainGuard(cert)
      : new FetchGuard({
          lookup: async () => [{ address: "127.0.0.1", family: 4 }],
          loopbackPortsForTests: [Number(port)],
          ca: cert,
        }),
  );
  const cloud = await startLocalCloud({ dataDir: dataDir as string });
  process.stdout.write(`${JSON.stringify({ url: cloud.url, adminToken: cloud.adminToken })}\n`);
  process.stdin.once("data", () => void cloud.close().then(() => process.exit(0)));
}

/** A cloud process with the bench account, its widget and function, and a client signed in. */
async function benchCloud(
  run: BenchRun,
  mode: "guarded" | "plain",
  port: number,
  certFile: string,
  origin: string,
): Promise<ConvexClient> {
  const dataDir = join(run.folder, mode);
  const child = spawn(
    join(import.meta.dirname, "..", "node_modules", ".bin", "tsx"),
    [import.meta.filename, "cloud", mode, String(port), certFile, dataDir],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  run.closing(async () => {
    child.stdin.write("stop\n");
    await exited;
  });
  const cloud = await new Promise<{ url: string; adminToken: string }>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((part) => part.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
    child.once("exit", (code) => reject(new Error(`The cloud exited with ${code}.`)));
  });
  const admin = async (command: string, body: object) => {
    const answer = await fetch(`${cloud.url}/admin/${command}`, {
      method: "POST",
      headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${command}: ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { accountId } = (await admin("accounts", {
    email,
    password: "correct horse",
    name: "Bench",
  })) as { accountId: string };
  // As an agent makes them: the widget that declares the function and its host, and the function.
  await admin("artifacts/publish", {
    email,
    filename: "widget.js",
    base64: Buffer.from("export default function W() { return null; }").toString("base64"),
    widget: true,
    functions: ["answer"],
    hosts: [origin],
  });
  await admin("functions", { email, name: "answer", access: "read", source });
  const keys = await loadTokenKeys(join(dataDir, "token-key.json"));
  const token = (await keys.sign({
    id: accountId,
    email,
    name: "Bench",
    picture: null,
  } as never)) as string;
  const client = newClient(cloud.url);
  run.closing(() => client.close());
  await new Promise<void>((resolve, reject) =>
    client.setAuth(
      async () => token,
      (ok) => (ok ? resolve() : reject(new Error("The bench's token was refused."))),
    ),
  );
  return client;
}

if (process.argv[2] === "cloud") await cloudProcess();
else
  runBench("function-call", async (run) => {
    const tls = testCertificate(["api.bench.test"]);
    const certFile = join(run.folder, "cert.pem");
    writeFileSync(certFile, tls.cert);
    const target = await httpsListener(tls, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"n":41}');
    });
    run.closing(() => target.close());
    const origin = `https://api.bench.test:${target.port}`;
    const guarded = await benchCloud(run, "guarded", target.port, certFile, origin);
    const plain = await benchCloud(run, "plain", target.port, certFile, origin);

    const input = { url: `${origin}/n` };
    const head = `const input = JSON.parse(${JSON.stringify(JSON.stringify(input))}); const readOnly = true;\n`;
    const fetchAlone = plainFetch(tls.cert);
    let wrong = 0;
    const through = (client: ConvexClient) => async () => {
      const value = await client.action(call, { name: "answer", input, readOnly: true });
      if (value !== 42) wrong++;
    };
    const steps = [
      through(guarded),
      through(plain),
      async () => {
        const result = await runRepl({
          code: head + source,
          host: { fetch: async (args) => await fetchAlone(String(args[0])) },
          timeoutMs: 10_000,
        });
        if (!("value" in result) || result.value !== 42) wrong++;
      },
    ];

    for (const step of steps) for (let i = 0; i < 50; i++) await step();
    const blocks: number[][] = steps.map(() => []);
    const started = performance.now();
    while (performance.now() - started < 9000) {
      for (const [side, step] of steps.entries()) {
        const blockStart = performance.now();
        for (let i = 0; i < 20; i++) await step();
        blocks[side]?.push((performance.now() - blockStart) / 20);
      }
    }
    if (wrong > 0) throw new Error(`${wrong} calls did not answer 42.`);
    const [withGuard, without, alone] = blocks.map((side) => median(side)) as [
      number,
      number,
      number,
    ];
    console.log(
      `widget's function call, guarded fetch: ${withGuard.toFixed(2)} ms; the same call, unguarded fetch: ${without.toFixed(2)} ms; ratio ${(withGuard / without).toFixed(2)} (goal ≤ 1.2)`,
    );
    console.log(
      `the program alone in the interpreter with the unguarded fetch: ${alone.toFixed(2)} ms; the guarded call against it: ${(withGuard / alone).toFixed(2)}`,
    );
  });
