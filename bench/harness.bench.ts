// Harness command round trip (`server.ping`) over loopback, against a bare WebSocket echo on the
// same machine. Prints the median and the 99th percentile of each, and their ratios.
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { createHarness } from "../harness/harness";
import { startHarnessServer } from "../harness/server";

const warmup = 500;
const rounds = 5000;
const token = "b".repeat(48);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends one frame at a time and times each answer. */
async function measure(socket: WebSocket, frame: (n: number) => string): Promise<number[]> {
  const times: number[] = [];
  let n = 0;
  await new Promise<void>((done) => {
    let sentAt = 0;
    const next = () => {
      sentAt = performance.now();
      socket.send(frame(++n));
    };
    socket.on("message", () => {
      if (n > warmup) times.push(performance.now() - sentAt);
      if (n >= warmup + rounds) return done();
      next();
    });
    next();
  });
  socket.removeAllListeners("message");
  return times.sort((a, b) => a - b);
}

async function bareEcho(): Promise<number[]> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const socket = await open(`ws://127.0.0.1:${port}`);
  const times = await measure(socket, (n) => JSON.stringify({ type: "server.ping", id: `1-${n}` }));
  socket.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

async function harnessPing(): Promise<number[]> {
  const harness = await createHarness({ dataDir: "/tmp", version: "bench" });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });
  const socket = await open(server.url);
  await new Promise<void>((resolve) => {
    socket.once("message", () => resolve());
    socket.send(JSON.stringify({ type: "authenticate", token, protocolVersion: 14 }));
  });
  const times = await measure(socket, (n) => JSON.stringify({ type: "server.ping", id: `1-${n}` }));
  socket.close();
  await server.close();
  await harness.shutdown();
  return times;
}

const baseline = await bareEcho();
const ping = await harnessPing();
const row = (name: string, times: number[]) =>
  `${name.padEnd(20)} median ${percentile(times, 50).toFixed(3)} ms   p99 ${percentile(times, 99).toFixed(3)} ms`;
process.stdout.write(`${row("bare ws echo", baseline)}\n${row("harness server.ping", ping)}\n`);
process.stdout.write(
  `ratio                median ${(percentile(ping, 50) / percentile(baseline, 50)).toFixed(2)}x   p99 ${(percentile(ping, 99) / percentile(baseline, 99)).toFixed(2)}x\n`,
);
