import { describe, expect, it } from "vitest";
import { advanceList, type ListMemory, shownList } from "./leaving";

const key = (item: string) => item;
const start = (items: string[]): ListMemory<string> => ({
  items,
  joined: items.join("\n"),
  leaving: new Map(),
});
const walk = (...lists: string[][]) => {
  let memory = start(lists[0] ?? []);
  for (const list of lists.slice(1)) memory = advanceList(memory, list, key);
  return shownList(memory, key).map(({ item, leaving }) => (leaving ? `(${item})` : item));
};

describe("leaving list", () => {
  it.each([
    [
      "a middle item stays after the item it followed",
      [
        ["a", "b", "c"],
        ["a", "c"],
      ],
      ["a", "(b)", "c"],
    ],
    ["a first item stays first", [["a", "b"], ["b"]], ["(a)", "b"]],
    [
      "an item back before its animation ended shows once",
      [["a", "b"], ["a"], ["a", "b"]],
      ["a", "b"],
    ],
    [
      "an item whose anchor went too goes to the end",
      [["a", "b", "c"], ["a", "c"], ["c"]],
      ["(a)", "c", "(b)"],
    ],
    [
      "a reorder alone leaves nothing",
      [
        ["a", "b"],
        ["b", "a"],
      ],
      ["b", "a"],
    ],
    ["everything gone keeps all, in order", [["a", "b"], []], ["(a)", "(b)"]],
  ])("%s", (_, lists, shown) => {
    expect(walk(...(lists as string[][]))).toEqual(shown);
  });

  it("keeps the memory when neither membership nor order changed", () => {
    const memory = start(["a", "b"]);
    const same = ["a", "b"];
    const next = advanceList(memory, same, key);
    expect(next.leaving).toBe(memory.leaving);
    expect(next.items).toBe(same);
  });
});
