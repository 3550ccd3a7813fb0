// The local cloud's runtime at scale. The cloud runs in a process of its own and the clients in
// this one, so the cloud's work and the clients' decoding do not share one thread.
// - Mutation to transition: one client writes, and we time until a subscriber (and until every
//   subscriber) sees the new result, with 1, 10 and 100 subscribed clients. The baseline is a
//   bare `ws` round trip to another process, measured in the same run.
// - The floor under the 100-subscriber case: one message of the cloud's Transition size sent by
//   another process to 100 bare `ws` sockets in this one, and the cloud's time against it; and,
//   timed inside the cloud, from the mutation's start to the last Transition written; and how
//   long this process, where the clients decode, was busy in that time.
// - A burst of 1,000 mutations under 100 subscribers, and the cloud's heap before and after.
// - Reading the newest 40 messages of one channel through an index and `paginate`, with 1,000
//   and with 100,000 messages stored in other channels (in this process: it is function time).
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface, type Interface } from "node:readline";
import { ConvexClient } from "convex/browser";
import { WebSocket } from "ws";
import { api } from "../cloud/runtime/test/api";
import { startCloud, tempDbFile } from "../cloud/runtime/test/harness";

const ROUNDS = 30;
const SUBSCRIBERS = [1, 10, 100];
const root = join(import.meta.dirname, "..");

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

interface Child {
  process: ChildProcess;
  lines: Interface;
  next(): Promise<Record<string, unknown>>;
}

function child(args: string[]): Child {
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  return {
    process: proc,
    lines,
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(JSON.parse(line));
        else waiting.push((l) => resolve(JSON.parse(l)));
      }),
  };
}

