// The local cloud's runtime at scale. The cloud runs in a process of its own and the subscribed
// clients, unmodified `convex` clients, in CLIENT_PROCESSES others, as they would on several
// machines; times are on the machine's monotonic clock, which every process shares.
// - Mutation to update: one client (in this process) writes, and we time until a subscriber (and
//   until every subscriber) has the new result, with 1, 10 and 100 subscribed clients. The
//   baseline is a bare `ws` round trip to another process, measured in the same run.
// - The floor under the 100-subscriber case: the very bytes of the Transition the cloud sent in
//   the round before, sent by another process with plain `ws` to 100 plain sockets spread over
//   the same client processes, alternating with the cloud's rounds; the cloud's time against it
//   (goal ≤ 1.5x); and, on the cloud's side, from the mutation's start to the last Transition
//   written; and how long the busiest client process was busy in each.
// - A burst of 1,000 mutations under 100 subscribers, and the cloud's heap before and after.
// - Reading the newest 40 messages of one channel through an index and `paginate`, with 1,000
//   and with 100,000 messages stored in other channels (in this process: it is function time).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ConvexClient } from "convex/browser";
import { WebSocket } from "ws";
import { api } from "../cloud/runtime/test/api";
import { startCloud, tempDbFile } from "../cloud/runtime/test/harness";
import { removeFolder } from "./support/folders";
import { type LineChild, lineChild } from "./support/processes";

const ROUNDS = 40;
/** Rounds of the cloud, then the same of each floor, in turn: each side runs warm. */
const BLOCK = 10;
const SUBSCRIBERS = [1, 10, 100];
/**
 * Passes of ROUNDS over the 100 subscribers, each on a channel of its own, pooled: one pass's
 * blocks differ by as much as a third between them, so a pass alone leaves the median to one or
 * two busy moments of the machine. A pass's channel grows by a row a round, so more rounds in
 * one pass would send longer Transitions instead.
 */
const PASSES = 3;
const CLIENT_PROCESSES = 4;
const GOAL = 1.5;

const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

