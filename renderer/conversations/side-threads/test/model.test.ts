// Side threads: state texts, group progress, grouping and tree order.
import type { SideThread, ThreadGroup } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { groupProgress, groupSideThreads, threadStateText, threadTree } from "../model";

const group = (fields: Partial<ThreadGroup> = {}): ThreadGroup => ({
  id: "g1",
  title: "Batch",
  createdAt: 5,
  total: 3,
  completed: 0,
  failed: 0,
  stopped: 0,
  ...fields,
});

const thread = (id: string, fields: Partial<SideThread> = {}): SideThread => ({
  id,
  title: `T ${id}`,
  createdAt: 10,
  state: "idle",
  running: false,
  activity: null,
  lastAnswer: null,
  parent: null,
  group: null,
  unread: [],
  ...fields,
});

describe("state texts and progress", () => {
  it.each([
    [{ state: "running", activity: "Reading" }, "Reading"],
    [{ state: "running", activity: null }, "Working"],
    [{ state: "queued" }, "Queued"],
    [{ state: "completed" }, "Completed"],
    [{ state: "failed" }, "Failed"],
    [{ state: "stopped" }, "Stopped"],
    [{ state: "idle" }, "Idle"],
  ] as const)("%o reads %s", (fields, text) => {
    expect(threadStateText(thread("a", fields))).toBe(text);
  });

  it.each([
    [{ total: 5, completed: 3 }, "3 of 5 finished"],
    [{ total: 4, completed: 2, failed: 1, stopped: 1 }, "4 of 4 finished · 1 failed · 1 stopped"],
    [{ total: 3 }, "0 of 3 finished"],
    [{ total: 3, failed: 3 }, "3 of 3 finished · 3 failed"],
  ])("%o reads %s", (fields, text) => {
    expect(groupProgress(group(fields))).toBe(text);
  });
});

describe("grouping", () => {
  it("opens an entry per group or ungrouped thread, in order of first appearance", () => {
    const g = group();
    const entries = groupSideThreads([
      thread("a", { group: g }),
      thread("b", { createdAt: 20 }),
      thread("c", { group: g }),
    ]);
    expect(entries.map((e) => [e.id, e.at, e.threads.map((t) => t.id)])).toEqual([
      ["g1", 5, ["a", "c"]],
      ["b", 20, ["b"]],
    ]);
  });
});

describe("threadTree", () => {
  it("sorts by time then id, puts children after parents, and makes orphans roots", () => {
    const rows = threadTree([
      thread("c", { createdAt: 30, parent: { id: "a", title: "A" } }),
      thread("b", { createdAt: 10 }),
      thread("a", { createdAt: 10 }),
      thread("d", { createdAt: 40, parent: { id: "gone", title: "Gone" } }),
      thread("e", { createdAt: 50, parent: { id: "c", title: "C" } }),
    ]);
    expect(rows.map((r) => [r.thread.id, r.depth])).toEqual([
      ["a", 0],
      ["c", 1],
      ["e", 2],
      ["b", 0],
      ["d", 0],
    ]);
  });

  it("leaves out threads whose parents loop, and never loops itself", () => {
    const rows = threadTree([
      thread("x", { parent: { id: "y", title: "Y" } }),
      thread("y", { parent: { id: "x", title: "X" } }),
      thread("z"),
    ]);
    expect(rows.map((r) => r.thread.id)).toEqual(["z"]);
  });
});
