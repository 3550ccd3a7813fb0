import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compareKeys, type Doc, type Key, type Position, Store, type Write } from "./store";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(file?: string): { store: Store; file: string } {
  let path = file;
  if (!path) {
    const dir = mkdtempSync(join(tmpdir(), "vw-store-"));
    dirs.push(dir);
    path = join(dir, "cloud.sqlite");
  }
  const store = new Store(
    path,
    new Map([["items", new Map([["by_group_rank", ["group", "rank"]]])]]),
  );
  return { store, file: path };
}

/** A small deterministic random sequence, so a failure repeats. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

type Range = { group: string; lower?: number; upper?: number };

function position(r: Range): Position {
  return (key: Key) => {
    const g = key[0] as string;
    if (g !== r.group) return g < r.group ? -1 : 1;
    const rank = key[1] as number;
    if (r.lower !== undefined && rank < r.lower) return -1;
    if (r.upper !== undefined && rank > r.upper) return 1;
    return 0;
  };
}

function expected(docs: Iterable<Doc>, r: Range, dir: "asc" | "desc"): string[] {
  const rows = [...docs]
    .filter(
      (d) =>
        d.group === r.group &&
        (r.lower === undefined || (d.rank as number) >= r.lower) &&
        (r.upper === undefined || (d.rank as number) <= r.upper),
    )
    .map((d) => ({ key: [d.group, d.rank, d._creationTime, d._id] as Key, id: d._id }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((r) => r.id);
  return dir === "asc" ? rows : rows.reverse();
}

const scanned = (store: Store, snapshot = store.snapshot(), r: Range, dir: "asc" | "desc") =>
  [...store.scan(snapshot, "items", "by_group_rank", position(r), dir)].map((e) => e.doc._id);

const ranges: Range[] = [
  { group: "a" },
  { group: "b", lower: 10 },
  { group: "c", upper: 5 },
  { group: "a", lower: 3, upper: 17 },
  { group: "z" },
];

describe("ordered indexes", () => {
  it("keeps every range in index order through inserts, patches and deletes, in old snapshots too", () => {
    const { store, file } = open();
    const next = random(7);
    const live = new Map<string, Doc>();
    const groups = ["a", "b", "c"];
    for (let batch = 0; batch < 12; batch++) {
      const writes = new Map<string, Write>();
      for (let i = 0; i < 60; i++) {
        const id = store.newId("items");
        const doc = {
          _id: id,
          _creationTime: store.creationTime(),
          group: groups[Math.floor(next() * 3)] as string,
          rank: Math.floor(next() * 20),
        } as Doc;
        writes.set(id, { table: "items", doc });
      }
      // Some earlier rows move or go.
      for (const doc of [...live.values()].slice(0, 15)) {
        if (next() < 0.5) writes.set(doc._id, { table: "items", doc: null });
        else
          writes.set(doc._id, {
            table: "items",
            doc: { ...doc, rank: Math.floor(next() * 20), group: groups[batch % 3] as string },
          });
      }
      for (const [id, w] of writes) {
        if (w.doc) live.set(id, w.doc);
        else live.delete(id);
      }
      store.commit(writes);
    }
    const before = store.snapshot();
    const frozen = new Map(live);
    for (const r of ranges) {
      for (const dir of ["asc", "desc"] as const) {
        expect(scanned(store, before, r, dir)).toEqual(expected(live.values(), r, dir));
      }
    }
    expect(store.size(before, "items")).toBe(live.size);

    // A later commit leaves the earlier snapshot as it was.
    const gone = [...live.keys()].slice(0, 40);
    store.commit(new Map(gone.map((id) => [id, { table: "items", doc: null }])));
    for (const id of gone) live.delete(id);
    for (const r of ranges) {
      expect(scanned(store, before, r, "asc")).toEqual(expected(frozen.values(), r, "asc"));
      expect(scanned(store, undefined, r, "asc")).toEqual(expected(live.values(), r, "asc"));
    }
    const id = [...live.keys()][0] as string;
    expect(store.get(store.snapshot(), "items", id)).toEqual(live.get(id));
    expect(store.get(store.snapshot(), "items", gone[0] as string)).toBeNull();

    // The same order comes back from the file.
    store.close();
    const reopened = open(file).store;
    for (const r of ranges) {
      expect(scanned(reopened, undefined, r, "desc")).toEqual(expected(live.values(), r, "desc"));
    }
    reopened.close();
  });

  it("reports the version each commit replaced", () => {
    const { store } = open();
    const id = store.newId("items");
    const first = { _id: id, _creationTime: store.creationTime(), group: "a", rank: 1 } as Doc;
    expect(store.commit(new Map([[id, { table: "items", doc: first }]])).changes).toEqual([
      { table: "items", id, old: null, doc: first },
    ]);
    const second = { ...first, rank: 2 };
    expect(store.commit(new Map([[id, { table: "items", doc: second }]])).changes).toEqual([
      { table: "items", id, old: first, doc: second },
    ]);
    expect(store.commit(new Map([[id, { table: "items", doc: null }]])).changes).toEqual([
      { table: "items", id, old: second, doc: null },
    ]);
    store.close();
  });
});
