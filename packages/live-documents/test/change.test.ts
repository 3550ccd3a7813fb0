import { describe, expect, it } from "vitest";
import {
  apply,
  ChangeMismatch,
  carry,
  diff,
  type Hunk,
  inverse,
  ReplaceError,
  rebase,
  replace,
} from "../src";

const hunk = (start: number, removed: string, inserted: string): Hunk => ({
  start,
  removed,
  inserted,
});

describe("diff", () => {
  it.each([
    ["abc", "abc", []],
    ["abc", "abXc", [hunk(2, "", "X")]],
    ["aaa", "aa", [hunk(2, "a", "")]],
    ["", "new", [hunk(0, "", "new")]],
    ["one two", "one three", [hunk(5, "wo", "hree")]],
    ["😀a", "😁a", [hunk(1, "\ude00", "\ude01")]],
  ])("%j → %j", (before, after, change) => {
    expect(diff(before, after)).toEqual(change);
    expect(apply(before, diff(before, after))).toBe(after);
  });
});

describe("apply", () => {
  it("applies hunks in order", () => {
    expect(apply("abcdef", [hunk(1, "b", "B"), hunk(4, "e", "EE")])).toBe("aBcdEEf");
    expect(apply("abc", [])).toBe("abc");
  });

  it.each([
    ["out of order", "abcdef", [hunk(4, "e", ""), hunk(1, "b", "")], 1],
    ["overlapping", "abcdef", [hunk(1, "bc", ""), hunk(2, "c", "")], 2],
    ["removed text elsewhere", "abcdef", [hunk(0, "x", "")], 0],
  ])("fails when %s", (_name, text, change, start) => {
    expect(() => apply(text, change)).toThrow(ChangeMismatch);
    try {
      apply(text, change);
    } catch (error) {
      expect((error as ChangeMismatch).start).toBe(start);
    }
  });

  it("quotes at most 40 characters of each text as JSON", () => {
    const long = `"${"y".repeat(60)}`;
    expect(() => apply(long, [hunk(0, "x".repeat(50), "")])).toThrow(
      `The text at 0 reads ${JSON.stringify(long.slice(0, 40))} rather than ${JSON.stringify("x".repeat(40))}.`,
    );
  });
});

describe("rebase and carry", () => {
  const base = "The quick brown fox jumps over the lazy dog, and then it rests.";

  it("carries an edit onto a text changed elsewhere", () => {
    const change = diff(base, base.replace("lazy", "sleepy"));
    const target = `Intro. ${base} The end.`;
    expect(carry(change, base, target)).toBe(`Intro. ${base.replace("lazy", "sleepy")} The end.`);
  });

  it("fails when the surroundings occur twice", () => {
    const change = diff(base, base.replace("lazy", "sleepy"));
    expect(carry(change, base, `${base}\n${base}`)).toBeNull();
  });

  it("uses only the characters that exist before an edit near the start", () => {
    const change = [hunk(2, "", "X")];
    expect(rebase(change, "abcdef", "zz abcdef")).toEqual([hunk(5, "", "X")]);
  });

  it("fails for an insertion into an empty text, whose anchor is empty", () => {
    expect(rebase([hunk(0, "", "X")], "", "anything")).toBeNull();
  });

  it("fails when the surroundings are gone", () => {
    const change = diff(base, base.replace("lazy", "sleepy"));
    expect(carry(change, base, "Something else entirely.")).toBeNull();
  });

  it("places later hunks after earlier ones", () => {
    const text = "ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-ab-x";
    expect(rebase([hunk(text.length - 1, "x", "y")], text, `q${text}`)).toEqual([
      hunk(text.length, "x", "y"),
    ]);
  });
});

describe("inverse", () => {
  it("undoes a change on the text it produced", () => {
    const change = [hunk(1, "b", "BBB"), hunk(4, "e", "")];
    const after = apply("abcdef", change);
    expect(apply(after, inverse(change))).toBe("abcdef");
  });
});

describe("replace", () => {
  it("makes each replacement on the text the earlier ones left", () => {
    expect(
      replace("# Plan\n- one", [
        { old: "Plan", new: "Roadmap" },
        { old: "Roadmap\n", new: "Roadmap 2027\n" },
      ]),
    ).toBe("# Roadmap 2027\n- one");
  });

  it.each([
    [[{ old: "", new: "x" }], "Replacement 1: the old text must not be empty.", "empty"],
    [
      [
        { old: "aaa", new: "b" },
        { old: "zzz", new: "b" },
      ],
      "Replacement 2: the old text was not found; copy it exactly from the document, including whitespace.",
      "missing",
    ],
    [
      [{ old: "aa", new: "b" }],
      "Replacement 1: the old text occurs 2 times; include surrounding text so it occurs once.",
      "ambiguous",
    ],
  ])("fails all or none: %j", (replacements, message, reason) => {
    const run = () => replace("aaa", replacements);
    expect(run).toThrow(ReplaceError);
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect((error as ReplaceError).reason).toBe(reason);
    }
  });

  it("writes no prefix without an index", () => {
    expect(new ReplaceError("ambiguous", undefined, 3).message).toBe(
      "the old text occurs 3 times; include surrounding text so it occurs once.",
    );
  });
});