const ECHO = `
const { WebSocketServer } = require("ws");
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
  console.log(JSON.stringify({ port: wss.address().port }));
});
wss.on("connection", (ws) =>
  ws.on("message", (data) => {
    const text = data.toString();
    // "fanout:N" sends N bytes to every other socket: the floor of any fan-out from one process.
    if (text.startsWith("fanout:")) {
      const body = "x".repeat(Number(text.slice(7)));
      for (const c of wss.clients) { if (c !== ws) c.send(body); }
    } else ws.send(text);
  }),
);
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

interface Bare {
  roundTrip(): Promise<number>;
  /**
   * How long one message of `bytes` takes to reach all of 100 bare sockets, and how much of
   * that this process was busy receiving.
   */
  fanout(bytes: number): Promise<{ time: number; busy: number }>;
  close(): void;
}

async function bare(): Promise<Bare> {
  const echo = child(["-e", ECHO]);
  const { port } = (await echo.next()) as { port: number };
  const open = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => ws.once("open", resolve));
    return ws;
  };
  const ws = await open();
  const others = await Promise.all(Array.from({ length: 100 }, open));
  return {
    async roundTrip() {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS * 4; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          ws.once("message", () => resolve());
          ws.send(JSON.stringify({ type: "Mutation", requestId: i, args: [{ body: "x" }] }));
        });
        times.push(performance.now() - start);
      }
      return median(times);
    },
    async fanout(bytes) {
      const times: number[] = [];
      const busy: number[] = [];
      for (let i = 0; i < ROUNDS + 5; i++) {
        let left = others.length;
        const elu = performance.eventLoopUtilization();
        const start = performance.now();
        await new Promise<void>((resolve) => {
          for (const o of others) o.once("message", () => --left === 0 && resolve());
          ws.send(`fanout:${bytes}`);
        });
        if (i >= 5) {
          times.push(performance.now() - start);
          busy.push(performance.eventLoopUtilization(elu).active);
        }
      }
      return { time: median(times), busy: median(busy) };
    },
    close() {
      for (const o of [ws, ...others]) o.close();
      echo.process.stdin?.end();
    },
  };
}

function newClient(url: string): ConvexClient {
  return new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
}

let runs = 0;

interface Measured {
  first: number;
  all: number;
  /** Inside the cloud: from the mutation's start to the last Transition written. */
  cloud: number;
  /** The median size of the Transitions that carried the new result. */
  bytes: number;
  /** How long this process, where the clients are, was busy until the last one had it. */
  busy: number;
}

async function measure(url: string, count: number, cloud: Child): Promise<Measured> {
  const channel = `bench-${count}-${runs++}`;
  const waiting = new Map<number, () => void>();
  const arrivals: Map<number, number>[] = [];
  // How many subscribers have seen each length, so that the last one is found without a scan.
  const reached = new Map<number, number>();
  const subscribers: ConvexClient[] = [];
  const ready: Promise<void>[] = [];
  for (let s = 0; s < count; s++) {
    const c = newClient(url);
    subscribers.push(c);
    const seen = new Map<number, number>();
    arrivals.push(seen);
    ready.push(
      new Promise<void>((resolve) => {
        c.onUpdate(api.messages.list, { channel }, (rows: unknown[]) => {
          if (seen.has(rows.length)) return;
          seen.set(rows.length, performance.now());
          const n = (reached.get(rows.length) ?? 0) + 1;
          reached.set(rows.length, n);
          if (rows.length === 0) resolve();
          if (n === count) waiting.get(rows.length)?.();
        });
      }),
    );
  }
  await Promise.all(ready);
  const writer = newClient(url);
  const first: number[] = [];
  const all: number[] = [];
  const inCloud: number[] = [];
  const busy: number[] = [];
  const bytes: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    await marks(cloud);
    const everyone = new Promise<void>((resolve) => waiting.set(i, resolve));
    const elu = performance.eventLoopUtilization();
    const start = performance.now();
    await writer.mutation(api.messages.send, { channel, body: `row ${i}` });
    await everyone;
    busy.push(performance.eventLoopUtilization(elu).active);
    const times = arrivals.map((a) => (a.get(i) ?? Number.NaN) - start);
    first.push(times[0] ?? Number.NaN);
    all.push(Math.max(...times));
    const m = await marks(cloud);
    const sent = m.transitions.filter((t) => t.changed);
    const last = Math.max(...sent.map((t) => t.at));
    inCloud.push(last - (m.mutations[0] ?? Number.NaN));
    bytes.push(median(sent.map((t) => t.bytes)));
  }
  await Promise.all([writer, ...subscribers].map((c) => c.close()));
  return {
    first: median(first),
    all: median(all),
    cloud: median(inCloud),
    bytes: median(bytes),
    busy: median(busy),
  };
}

/** What the cloud noted since it was last asked: mutation starts and Transitions written. */
async function marks(cloud: Child): Promise<{
  mutations: number[];
  transitions: { at: number; bytes: number; changed: boolean }[];
}> {
  cloud.process.stdin?.write("marks\n");
  return (await cloud.next()).marks as Awaited<ReturnType<typeof marks>>;
}

/** 1,000 mutations as fast as the writer sends them; every subscriber must reach the end. */
async function burst(url: string, cloud: Child): Promise<void> {
  const name = `burst-${runs++}`;
  const subscribers: ConvexClient[] = [];
  const seen: number[][] = [];
  let wake = () => {};
  for (let s = 0; s < 100; s++) {
    const c = newClient(url);
    subscribers.push(c);
    const values: number[] = [];
    seen.push(values);
    c.onUpdate(api.extras.counter, { name }, (value: number) => {
      values.push(value);
      wake();
    });
  }
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => (wake = resolve));
  };
  await until(() => seen.every((v) => v.length > 0));
  cloud.process.stdin?.write("heap\n");
  const before = (await cloud.next()).heap as number;
  const writer = newClient(url);
  const start = performance.now();
  await Promise.all(Array.from({ length: 1000 }, () => writer.mutation(api.extras.bump, { name })));
  await until(() => seen.every((v) => v[v.length - 1] === 1000));
  const elapsed = performance.now() - start;
  const ordered = seen.every((v) => v.every((x, i) => i === 0 || x > (v[i - 1] as number)));
  await Promise.all([writer, ...subscribers].map((c) => c.close()));
  await new Promise((r) => setTimeout(r, 200));
  cloud.process.stdin?.write("heap\n");
  const after = (await cloud.next()).heap as number;
  console.log(
    `burst of 1000 mutations, 100 subscribers: all at the final value after ${elapsed.toFixed(0)} ms, in order: ${ordered}; cloud heap ${(before / 1e6).toFixed(1)} MB before, ${(after / 1e6).toFixed(1)} MB after`,
  );
}

async function paginateCost(): Promise<void> {
  // Two stores, one with 1,000 and one with 100,000 messages in other channels, timed in
  // alternating batches so that a busy moment of the machine falls on both alike.
  const sizes = [1_000, 100_000];
  const dbs = sizes.map(() => tempDbFile());
  const clouds = await Promise.all(dbs.map((db) => startCloud(db.file)));
  const args = { channel: "mine", paginationOpts: { numItems: 40, cursor: null } };
  try {
    for (const [i, cloud] of clouds.entries()) {
      await cloud.runtime.runMutation("messages:seed", { channel: "mine", count: 200 });
      for (let stored = 0; stored < (sizes[i] as number); stored += 1000) {
        await cloud.runtime.runMutation("messages:seed", {
          channel: `other-${stored % 7}`,
          count: 1000,
        });
      }
    }
    const times: number[][] = clouds.map(() => []);
    for (let batch = 0; batch < 40; batch++) {
      for (const [i, cloud] of clouds.entries()) {
        for (let n = 0; n < 25; n++) {
          const start = performance.now();
          await cloud.runtime.runQuery("messages:latest", args);
          if (batch >= 4) times[i]?.push(performance.now() - start);
        }
      }
    }
    const medians = times.map(median);
    for (const [i, others] of sizes.entries()) {
      console.log(
        `newest 40 of one channel, ${String(others).padStart(7)} messages in others: ${((medians[i] as number) * 1000).toFixed(1)} µs`,
      );
    }
    console.log(
      `paginate cost 100,000 / 1,000: ${((medians[1] as number) / (medians[0] as number)).toFixed(2)}x (goal ≤ 1.5x)`,
    );
  } finally {
    for (const cloud of clouds) await cloud.stop();
    for (const db of dbs) db.remove();
  }
}

async function main(): Promise<void> {
  const began = Date.now();
  const floor = await bare();
  const baseline = await floor.roundTrip();
  const cloud = child(["--expose-gc", "--import", "tsx", "cloud/runtime/test/serve.ts", "--marks"]);
  const { url } = (await cloud.next()) as { url: string };
  try {
    // One warm-up pass so module loading and the first SQLite writes are not timed.
    await measure(url, 1, cloud);
    await measure(url, 100, cloud);
    console.log(`bare ws round trip: ${baseline.toFixed(3)} ms (baseline)`);
    let hundred: Measured | null = null;
    for (const count of SUBSCRIBERS) {
      const m = await measure(url, count, cloud);
      if (count === 100) hundred = m;
      console.log(
        `${String(count).padStart(3)} subscribers: first ${m.first.toFixed(2)} ms (${(m.first / baseline).toFixed(1)}x), all ${m.all.toFixed(2)} ms (${(m.all / baseline).toFixed(1)}x)${count === 100 ? " (goal ≤ 5x)" : ""}`,
      );
    }
    if (hundred) {
      const bytes = Math.round(hundred.bytes);
      const tiny = (await floor.fanout(6)).time;
      const { time: sized, busy } = await floor.fanout(bytes);
      console.log(
        `bare ws fan-out, one 6-byte message to 100 sockets: ${tiny.toFixed(2)} ms (${(tiny / baseline).toFixed(1)}x)`,
      );
      console.log(
        `bare ws fan-out floor, one ${bytes}-byte message (the Transition's size) to 100 sockets: ${sized.toFixed(2)} ms (${(sized / baseline).toFixed(1)}x)`,
      );
      console.log(
        `100 subscribers against that floor: all ${(hundred.all / sized).toFixed(2)}x; inside the cloud, mutation start to last Transition written ${hundred.cloud.toFixed(2)} ms (${(hundred.cloud / sized).toFixed(2)}x the floor)`,
      );
      console.log(
        `the clients' process was busy ${hundred.busy.toFixed(2)} ms of the 100-subscriber round (receiving the bare fan-out: ${busy.toFixed(2)} ms): the rest is the unmodified clients' own work`,
      );
    }
    await burst(url, cloud);
  } finally {
    cloud.process.stdin?.end();
    floor.close();
  }
  await paginateCost();
  console.log(`done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}

const limit = setTimeout(() => {
  console.error("cloud-sync benchmark exceeded 120 s");
  process.exit(1);
}, 120_000);
limit.unref();

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