// The floor's sender: echoes for the round trip; "payload:TEXT" holds TEXT (answered "held"),
// and "fanout" sends the held text with plain `ws` to every other plain socket. Unmodified
// clients connect to it too: each gets "initial:TEXT" (the cloud's own first Transition) when it
// adds its query, and "fanout:clients" sends them the held text. No cloud is involved.
const SENDER = `
const { WebSocketServer } = require("ws");
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
  console.log(JSON.stringify({ port: wss.address().port }));
});
let payload = "";
let initial = "";
const clients = new Set();
wss.on("connection", (ws) => {
  ws.on("close", () => clients.delete(ws));
  ws.on("message", (data) => {
    const text = data.toString();
    if (text === "fanout") {
      for (const c of wss.clients) if (c !== ws && !clients.has(c)) c.send(payload);
    } else if (text === "fanout:clients") {
      for (const c of clients) c.send(payload);
    } else if (clients.has(ws)) {
      const m = JSON.parse(text);
      if (m.type === "ModifyQuerySet" && m.modifications.some((x) => x.type === "Add")) ws.send(initial);
    } else if (text.startsWith("{") && JSON.parse(text).type === "Connect") {
      clients.add(ws);
    } else if (text.startsWith("initial:")) {
      initial = text.slice(8);
      ws.send("held");
    } else if (text.startsWith("payload:")) {
      payload = text.slice(8);
      ws.send("held");
    } else ws.send(text);
  });
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

/** `count` spread as evenly as it goes over the client processes, in order. */
function split(count: number): number[] {
  return Array.from(
    { length: CLIENT_PROCESSES },
    (_, i) => Math.floor(count / CLIENT_PROCESSES) + (i < count % CLIENT_PROCESSES ? 1 : 0),
  );
}

/** Each process's next answer, and from them the first and last arrival and the most busy. */
async function gather(
  children: LineChild[],
  key: string,
  step: number,
): Promise<{ first: number; last: number; busy: number }> {
  const lines = await Promise.all(children.map((c) => c.next()));
  for (const line of lines) {
    if (line[key] !== step) throw new Error(`expected ${key} ${step}, got ${JSON.stringify(line)}`);
  }
  return {
    first: Math.min(...lines.map((l) => l.first as number)),
    last: Math.max(...lines.map((l) => l.last as number)),
    busy: Math.max(...lines.map((l) => l.busy as number)),
  };
}

/**
 * Clients join one process after another, one each in turn, as users on several machines would:
 * whoever sends in join order then reaches every process from the start.
 */
async function addAll(
  children: LineChild[],
  shares: number[],
  command: Record<string, unknown>,
): Promise<void> {
  for (let k = 0; k < Math.max(...shares); k++) {
    const joining = children.filter((_, i) => k < (shares[i] as number));
    for (const c of joining) c.send(command);
    await Promise.all(joining.map((c) => c.next()));
  }
}

async function closeAll(children: LineChild[]): Promise<void> {
  for (const c of children) c.send({ op: "close" });
  await Promise.all(children.map((c) => c.next()));
}

function newClient(url: string): ConvexClient {
  return new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
}

interface Floor {
  port: number;
  roundTrip(): Promise<number>;
  /** Holds the text that each fan-out sends. */
  hold(text: string): Promise<void>;
  /** Holds the first Transition that each unmodified client gets. */
  holdInitial(text: string): Promise<void>;
  /** Sends the held text to every plain socket. */
  fanout(): void;
  /** Sends the held text to every unmodified client. */
  fanoutClients(): void;
  close(): void;
}

async function floorSender(child: LineChild): Promise<Floor> {
  const { port } = (await child.next()) as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once("open", resolve));
  const reply = () => new Promise<void>((resolve) => ws.once("message", () => resolve()));
  return {
    port,
    async roundTrip() {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS * 4; i++) {
        const start = performance.now();
        const back = reply();
        ws.send(JSON.stringify({ type: "Mutation", requestId: i, args: [{ body: "x" }] }));
        await back;
        times.push(performance.now() - start);
      }
      return median(times);
    },
    async hold(text) {
      const held = reply();
      ws.send(`payload:${text}`);
      await held;
    },
    async holdInitial(text) {
      const held = reply();
      ws.send(`initial:${text}`);
      await held;
    },
    fanout: () => ws.send("fanout"),
    fanoutClients: () => ws.send("fanout:clients"),
    close: () => ws.close(),
  };
}

let runs = 0;

interface Measured {
  first: number;
  all: number;
  /** On the cloud's side: from the mutation's start to the last Transition written. */
  cloud: number;
  /** On the cloud's side: from the mutation's start to the first Transition written. */
  cloudFirst: number;
  /** The median size of the Transitions that carried the new result. */
  bytes: number;
  /** How long the busiest client process was busy in a round. */
  busy: number;
  /**
   * With a floor: the same figures for the same bytes to plain sockets, and to the same
   * unmodified clients.
   */
  floor?: { all: number; busy: number; clients: number; clientsBusy: number };
}

/** Each round's figures, as `Measured` has their medians. */
interface Samples {
  first: number[];
  all: number[];
  cloud: number[];
  cloudFirst: number[];
  bytes: number[];
  busy: number[];
  floorAll: number[];
  floorBusy: number[];
  mirrorAll: number[];
  mirrorBusy: number[];
}

/**
 * `count` subscribers over the client processes, ROUNDS mutations; with a floor, each round is
 * followed by the floor's fan-out of the very Transition the cloud just sent.
 */
async function measure(
  url: string,
  count: number,
  cloud: LineChild,
  clients: LineChild[],
  floor?: Floor,
): Promise<Samples> {
  const channel = `bench-${count}-${runs++}`;
  const shares = split(count);
  const holding = clients.filter((_, i) => (shares[i] as number) > 0);
  await addAll(clients, shares, { op: "subscribe", url, channel });
  if (floor) {
    await addAll(clients, shares, { op: "bare", port: floor.port });
    // The clients of the second floor start from the cloud's own first Transition.
    const initial = (await marks(cloud)).sample;
    if (initial === null) throw new Error("The cloud noted no first Transition.");
    await floor.holdInitial(initial);
    await addAll(clients, shares, {
      op: "subscribe",
      url: `http://127.0.0.1:${floor.port}`,
      channel,
      mirror: true,
    });
  }
  const writer = newClient(url);
  const m: Samples = {
    first: [] as number[],
    all: [] as number[],
    cloud: [] as number[],
    cloudFirst: [] as number[],
    bytes: [] as number[],
    busy: [] as number[],
    floorAll: [] as number[],
    floorBusy: [] as number[],
    mirrorAll: [] as number[],
    mirrorBusy: [] as number[],
  };
  // The floors send a block's Transitions after the cloud's rounds of that block, in order.
  let texts: { step: number; text: string }[] = [];
  const floors = async () => {
    if (!floor) return;
    for (const { step, text } of texts) {
      await floor.hold(text);
      const at = now();
      floor.fanout();
      const got = await gather(clients, "got", step);
      m.floorAll.push(got.last - at);
      m.floorBusy.push(got.busy);
    }
    for (const { step, text } of texts) {
      await floor.hold(text);
      const at = now();
      floor.fanoutClients();
      const mirrored = await gather(clients, "mirrored", step);
      m.mirrorAll.push(mirrored.last - at);
      m.mirrorBusy.push(mirrored.busy);
    }
    texts = [];
  };
  for (let i = 1; i <= ROUNDS; i++) {
    await marks(cloud);
    const start = now();
    const written = writer.mutation(api.messages.send, { channel, body: `row ${i}` });
    const seen = await gather(holding, "seen", i);
    await written;
    m.first.push(seen.first - start);
    m.all.push(seen.last - start);
    m.busy.push(seen.busy);
    const noted = await marks(cloud);
    const sent = noted.transitions.filter((t) => t.changed);
    const started = noted.mutations[0] ?? Number.NaN;
    m.cloud.push(Math.max(...sent.map((t) => t.at)) - started);
    m.cloudFirst.push(Math.min(...sent.map((t) => t.at)) - started);
    m.bytes.push(median(sent.map((t) => t.bytes)));
    if (noted.sample !== null) texts.push({ step: i, text: noted.sample });
    if (i % BLOCK === 0) await floors();
  }
  await floors();
  await writer.close();
  await closeAll(clients);
  return m;
}

