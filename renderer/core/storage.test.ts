// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { readStored, readStoredJson, writeStored } from "./storage";

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("stored values", () => {
  it("round-trips text and removes a key for null", () => {
    writeStored("k", "v");
    expect(readStored("k")).toBe("v");
    writeStored("k", null);
    expect(readStored("k")).toBeNull();
    expect(readStoredJson("k", 5)).toBe(5);
  });

  it.each([
    ["text that is not JSON", "{", "fallback"],
    ["JSON", '{"a":1}', { a: 1 }],
  ])("reads %s", (_name, text, expected) => {
    localStorage.setItem("k", text);
    expect(readStoredJson("k", "fallback")).toEqual(expected);
  });

  it("swallows a storage that refuses reads and writes", () => {
    localStorage.setItem("k", "v");
    const refuse = () => {
      throw new Error("denied");
    };
    vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => writeStored("k", "w")).not.toThrow();
    expect(() => writeStored("k", null)).not.toThrow();
    expect(readStored("k")).toBeNull();
    expect(readStoredJson("k", [])).toEqual([]);
  });
});
