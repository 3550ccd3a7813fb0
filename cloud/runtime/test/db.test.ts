// The database seen by functions: index ranges, filters, ordering, pagination, writes and the
// values they keep, through the runtime's direct call API on a real SQLite file.
import { defineSchema, defineTable, queryGeneric } from "convex/server";
import { v } from "convex/values";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudRuntime, createCloudRuntime } from "../index";
import * as items from "./fixtures/items";
import * as messages from "./fixtures/messages";
import schema from "./fixtures/schema";
import { tempDbFile, verifyToken } from "./harness";

let db: ReturnType<typeof tempDbFile>;
let runtime: CloudRuntime;
let ids: string[];

function open(): CloudRuntime {
  return createCloudRuntime({
    dbFile: db.file,
    modules: { items, messages },
    schema,
    verifyToken,
    publicOrigin: () => "http://127.0.0.1:1",
  });
}

beforeAll(async () => {
  db = tempDbFile();
  runtime = open();
  const rows = [
    { group: "a", rank: 3 },
    { group: "a", rank: 1, tags: ["x"] },
    { group: "b", rank: 2 },
    { group: "a", rank: 5, nested: { kind: "x" } },
    { group: "a", rank: 2 },
    { group: "a", rank: 4 },
    { group: "b", rank: 1 },
  ];
  ids = (await runtime.runMutation("items:add", { rows })) as string[];
});

afterAll(async () => {
  await runtime.close();
  db.remove();
});

describe("queries", () => {
  it.each([
    [{ group: "a" }, [1, 2, 3, 4, 5]],
    [{ group: "a", gt: 2 }, [3, 4, 5]],
    [{ group: "a", gte: 2, lt: 4 }, [2, 3]],
    [{ group: "a", lte: 2, order: "desc" }, [2, 1]],
    [{ group: "a", gt: 1, lte: 4, order: "desc" }, [4, 3, 2]],
    [{ group: "b", gt: 0 }, [1, 2]],
    [{ group: "c" }, []],
  ])("reads the index range %j", async (args, ranks) => {
    expect(await runtime.runQuery("items:range", args)).toEqual(ranks);
  });

  it.each([
    ["eq", ["b2", "a2"]],
    ["neq", ["a3", "a1", "a5", "a4", "b1"]],
    ["andOr", ["b2", "a2", "b1"]],
    ["not", ["b2", "b1"]],
    ["arithmetic", ["b2", "a2", "a4"]],
    ["nestedField", ["a5"]],
    ["missingField", ["a3", "b2", "a5", "a2", "a4", "b1"]],
  ])("filters with %s in creation order", async (filter, expected) => {
    expect(await runtime.runQuery("items:filtered", { filter })).toEqual(expected);
  });

  it.each([
    ["first", "a", 5],
    ["take2", "a", [1, 2]],
    ["unique", "c", null],
  ])("answers %s for group %s", async (how, group, expected) => {
    expect(await runtime.runQuery("items:one", { group, how })).toEqual(expected);
  });

  it("reads a mutation's own writes through an index in order", async () => {
    // A file of its own, so the other tests' rows stay as they are.
    const own = tempDbFile();
    const other = createCloudRuntime({
      dbFile: own.file,
      modules: { items },
      schema,
      verifyToken,
      publicOrigin: () => "http://127.0.0.1:1",
    });
    try {
      await other.runMutation("items:add", {
        rows: [1, 2, 3, 4, 5].map((rank) => ({ group: "own", rank })),
      });
      expect(await other.runMutation("items:writeThenRead", { group: "own" })).toEqual({
        asc: [3, 3.5, 4, 5, 100],
        desc: [100, 5, 4],
      });
      expect(await other.runQuery("items:range", { group: "own", gt: 3 })).toEqual([
        3.5, 4, 5, 100,
      ]);
    } finally {
      await other.close();
      own.remove();
    }
  });

  it("refuses unique() when more than one document matches", async () => {
    await expect(runtime.runQuery("items:one", { group: "a", how: "unique" })).rejects.toThrow(
      /^\[CONVEX Q\(items:one\)\] \[Request ID: \w+\] Server Error\nUncaught Error: unique\(\) query returned more than one result/,
    );
  });

  it.each(["asc", "desc"] as const)(
    "pages %s without gaps or repeats, then ends",
    async (order) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      for (let pages = 0; pages < 10; pages++) {
        const result = (await runtime.runQuery("items:page", {
          paginationOpts: { numItems: 3, cursor },
          order,
        })) as { page: string[]; isDone: boolean; continueCursor: string };
        seen.push(...result.page);
        cursor = result.continueCursor;
        if (result.isDone) break;
      }
      const all = (await runtime.runQuery("items:filtered", {
        filter: "missingField",
      })) as string[];
      expect(seen).toHaveLength(7);
      expect(new Set(seen).size).toBe(7);
      expect(seen.filter((s) => all.includes(s))).toEqual(
        order === "asc" ? all : [...all].reverse(),
      );
    },
  );

  it("keeps a page's end where an earlier run put it", async () => {
    const first = (await runtime.runQuery("items:page", {
      paginationOpts: { numItems: 2, cursor: null },
      order: "asc",
    })) as { page: string[]; continueCursor: string };
    const again = (await runtime.runQuery("items:page", {
      paginationOpts: { numItems: 1, cursor: null, endCursor: first.continueCursor },
      order: "asc",
    })) as { page: string[]; continueCursor: string; isDone: boolean };
    expect(again).toEqual({
      page: first.page,
      continueCursor: first.continueCursor,
      isDone: false,
    });
  });

  it("refuses a cursor it did not make", async () => {
    await expect(
      runtime.runQuery("items:page", {
        paginationOpts: { numItems: 1, cursor: "%%%" },
        order: "asc",
      }),
    ).rejects.toThrow(/pagination cursor/);
  });
});

