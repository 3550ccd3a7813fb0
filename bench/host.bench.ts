// Claim-to-complete latency of a `shell` command carrying `echo` through the local cloud (claim,
// bash, report), against spawning the same `bash -c` directly, measured in the same run. Also
// prints queue-to-complete as the agent sees it. Ratios are against the direct spawn. The cloud
// runs in a process of its own (`npm run cloud`), as it does for the product.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { getFunctionName } from "convex/server";
import { dataFiles } from "../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../cloud/server/test/helpers";
import { createComputer } from "../main/computer";
import type { BackendClient } from "../main/computer/station";
import { createTestShell } from "../main/shell/testing";

const warmup = 5;
const rounds = 40;
const command = "echo hi";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

function p90(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.9))] ?? Number.NaN;
}

async function directSpawn(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn("/bin/bash", ["-c", command], { stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.resume();
      child.stderr.resume();
      child.on("error", reject);
      child.on("close", () => resolve());
    });
    if (i >= warmup) times.push(performance.now() - start);
  }
  return times;
}

/** The local cloud in its own process; answers its address, admin token and process. */
async function startCloudProcess(
  dataDir: string,
): Promise<{ url: string; adminToken: string; child: ChildProcess }> {
  const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
  const main = join(import.meta.dirname, "..", "cloud", "server", "main.ts");
  const child = spawn(tsx, [main, "--data", dataDir], { stdio: ["ignore", "pipe", "ignore"] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end !== -1) resolve(text.slice(0, end).trim());
    });
    child.once("exit", (code) => reject(new Error(`the local cloud ended (${code})`)));
  });
  const adminToken = readFileSync(join(dataDir, dataFiles.adminToken), "utf8").trim();
  return { url, adminToken, child };
}

async function throughCloud(): Promise<{ claimToComplete: number[]; queueToComplete: number[] }> {
  configureLog(() => {}, { echo: false });
  const root = mkdtempSync(join(tmpdir(), "vw-host-bench-"));
  const cloud = await startCloudProcess(join(root, "cloud"));
  const email = "bench@example.com";
  const client = await authedClient(cloud.url, await signIn(cloud.url, email));
  const claims = new Map<string, number>();
  const completions = new Map<string, number>();
  let wake: (() => void)[] = [];
  const completion = (id: string) =>
    new Promise<void>((resolve) => {
      const check = () => (completions.has(id) ? resolve() : wake.push(check));
      check();
    });
  // Times the claim and the completion as the station makes them.
  const timed: BackendClient = {
    onUpdate: (ref, args, callback, onError) => client.onUpdate(ref, args, callback, onError),
    async mutation(ref, args) {
      const name = getFunctionName(ref);
      const id = (args as { commandId?: string }).commandId ?? "";
      if (name === "hosts:claimCommand") claims.set(id, performance.now());
      const answer = await client.mutation(ref, args);
      if (name === "hosts:completeCommand") {
        completions.set(id, performance.now());
        const woken = wake;
        wake = [];
        for (const check of woken) check();
      }
      return answer;
    },
  };
  const computer = createComputer({
    shell: createTestShell(),
    cli: join(root, "bin"),
    cloud: { account: () => ({ email }) },
    convex: {
      subscribe: (listener) => {
        listener(timed);
        return () => {};
      },
    },
    dataDir: join(root, "data"),
    openWindow: () => {},
    argv: [],
    env: process.env,
  });
  const hostId = await new Promise<string>((resolve) => {
    computer.subscribe((id) => {
      if (id) resolve(id);
    });
  });
  const { agentId } = await admin(cloud, "agents", { email, name: "Bench" });
  const claimToComplete: number[] = [];
  const queueToComplete: number[] = [];
  for (let i = 0; i < warmup + rounds; i++) {
    const queued = performance.now();
    const { commandId } = await admin(cloud, "commands", {
      email,
      hostId,
      agentId,
      command: { kind: "shell", tool: "shell", input: { command } },
    });
    await completion(commandId);
    if (i < warmup) continue;
    const claimed = claims.get(commandId) ?? Number.NaN;
    const completed = completions.get(commandId) ?? Number.NaN;
    claimToComplete.push(completed - claimed);
    queueToComplete.push(completed - queued);
  }
  await computer.close();
  await closeClients();
  const ended = new Promise((resolve) => cloud.child.once("exit", resolve));
  cloud.child.kill("SIGTERM");
  await ended;
  rmSync(root, { recursive: true, force: true });
  return { claimToComplete, queueToComplete };
}

const direct = await directSpawn();
const cloud = await throughCloud();
const base = median(direct);
const row = (label: string, xs: number[]) =>
  `${label.padEnd(36)} median ${median(xs).toFixed(2).padStart(7)} ms  p90 ${p90(xs).toFixed(2).padStart(7)} ms  ratio ${(median(xs) / base).toFixed(2)}`;
console.log(`shell "${command}", ${rounds} rounds after ${warmup} warm-up`);
console.log(row("direct bash -c spawn (baseline)", direct));
console.log(row("claim to complete through the cloud", cloud.claimToComplete));
console.log(row("queue to complete (agent's view)", cloud.queueToComplete));
process.exit(0);
