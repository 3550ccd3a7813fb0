import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPrivateFields, type PrivateField, privateText } from "../src/private-fields";

const storeWith = (...values: string[]) => {
  const store = createPrivateFields();
  store.add(values.map((value) => ({ value })));
  return store;
};

describe("matching", () => {
  it.each([
    ["three characters inside a text", "abc", "xxabcxx", true],
    ["two characters equal to the text", "ab", "ab", true],
    ["two characters inside a text", "ab", "xxabxx", false],
    ["six consecutive characters of ten", "0123456789", "zz345678zz", true],
    ["only five consecutive characters of ten", "0123456789", "zz34567zz 89", false],
    ["the whole of a long value", "correct horse battery", "correct horse battery", true],
    ["the fullwidth form", "pass123", "ｐａｓｓ１２３", true],
    ["a fullwidth value in plain text", "ｐａｓｓ", "my pass!", true],
    ["the upper-case form", "pass123", "PASS123", false],
    ["leading blanks that are part of the value", " ab", "x ab", true],
    ["a value without its blank", " ab", "ab", false],
    // Counted in code points: three emoji are one window, two are only a whole text.
    ["three emoji inside a text", "😀😁😂", "a😀😁😂b", true],
    ["two emoji inside a text", "😀😁", "x😀😁", false],
    ["an empty text", "abc", "", false],
  ])("%s", (_name, value, text, expected) => {
    expect(storeWith(value).matches(text)).toBe(expected);
  });

  it("recognises nothing with an empty value, yet counts it as a field", () => {
    const store = createPrivateFields();
    store.add([{ value: "", selector: "#password" }]);
    expect(store.fields).toEqual([{ value: "", selector: "#password" }]);
    expect(store.matches("")).toBe(false);
    expect(store.matches("#password")).toBe(false);
  });
});

describe("adding", () => {
  it("keeps one entry for the same field added twice, and one per distinct target", () => {
    const store = createPrivateFields();
    const field: PrivateField = { value: "s3cret", selector: "#pw" };
    store.add([field, { ...field }]);
    store.add([field, { value: "s3cret", ref: "12/1.4" }, { value: "s3cret" }]);
    expect(store.fields).toEqual([
      { value: "s3cret", selector: "#pw" },
      { value: "s3cret", ref: "12/1.4" },
      { value: "s3cret" },
    ]);
  });

  it("keeps a copy, not the caller's object", () => {
    const store = createPrivateFields();
    const field: PrivateField = { value: "s3cret" };
    store.add([field]);
    field.value = "changed";
    expect(store.fields[0]?.value).toBe("s3cret");
  });
});

describe("redacting", () => {
  const store = storeWith("hunter22", "4321");

  it.each([
    ["a text holding a value", "my hunter22!", privateText],
    ["a text holding a piece", "unter2", privateText],
    ["an unrelated text", "hello", "hello"],
    ["a number holding the digits", 9_943_210, privateText],
    ["a number without them", 1234, 1234],
    ["true", true, true],
    ["null", null, null],
    ["absent", undefined, undefined],
    [
      "a record with a private member",
      { name: "a", note: "pw hunter22", n: 4321, ok: false },
      { name: "a", note: privateText, n: privateText, ok: false },
    ],
    ["a record with a private key", { a: 1, "hunter22 key": 2 }, privateText],
    [
      "nested lists and records",
      [{ list: ["x", "hunter22"] }, [[43210]]],
      [{ list: ["x", privateText] }, [[privateText]]],
    ],
  ])("%s", (_name, value, expected) => {
    expect(store.redact(value)).toEqual(expected);
  });

  it("leaves the original untouched", () => {
    const value = { note: "hunter22" };
    store.redact(value);
    expect(value).toEqual({ note: "hunter22" });
  });

  it("uses the store's own replacement", () => {
    const custom = createPrivateFields("[hidden]");
    custom.add([{ value: "abc" }]);
    expect(custom.redact("xabcx")).toBe("[hidden]");
  });
});

describe("snapshot and restore", () => {
  const sha = (text: string) => createHash("sha256").update(text).digest("base64url");

  it("persists fingerprints and targets, never a value, and matches the same after restoring", () => {
    const store = createPrivateFields(privateText, sha);
    store.add([
      { value: "open sesame", selector: "#a" },
      { value: "ab", selector: "#a" },
      { value: "xyz" },
      { value: "", ref: "7/1.2" },
      { value: "1234", selector: "#b", ref: "7/3" },
    ]);
    const snapshot = store.snapshot();
    const json = JSON.stringify(snapshot);
    for (const piece of ["open sesame", "sesame", "xyz", '"ab"', "1234"]) {
      expect(json).not.toContain(piece);
    }
    expect(snapshot.targets).toEqual([
      { selector: "#a" },
      {},
      { ref: "7/1.2" },
      { selector: "#b", ref: "7/3" },
    ]);
    // Window sizes in the order they were first added: 6 for the long value, then 3 and 4.
    expect(snapshot.fragments.map(([size]) => size)).toEqual([6, 3, 4]);

    const restored = createPrivateFields(privateText, sha);
    restored.restore(JSON.parse(json));
    expect(restored.fields.length).toBeGreaterThan(0);
    expect(restored.fields.every((field) => field.value === "")).toBe(true);
    for (const text of ["say open sesame", "n sesa", "ab", "-xyz-", "a1234b"]) {
      expect([text, restored.matches(text)]).toEqual([text, true]);
    }
    for (const text of ["open", "abc", "xy", "123"]) {
      expect([text, restored.matches(text)]).toEqual([text, false]);
    }
    expect(restored.snapshot()).toEqual(snapshot);
  });

  it("merges into what the store already holds", () => {
    const store = createPrivateFields(privateText, sha);
    store.add([{ value: "first value" }]);
    const other = createPrivateFields(privateText, sha);
    other.add([{ value: "zzz", selector: "#z" }]);
    store.restore(other.snapshot());
    expect(store.matches("first value")).toBe(true);
    expect(store.matches("azzza")).toBe(true);
    expect(store.fields).toEqual([{ value: "first value" }, { value: "", selector: "#z" }]);
  });
});
