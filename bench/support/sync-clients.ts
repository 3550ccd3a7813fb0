// A process of benchmark clients, so that clients decode in several processes as they would on
// several machines. Driven by one JSON command a line on stdin; answers one JSON line each on
// stdout. Times are on the machine's monotonic clock (`process.hrtime`), the same in every
// process, so the parent compares them with its own directly.
//   {"op":"subscribe","url","channel","mirror"?}  one more unmodified client holds
//       messages.list; {"added":true} once it has its first result, then
//       {"seen":n,"first","last","busy"} each time every such client has a result of n rows
//       ("mirrored" instead of "seen" for the clients added with "mirror": a second group)
//   {"op":"bare","port"}  one more plain ws socket; {"added":true} once it is open, then
//       {"got":k,"first","last","busy"} each time every such socket has had k messages
//   {"op":"counter","url","name","count","until"}  `count` clients hold extras.counter;
//       {"counting":true} once all have a value, {"reached":until,"ordered"} once all are there
//   {"op":"close"}  closes everything; {"closed":true}
// Clients are added one at a time so that the parent decides the order they join in.
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { ConvexClient } from "convex/browser";
import { WebSocket } from "ws";
import { api } from "../../cloud/runtime/test/api";

const now = () => Number(process.hrtime.bigint()) / 1e6;
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const clients: ConvexClient[] = [];
// Busy time is counted from the process's last answer, whichever kind it was.
let elu = performance.eventLoopUtilization();
const sockets: WebSocket[] = [];

function newClient(url: string): ConvexClient {
  const c = new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
  clients.push(c);
  return c;
}

/**
 * Counts arrivals per step and answers once all `count()` have it, with the first and last
 * arrival and how long this process was busy since its last answer.
 */
function arrivals(
  count: () => number,
  answer: (step: number, line: Record<string, unknown>) => void,
) {
  const steps = new Map<number, { n: number; first: number }>();
  return (step: number) => {
    const at = now();
    const s = steps.get(step) ?? { n: 0, first: at };
    s.n++;
    steps.set(step, s);
    if (s.n < count()) return;
    steps.delete(step);
    const busy = performance.eventLoopUtilization(elu).active;
    elu = performance.eventLoopUtilization();
    answer(step, { first: s.first, last: at, busy });
  };
}

function group(key: string) {
  const g = { size: 0, arrived: (_n: number) => {} };
  g.arrived = arrivals(
    () => g.size,
    (n, line) => say({ [key]: n, ...line }),
  );
  return g;
}

let groups = { seen: group("seen"), mirrored: group("mirrored") };

function subscribe(url: string, channel: string, mirror: boolean): void {
  const g = mirror ? groups.mirrored : groups.seen;
  const seen = new Set<number>();
  newClient(url).onUpdate(api.messages.list, { channel }, (rows: unknown[]) => {
    if (seen.has(rows.length)) return;
    seen.add(rows.length);
    if (seen.size > 1) return g.arrived(rows.length);
    g.size++;
    say({ added: true });
  });
}

function counter(url: string, name: string, count: number, until: number): void {
  const values: number[][] = [];
  let counting = 0;
  let reached = 0;
  for (let i = 0; i < count; i++) {
    const mine: number[] = [];
    values.push(mine);
    newClient(url).onUpdate(api.extras.counter, { name }, (value: number) => {
      mine.push(value);
      if (mine.length === 1 && ++counting === count) say({ counting: true });
      if (value === until && ++reached === count) {
        const ordered = values.every((v) => v.every((x, j) => j === 0 || x > (v[j - 1] as number)));
        say({ reached: until, ordered });
      }
    });
  }
}

const received = arrivals(
  () => sockets.length,
  (k, line) => say({ got: k, ...line }),
);

function bare(port: number): void {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  let got = 0;
  ws.on("message", () => received(++got));
  ws.once("open", () => {
    sockets.push(ws);
    say({ added: true });
  });
}

async function close(): Promise<void> {
  const closing = sockets.map((ws) =>
    ws.readyState === ws.CLOSED ? null : new Promise((resolve) => ws.once("close", resolve)),
  );
  for (const ws of sockets) ws.close();
  await Promise.all([...clients.map((c) => c.close()), ...closing]);
  clients.length = 0;
  sockets.length = 0;
  groups = { seen: group("seen"), mirrored: group("mirrored") };
  say({ closed: true });
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  // biome-ignore lint/suspicious/noExplicitAny: the parent writes each command's fields
  const m = JSON.parse(line) as Record<string, any>;
  if (m.op === "subscribe") subscribe(m.url, m.channel, m.mirror === true);
  else if (m.op === "counter") counter(m.url, m.name, m.count, m.until);
  else if (m.op === "bare") bare(m.port);
  else if (m.op === "close") void close();
});
lines.on("close", () => process.exit(0));
