// A shared live query against commits that land while its first run is still under way: the
// result it keeps must not outlive them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mutationGeneric, queryGeneric } from "convex/server";
import { v } from "convex/values";
import { afterEach, describe, expect, it } from "vitest";
import { Engine } from "./engine";
import { LiveQueries } from "./live";
import { Store } from "./store";

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Opens the gates of the queries that wait in their handler, one call at a time. */
function gates() {
  const waiting: Array<() => void> = [];
  return {
    wait: () => new Promise<void>((resolve) => waiting.push(resolve)),
    waiting: () => waiting.length,
    open: () => waiting.shift()?.(),
  };
}

function backend() {
  const dir = mkdtempSync(join(tmpdir(), "vw-live-"));
  dirs.push(dir);
  const store = new Store(join(dir, "cloud.sqlite"), new Map());
  stores.push(store);
  const gate = gates();
  let live: LiveQueries | null = null;
  const engine = new Engine({
    store,
    modules: {
      notes: {
        // Reads first, then waits: a commit in between is one its snapshot does not hold.
        count: queryGeneric({
          args: { slow: v.boolean() },
          handler: async (ctx, { slow }) => {
            const rows = await ctx.db.query("notes").collect();
            if (slow) await gate.wait();
            return rows.length;
          },
        }),
        add: mutationGeneric({
          args: {},
          handler: async (ctx) => {
            await ctx.db.insert("notes", { at: Date.now() });
          },
        }),
      },
    },
    publicOrigin: () => "http://127.0.0.1",
    env: () => ({}),
    uploadUrlTtlMs: 60_000,
    onCommit: (changes, ts) => live?.committed(changes, ts),
    onError: () => {},
  });
  live = new LiveQueries(engine);
  return { store, engine, live, gate };
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; !test(); i++) {
    if (i > 500) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const countIn = (body: string) => JSON.parse(`{${body}}`).value as number;

describe("a live query's first run", () => {
  it.each([
    ["alone", 1],
    ["beside another run of the same query", 2],
  ])("is run again after a commit it missed, %s", async (_what, runs) => {
    const { store, engine, live, gate } = backend();
    let told = 0;
    const holder = { invalidated: () => told++ };
    const query = live.acquire(holder, "notes:count", "slow", { slow: true }, null, "null", null);
    const snapshot = store.snapshot();
    const first = live.resultAt(query, snapshot);
    // A second subscriber of the same query at the same version shares the run.
    const shared = runs > 1 ? live.resultAt(query, snapshot) : null;
    await until(() => gate.waiting() === 1);

    await engine.mutation("notes:add", {}, null);
    gate.open();
    expect(countIn((await first).body)).toBe(0);
    if (shared) expect((await shared).id).toBe((await first).id);

    // The kept result is of the snapshot before the commit: later readers must not get it.
    const now = store.snapshot();
    expect(live.freshAt(query, now)).toBeNull();
    const again = live.resultAt(query, now);
    await until(() => gate.waiting() === 1);
    gate.open();
    expect(countIn((await again).body)).toBe(1);
    await until(() => told > 0);
    live.release(query, holder);
  });

  it("keeps its result when nothing it read changed", async () => {
    const { store, live } = backend();
    const holder = { invalidated: () => {} };
    const query = live.acquire(holder, "notes:count", "fast", { slow: false }, null, "null", null);
    const result = await live.resultAt(query, store.snapshot());
    expect(live.freshAt(query, store.snapshot())).toBe(result);
  });
});
