// A page added above the loaded rows leaves the entries of the rows below as they were.
import { describe, expect, it } from "vitest";
import { type ChatEntry, orderRows, stretchGapMs, type Unstamped } from "../rows";

const min = 60_000;
const row = (id: string, at: number): Unstamped => ({ id, at, sender: "agent", node: null });

describe("kept entries", () => {
  it("keeps the entry of a row stamped as before, and makes one where the stamp changes", () => {
    const kept = new WeakMap<Unstamped, ChatEntry>();
    const t = 10 * stretchGapMs;
    const newer = [row("c", t), row("d", t + min)];
    const first = orderRows(newer, [], [], kept);
    expect(first.map((r) => r.stamp)).toEqual([true, false]);
    // the older page ends close before "c": "c" loses its stamp, "d" stays as it was
    const older = [row("a", t - 3 * min), row("b", t - min)];
    const second = orderRows([...older, ...newer], [], [], kept);
    expect(second.map((r) => [r.id, r.stamp])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
      ["d", false],
    ]);
    expect(second[3]).toBe(first[1]);
    expect(second[2]).not.toBe(first[0]);
  });

  it("sorts messages that come out of order, and asides among them", () => {
    const rows = orderRows([row("b", 20), row("a", 10)], [row("x", 15)], []);
    expect(rows.map((r) => r.id)).toEqual(["a", "x", "b"]);
    expect(orderRows([row("b", 20), row("a", 10)], [], []).map((r) => r.id)).toEqual(["a", "b"]);
  });
});