describe("writes", () => {
  it("patches, unsets, replaces and deletes, keeping the system fields", async () => {
    const id = ids[0] as string;
    const original = (await runtime.runQuery("items:get", { id })) as Record<string, unknown>;
    const patched = (await runtime.runMutation("items:edit", {
      id,
      op: "patch",
      value: { rank: 30, tags: ["t"] },
    })) as Record<string, unknown>;
    expect(patched).toMatchObject({
      _id: id,
      _creationTime: original._creationTime,
      rank: 30,
      tags: ["t"],
    });
    const unset = (await runtime.runMutation("items:edit", { id, op: "unset" })) as Record<
      string,
      unknown
    >;
    expect("tags" in unset).toBe(false);
    const replaced = (await runtime.runMutation("items:edit", {
      id,
      op: "replace",
      value: { group: "z", rank: 9 },
    })) as Record<string, unknown>;
    expect(replaced).toEqual({
      _id: id,
      _creationTime: original._creationTime,
      group: "z",
      rank: 9,
    });
    expect(await runtime.runMutation("items:edit", { id, op: "delete" })).toBeNull();
    await expect(
      runtime.runMutation("items:edit", { id, op: "patch", value: { rank: 1 } }),
    ).rejects.toThrow(/Update on nonexistent document ID/);
  });

  it.each([
    ["a reserved field name", { group: "a", rank: 1, _secret: 1 }, /starts with a '_'/],
    ["a document outside the schema", { group: "a", rank: "high" }, /does not match the schema/],
  ])("refuses %s and stores nothing", async (_what, row, pattern) => {
    const before = (await runtime.runQuery("items:filtered", {
      filter: "missingField",
    })) as string[];
    await expect(
      runtime.runMutation("items:add", { rows: [{ group: "q", rank: 1 }, row] }),
    ).rejects.toThrow(pattern);
    expect(await runtime.runQuery("items:filtered", { filter: "missingField" })).toEqual(before);
  });

  it("hands functions copies, so changing a read document changes nothing stored", async () => {
    const id = ids[1] as string;
    expect(await runtime.runMutation("items:mutateReturned", { id })).toBe(1);
  });

  it.each([
    [
      "an id of another table",
      () => runtime.runMutation("messages:send", { channel: "c", body: "b" }),
    ],
    ["text that is no id", async () => "not-an-id"],
  ])("normalizeId answers null for %s", async (_what, make) => {
    expect(await runtime.runQuery("items:get", { id: await make() })).toBeNull();
  });

  it("stores int64, bytes and nested values faithfully across a restart", async () => {
    const raw = new Uint8Array([1, 2, 3, 255]).buffer;
    const row = {
      group: "v",
      rank: 0.5,
      big: 2n ** 62n,
      raw,
      nested: { list: [1, "two", null, { deep: true }] },
    };
    const [id] = (await runtime.runMutation("items:add", { rows: [row] })) as string[];
    await runtime.close();
    runtime = open();
    const stored = (await runtime.runQuery("items:get", { id })) as Record<string, unknown>;
    expect(stored.big).toBe(2n ** 62n);
    expect(new Uint8Array(stored.raw as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3, 255]));
    expect(stored.nested).toEqual(row.nested);
    expect(stored.rank).toBe(0.5);
  });
});

