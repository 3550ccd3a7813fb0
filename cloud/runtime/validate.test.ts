import { v } from "convex/values";
import { describe, expect, it } from "vitest";
import { checkValue, type ValidatorJson } from "./validate";

// Ids here: "u…" texts belong to "users", "f…" to "_storage".
const idTable = (id: string) =>
  id.startsWith("u") ? "users" : id.startsWith("f") ? "_storage" : null;
// The JSON form is what registered functions export; the typings keep it internal.
const json = (validator: unknown) => (validator as { json: ValidatorJson }).json;

describe("checkValue", () => {
  it.each([
    ["optional field absent", v.object({ a: v.optional(v.string()) }), {}],
    ["optional field present", v.object({ a: v.optional(v.string()) }), { a: "x" }],
    ["union member", v.union(v.string(), v.null()), null],
    ["string literal", v.literal("on"), "on"],
    ["bigint literal", v.literal(3n), 3n],
    ["id of its table", v.id("users"), "u123"],
    ["int64", v.int64(), 5n],
    ["float64 NaN", v.number(), Number.NaN],
    ["bytes", v.bytes(), new ArrayBuffer(2)],
    ["record", v.record(v.string(), v.number()), { a: 1, b: 2 }],
    ["nested array", v.array(v.object({ n: v.number() })), [{ n: 1 }, { n: 2 }]],
    ["any", v.any(), { deep: [1, "x", null] }],
  ])("accepts %s", (_what, validator, value) => {
    expect(checkValue(json(validator), value, idTable)).toBeNull();
  });

  it.each([
    ["a missing required field", v.object({ a: v.string() }), {}, /missing the required field `a`/],
    ["an extra field", v.object({ a: v.string() }), { a: "x", b: 1 }, /extra field `b`/],
    [
      "a number for a string",
      v.object({ a: v.string() }),
      { a: 1 },
      /Path: \.a\nValue: 1\nValidator: v\.string\(\)/,
    ],
    [
      "a value outside a union",
      v.union(v.literal("a"), v.literal("b")),
      "c",
      /v\.union\(v\.literal\("a"\), v\.literal\("b"\)\)/,
    ],
    ["a number for an int64", v.int64(), 5, /v\.int64\(\)/],
    ["a number literal for a bigint literal", v.literal(3n), 3, /literal/],
    ["an id of another table", v.id("users"), "f1", /not an id of the table "users"/],
    ["text that is no id", v.id("users"), "zzz", /not an id/],
    [
      "a bad element deep in an array",
      v.array(v.object({ n: v.number() })),
      [{ n: 1 }, { n: "2" }],
      /Path: \[1\]\.n/,
    ],
    ["a bad record value", v.record(v.string(), v.number()), { a: "x" }, /Path: \.a/],
    ["an array for an object", v.object({}), [], /v\.object/],
    ["a typed array for bytes", v.bytes(), new Uint8Array(2), /v\.bytes\(\)/],
  ])("refuses %s", (_what, validator, value, pattern) => {
    expect(checkValue(json(validator), value, idTable)).toMatch(pattern);
  });
});
