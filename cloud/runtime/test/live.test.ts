// What re-runs after a write, what identical subscriptions share, and how many subscribers a
// burst of writes reaches, through the unmodified client over real sockets.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ConvexClient } from "convex/browser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { api } from "./api";
import { runs } from "./fixtures/messages";
import { startCloud, type TestCloud, tempDbFile } from "./harness";

let cloud: TestCloud;
let db: ReturnType<typeof tempDbFile>;
const clients: ConvexClient[] = [];

/** A client whose socket counts the transitions it receives. */
function client(url = cloud.url): { c: ConvexClient; transitions: () => number } {
  let count = 0;
  class Counting extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.on("message", (data) => {
        if (String(data).startsWith('{"type":"Transition"')) count++;
      });
    }
  }
  const c = new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: Counting as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
  clients.push(c);
  return { c, transitions: () => count };
}

async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  db = tempDbFile();
  cloud = await startCloud(db.file);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await cloud.stop();
  db.remove();
});

describe("read sets", () => {
  it("re-runs no subscription on channel B for a write to channel A", async () => {
    const a = client();
    const b = client();
    const seenA: string[][] = [];
    const seenB: string[][] = [];
    a.c.onUpdate(api.messages.counted, { channel: "rs-a" }, (v: string[]) => seenA.push(v));
    b.c.onUpdate(api.messages.counted, { channel: "rs-b" }, (v: string[]) => seenB.push(v));
    await until(() => seenA.length === 1 && seenB.length === 1, "first results");
    const runsOfB = runs.get("rs-b");
    const transitionsOfB = b.transitions();

    const writer = client().c;
    for (const body of ["1", "2", "3"]) {
      await writer.mutation(api.messages.send, { channel: "rs-a", body });
    }
    await until(() => seenA.at(-1)?.[0] === "3", "channel A's last write");
    await new Promise((r) => setTimeout(r, 50));

    expect(runs.get("rs-b")).toBe(runsOfB);
    expect(b.transitions()).toBe(transitionsOfB);
    expect(seenB).toEqual([[]]);
    // A write to B reaches B at once.
    await writer.mutation(api.messages.send, { channel: "rs-b", body: "b" });
    await until(() => seenB.length === 2, "channel B's write");
    expect(seenB[1]).toEqual(["b"]);
  });

  it("re-runs a take(5) only for writes within the five rows it read", async () => {
    const writer = client().c;
    for (let i = 1; i <= 8; i++) {
      await writer.mutation(api.messages.send, { channel: "rs-take", body: `${i}` });
    }
    const ids = (await writer.query(api.messages.list, { channel: "rs-take" })) as { id: string }[];
    const reader = client().c;
    const seen: string[][] = [];
    reader.onUpdate(api.messages.counted, { channel: "rs-take" }, (v: string[]) => seen.push(v));
    await until(() => seen.length === 1, "first result");
    expect(seen[0]).toEqual(["8", "7", "6", "5", "4"]);
    const before = runs.get("rs-take");

    // The oldest row lies outside the newest five: nothing runs again.
    await writer.mutation(api.messages.remove, { id: ids[0]?.id });
    await new Promise((r) => setTimeout(r, 50));
    expect(runs.get("rs-take")).toBe(before);

    await writer.mutation(api.messages.remove, { id: ids[7]?.id });
    await until(() => seen.length === 2, "the result without the newest row");
    expect(seen[1]).toEqual(["7", "6", "5", "4", "3"]);
  });

  it("runs identical subscriptions of many clients once per change", async () => {
    const seen: string[][][] = [];
    for (let i = 0; i < 20; i++) {
      const values: string[][] = [];
      seen.push(values);
      client().c.onUpdate(api.messages.counted, { channel: "shared" }, (v: string[]) =>
        values.push(v),
      );
    }
    await until(() => seen.every((v) => v.length === 1), "first results");
    const before = runs.get("shared") ?? 0;
    expect(before).toBeLessThanOrEqual(2);
    const writer = client().c;
    await writer.mutation(api.messages.send, { channel: "shared", body: "x" });
    await until(() => seen.every((v) => v.length === 2), "the change everywhere");
    expect(runs.get("shared")).toBe(before + 1);
    expect(seen.every((v) => v[1]?.[0] === "x")).toBe(true);
  });
});

describe("paginated subscriptions", () => {
  it("keeps a page's end fixed while newer rows arrive before it, newest first", async () => {
    const { c } = client();
    for (const body of ["a", "b", "c", "d", "e"]) {
      await c.mutation(api.messages.send, { channel: "pg-desc", body });
    }
    type Page = { results: string[]; status: string; loadMore: (n: number) => boolean };
    const pages: Page[] = [];
    c.onPaginatedUpdate_experimental(
      api.messages.latest,
      { channel: "pg-desc" },
      { initialNumItems: 3 },
      ((p: Page) => pages.push(p)) as never,
    );
    await until(() => pages.at(-1)?.status === "CanLoadMore", "first page");
    expect(pages.at(-1)?.results).toEqual(["e", "d", "c"]);

    await c.mutation(api.messages.send, { channel: "pg-desc", body: "f" });
    await until(() => pages.at(-1)?.results.length === 4, "the grown first page");
    expect(pages.at(-1)?.results).toEqual(["f", "e", "d", "c"]);

    pages.at(-1)?.loadMore(3);
    await until(() => pages.at(-1)?.status === "Exhausted", "the last page");
    expect(pages.at(-1)?.results).toEqual(["f", "e", "d", "c", "b", "a"]);
  });
});

describe("a burst under many subscribers", () => {
  let server: ChildProcess;
  let url = "";
  const replies: ((line: Record<string, unknown>) => void)[] = [];

  beforeAll(async () => {
    server = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", join(import.meta.dirname, "serve.ts")],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => replies.shift()?.(JSON.parse(line)));
    const first = await new Promise<Record<string, unknown>>((resolve) => replies.push(resolve));
    url = first.url as string;
  });

  afterAll(async () => {
    const exited = new Promise((resolve) => server.once("exit", resolve));
    server.stdin?.end();
    await exited;
  });

  const heap = async () => {
    const reply = new Promise<Record<string, unknown>>((resolve) => replies.push(resolve));
    server.stdin?.write("heap\n");
    return (await reply).heap as number;
  };

  it("brings 100 subscribers to the final state in order and gives back the memory it used", async () => {
    const seen: number[][] = [];
    for (let i = 0; i < 100; i++) {
      const values: number[] = [];
      seen.push(values);
      client(url).c.onUpdate(api.extras.counter, { name: "burst" }, (v: number) => values.push(v));
    }
    await until(() => seen.every((v) => v.length > 0), "first results");
    const before = await heap();

    const writer = client(url).c;
    await Promise.all(
      Array.from({ length: 1000 }, () => writer.mutation(api.extras.bump, { name: "burst" })),
    );
    await until(() => seen.every((v) => v.at(-1) === 1000), "the final value everywhere", 20_000);
    for (const values of seen) {
      expect(values[0]).toBe(0);
      for (let i = 1; i < values.length; i++) {
        expect(values[i]).toBeGreaterThan(values[i - 1] as number);
      }
    }
    const after = await heap();
    // Only the remembered mutation answers stay; nothing grows with what was sent.
    expect(after - before).toBeLessThan(2 * 1024 * 1024);
  }, 30_000);
});