describe("index ranges out of order", () => {
  // biome-ignore lint/suspicious/noExplicitAny: the range builder's types need a typed data model
  type Build = (q: any) => any;
  it.each<[string, Build, RegExp]>([
    ["a field skipped", (q) => q.eq("rank", 1), /next field of the index is "group"/],
    ["a range before an equality", (q) => q.gt("group", "a").eq("rank", 1), /after a range/],
    ["two lower bounds", (q) => q.eq("group", "a").gt("rank", 1).gte("rank", 2), /lower bound/],
    ["a field past the index", (q) => q.eq("group", "a").eq("rank", 1).eq("tags", 2), /none/],
    ["bounds on two fields", (q) => q.gt("group", "a").lt("rank", 3), /does not follow the range/],
  ])("refuses %s", async (_what, build, pattern) => {
    const probe = queryGeneric({
      args: {},
      handler: async (ctx) => ctx.db.query("items").withIndex("by_group_rank", build).collect(),
    });
    const rt = createCloudRuntime({
      dbFile: ":memory:",
      modules: { probe: { probe } },
      schema,
      verifyToken,
      publicOrigin: () => "http://127.0.0.1:1",
    });
    try {
      await expect(rt.runQuery("probe:probe", {})).rejects.toThrow(pattern);
    } finally {
      await rt.close();
    }
  });
});

describe("schema changes", () => {
  it("keeps every document when the schema changes and serves a newly added index", async () => {
    const file = tempDbFile();
    try {
      const before = createCloudRuntime({
        dbFile: file.file,
        modules: { items },
        schema,
        verifyToken,
        publicOrigin: () => "http://127.0.0.1:1",
      });
      await before.runMutation("items:add", {
        rows: [
          { group: "a", rank: 1 },
          { group: "b", rank: 7 },
        ],
      });
      await before.close();

      // The new schema drops a field's validator, adds one, and adds an index.
      const changed = defineSchema({
        items: defineTable({
          group: v.string(),
          rank: v.number(),
          label: v.optional(v.string()),
        }).index("by_rank", ["rank"]),
      });
      const byRank = queryGeneric({
        args: {},
        handler: async (ctx) => {
          const rows = await ctx.db
            .query("items")
            .withIndex("by_rank", (q) => q.gt("rank", 0))
            .order("desc")
            .collect();
          return rows.map((r) => `${r.group}${r.rank}`);
        },
      });
      const after = createCloudRuntime({
        dbFile: file.file,
        modules: { ranks: { byRank } },
        schema: changed,
        verifyToken,
        publicOrigin: () => "http://127.0.0.1:1",
      });
      expect(await after.runQuery("ranks:byRank", {})).toEqual(["b7", "a1"]);
      await after.close();
    } finally {
      file.remove();
    }
  });
});