/** What the rounds of one or more passes measured, each figure a median over all their rounds. */
function summarize(passes: Samples[], withFloor: boolean): Measured {
  const all = (key: keyof Samples) => median(passes.flatMap((p) => p[key]));
  return {
    first: all("first"),
    all: all("all"),
    cloud: all("cloud"),
    cloudFirst: all("cloudFirst"),
    bytes: all("bytes"),
    busy: all("busy"),
    floor: withFloor
      ? {
          all: all("floorAll"),
          busy: all("floorBusy"),
          clients: all("mirrorAll"),
          clientsBusy: all("mirrorBusy"),
        }
      : undefined,
  };
}

interface Marks {
  mutations: number[];
  transitions: { at: number; bytes: number; changed: boolean }[];
  sample: string | null;
}

/** What the cloud noted since it was last asked: mutation starts and Transitions written. */
async function marks(cloud: LineChild): Promise<Marks> {
  cloud.send("marks");
  return (await cloud.next()).marks as Marks;
}

async function heap(cloud: LineChild): Promise<number> {
  cloud.send("heap");
  return (await cloud.next()).heap as number;
}

/** 1,000 mutations as fast as the writer sends them; every subscriber must reach the end. */
async function burst(url: string, cloud: LineChild, clients: LineChild[]): Promise<void> {
  const name = `burst-${runs++}`;
  const until = 1000;
  clients.forEach((c, i) => {
    c.send({ op: "counter", url, name, count: split(100)[i], until });
  });
  await Promise.all(clients.map((c) => c.next()));
  const before = await heap(cloud);
  const writer = newClient(url);
  const start = now();
  const reached = Promise.all(clients.map((c) => c.next()));
  await Promise.all(
    Array.from({ length: until }, () => writer.mutation(api.extras.bump, { name })),
  );
  const ordered = (await reached).every((line) => line.ordered === true);
  const elapsed = now() - start;
  await writer.close();
  await closeAll(clients);
  // The heap is read once the cloud has let go of every session.
  cloud.send("idle");
  await cloud.next();
  const after = await heap(cloud);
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
    if (!((medians[1] as number) <= 1.5 * (medians[0] as number))) process.exitCode = 1;
  } finally {
    for (const cloud of clouds) await cloud.stop();
    for (const db of dbs) db.remove();
  }
}

