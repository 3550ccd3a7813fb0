// Mutation-to-transition latency of the local cloud's runtime: one client writes, and we time
// until a subscriber (and until every subscriber) sees the new result, with 1, 10 and 100
// subscribed clients. The baseline is a bare `ws` round trip on this machine, measured in the
// same run; results are printed as ratios against it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ConvexClient } from "convex/browser";
import { WebSocket, WebSocketServer } from "ws";
import { api } from "../cloud/runtime/test/api";
import { startCloud, tempDbFile } from "../cloud/runtime/test/harness";

const ROUNDS = 30;
const SUBSCRIBERS = [1, 10, 100];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function bareRoundTrip(): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(data)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => ws.once("open", resolve));
  const times: number[] = [];
  for (let i = 0; i < ROUNDS * 4; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once("message", () => resolve());
      ws.send(JSON.stringify({ type: "Mutation", requestId: i, args: [{ body: "x" }] }));
    });
    times.push(performance.now() - start);
  }
  ws.close();
  wss.close();
  server.close();
  return median(times);
}

function newClient(url: string): ConvexClient {
  return new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
}

let runs = 0;

async function measure(url: string, count: number): Promise<{ first: number; all: number }> {
  const channel = `bench-${count}-${runs++}`;
  const waiting = new Map<number, () => void>();
  const arrivals: Map<number, number>[] = [];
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
          if (!seen.has(rows.length)) seen.set(rows.length, performance.now());
          if (rows.length === 0) resolve();
          if (arrivals.every((a) => a.has(rows.length))) waiting.get(rows.length)?.();
        });
      }),
    );
  }
  await Promise.all(ready);
  const writer = newClient(url);
  const first: number[] = [];
  const all: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    const everyone = new Promise<void>((resolve) => waiting.set(i, resolve));
    const start = performance.now();
    await writer.mutation(api.messages.send, { channel, body: `row ${i}` });
    await everyone;
    const times = arrivals.map((a) => (a.get(i) ?? Number.NaN) - start);
    first.push(times[0] ?? Number.NaN);
    all.push(Math.max(...times));
  }
  await Promise.all([writer, ...subscribers].map((c) => c.close()));
  return { first: median(first), all: median(all) };
}

async function main(): Promise<void> {
  const began = Date.now();
  const bare = await bareRoundTrip();
  const db = tempDbFile();
  const cloud = await startCloud(db.file);
  try {
    // One warm-up pass so module loading and the first SQLite writes are not timed.
    await measure(cloud.url, 1);
    console.log(`bare ws round trip: ${bare.toFixed(3)} ms (baseline)`);
    for (const count of SUBSCRIBERS) {
      const { first, all } = await measure(cloud.url, count);
      console.log(
        `${String(count).padStart(3)} subscribers: first ${first.toFixed(2)} ms (${(first / bare).toFixed(1)}x), all ${all.toFixed(2)} ms (${(all / bare).toFixed(1)}x)`,
      );
    }
  } finally {
    await cloud.stop();
    db.remove();
  }
  console.log(`done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}

const limit = setTimeout(() => {
  console.error("cloud-sync benchmark exceeded 60 s");
  process.exit(1);
}, 60_000);
limit.unref();

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
