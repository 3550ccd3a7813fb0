// Quoting a citation into the composer's text, the draft's chip, and the mention under the caret.
import { describe, expect, it } from "vitest";
import { excerpt, quoted } from "../drafts";
import { mentionAt, withHandle } from "../MentionPicker";

describe("quoted", () => {
  it.each([
    ["", "One line", "> One line\n\n"],
    ["Look:  \n\n \n", "One line", "Look:\n\n> One line\n\n"],
    ["", "First  \n\nSecond", "> First\n>\n> Second\n\n"],
  ])("%j with %j", (text, citation, expected) => {
    expect(quoted(text, citation)).toBe(expected);
  });
});

describe("excerpt", () => {
  it("cuts at 80 characters with an ellipsis", () => {
    expect(excerpt("short")).toBe("short");
    expect(excerpt("x".repeat(80))).toBe("x".repeat(80));
    expect(excerpt("x".repeat(81))).toBe(`${"x".repeat(80)}…`);
  });
});

describe("mentionAt", () => {
  it.each([
    ["@ann", 4, { query: "ann", start: 0 }],
    ["Hi @ann", 7, { query: "ann", start: 3 }],
    ["Hi @", 4, { query: "", start: 3 }],
    ["mail@ann", 8, null],
    ["@ann more", 9, null],
    [`@${"a".repeat(30)}`, 31, { query: "a".repeat(30), start: 0 }],
    [`@${"a".repeat(31)}`, 32, null],
    ["@ann.lee_x-y", 12, { query: "ann.lee_x-y", start: 0 }],
    ["@ann", 99, { query: "ann", start: 0 }],
  ])("%j at %i", (text, caret, expected) => {
    expect(mentionAt(text, caret)).toEqual(expected);
  });

  it("writes the handle, a space, then the text after the typed query", () => {
    expect(withHandle("Ask @pe now", { query: "pe", start: 4 }, "peer.two")).toEqual({
      text: "Ask @peer.two  now",
      caret: 14,
    });
  });
});