/** Every process this bench started, and its folder: ended and removed however the run ends. */
const started: LineChild[] = [];
let folder: string | null = null;

async function main(): Promise<void> {
  const began = Date.now();
  folder = mkdtempSync(join(tmpdir(), "vw-cloud-sync-bench-"));
  const sender = lineChild(["-e", SENDER]);
  const cloud = lineChild([
    "--expose-gc",
    "--import",
    "tsx",
    "cloud/runtime/test/serve.ts",
    "--marks",
    "--db",
    join(folder, "cloud.sqlite"),
  ]);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    lineChild(["--import", "tsx", "bench/support/sync-clients.ts"]),
  );
  started.push(sender, cloud, ...clients);
  let floor: Floor | null = null;
  try {
    floor = await floorSender(sender);
    const baseline = await floor.roundTrip();
    const { url } = (await cloud.next()) as { url: string };
    // One warm-up pass so module loading and the first SQLite writes are not timed.
    await measure(url, 1, cloud, clients);
    await measure(url, 100, cloud, clients, floor);
    console.log(`bare ws round trip: ${baseline.toFixed(3)} ms (baseline)`);
    let hundred: Measured | null = null;
    for (const count of SUBSCRIBERS) {
      const passes: Samples[] = [];
      for (let pass = 0; pass < (count === 100 ? PASSES : 1); pass++) {
        passes.push(await measure(url, count, cloud, clients, count === 100 ? floor : undefined));
      }
      const m = summarize(passes, count === 100);
      if (count === 100) hundred = m;
      console.log(
        `${String(count).padStart(3)} subscribers: first ${m.first.toFixed(2)} ms (${(m.first / baseline).toFixed(1)}x), all ${m.all.toFixed(2)} ms (${(m.all / baseline).toFixed(1)}x)`,
      );
    }
    if (hundred?.floor) {
      const f = hundred.floor;
      const ratio = hundred.all / f.all;
      console.log(
        `floor: the same ${Math.round(hundred.bytes)}-byte Transition from one process with plain ws to 100 plain sockets in the same ${CLIENT_PROCESSES} processes: ${f.all.toFixed(2)} ms`,
      );
      console.log(
        `mutation to the last of 100 subscribers against that floor: ${hundred.all.toFixed(2)} ms, ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x)`,
      );
      console.log(
        `in the cloud, mutation start to first Transition written: ${hundred.cloudFirst.toFixed(2)} ms, to the last: ${hundred.cloud.toFixed(2)} ms (${(hundred.cloud / f.all).toFixed(2)}x the floor)`,
      );
      console.log(
        `second floor, the same bytes from the same sender to 100 unmodified clients in the same processes (no cloud): ${f.clients.toFixed(2)} ms; the cloud against it: ${(hundred.all / f.clients).toFixed(2)}x`,
      );
      console.log(
        `busiest client process per round: ${hundred.busy.toFixed(2)} ms with the cloud's subscribers, ${f.clientsBusy.toFixed(2)} ms with the second floor's, ${f.busy.toFixed(2)} ms with the plain sockets`,
      );
      if (!(ratio <= GOAL)) process.exitCode = 1;
    }
    await burst(url, cloud, clients);
  } finally {
    floor?.close();
    await Promise.all(started.map((c) => c.stop()));
    removeFolder(folder);
    folder = null;
  }
  await paginateCost();
  console.log(`done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}

const limit = setTimeout(() => {
  console.error("cloud-sync benchmark exceeded 120 s");
  for (const c of started) {
    const { pid, exitCode, signalCode } = c.process;
    if (pid !== undefined && exitCode === null && signalCode === null) process.kill(pid, "SIGKILL");
  }
  void Promise.all(started.map((c) => c.stop())).then(() => {
    if (folder) removeFolder(folder);
    process.exit(1);
  });
}, 120_000);
limit.unref();

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
