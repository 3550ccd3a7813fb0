import { describe, expect, it } from "vitest";
import {
  asidesSince,
  joins,
  newestAnswerId,
  orderRows,
  type RowMessage,
  readMarkId,
  said,
  senderOf,
} from "../rows";

const min = 60_000;
const row = (id: string, at: number, sender: "user" | "agent" | null = "agent") => ({
  id,
  at,
  sender,
  node: null,
});

describe("stamps", () => {
  it("stamps the first row, and a row more than 30 minutes after the one before", () => {
    const t = Date.parse("2026-03-05T15:00:00Z");
    const rows = orderRows(
      [row("a", t), row("b", t + 30 * min), row("c", t + 60 * min + 1)],
      [],
      [],
    );
    expect(rows.map((r) => r.stamp)).toEqual([true, false, true]);
  });

  it("puts messages before asides at equal times and pending rows last", () => {
    const rows = orderRows(
      [row("m2", 20), row("m1", 10)],
      [row("aside", 10, null), row("late", 500, null)],
      [row("pending", 5, "user")],
    );
    expect(rows.map((r) => r.id)).toEqual(["m1", "aside", "m2", "late", "pending"]);
  });
});

describe("joins", () => {
  it.each([
    ["4:59 apart", "user", "user", 4 * min + 59_000, true],
    ["5:00 apart", "user", "user", 5 * min, false],
    ["other senders", "user", "agent", 1000, false],
    ["no sender before", null, null, 1000, false],
    ["out of order", "agent", "agent", -1, false],
  ] as const)("%s", (_name, a, b, gap, expected) => {
    expect(joins({ sender: a, at: 10 * min }, { sender: b, at: 10 * min + gap })).toBe(expected);
  });

  it("a deleted message between two answers breaks their join", () => {
    const deleted: RowMessage = { id: "d", createdAt: 2, role: "agent", deleted: true };
    expect(senderOf(deleted)).toBeNull();
    expect(joins({ sender: "agent", at: 1 }, { sender: senderOf(deleted), at: 2 })).toBe(false);
    expect(joins({ sender: senderOf(deleted), at: 2 }, { sender: "agent", at: 3 })).toBe(false);
  });
});

describe("read mark and newest answer", () => {
  const messages: RowMessage[] = [
    { id: "u1", createdAt: 1, role: "user" },
    { id: "a1", createdAt: 2, role: "agent" },
    { id: "u2", createdAt: 3, role: "user", deleted: true },
    { id: "a2", createdAt: 4, role: "agent", status: "streaming" },
    { id: "e", createdAt: 5, role: "event" },
  ];

  it("marks the newest user message, none while one waits to be read", () => {
    expect(readMarkId(said(messages), [])).toBe("u2");
    expect(readMarkId(said(messages), [{ role: "user" }])).toBeNull();
  });

  it("skips answers still streaming, and events are never shown", () => {
    expect(newestAnswerId(said(messages))).toBe("a1");
    expect(said(messages).map((m) => m.id)).not.toContain("e");
  });

  it("holds asides back until older pages load, all once exhausted", () => {
    expect(asidesSince(messages, false)).toBe(1);
    expect(asidesSince([], false)).toBe(Number.POSITIVE_INFINITY);
    expect(asidesSince(messages, true)).toBe(Number.NEGATIVE_INFINITY);
  });
});
