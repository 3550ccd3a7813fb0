import { describe, expect, it } from "vitest";
import { computerCommandSchema, maxCodeLength } from "./commands";

describe("script commands", () => {
  // Lengths are UTF-16 code units, as the cloud counts them: an emoji is two.
  it.each([
    ["ASCII at the limit", "x".repeat(maxCodeLength), true],
    ["ASCII one over", "x".repeat(maxCodeLength + 1), false],
    ["emoji at the limit", "😀".repeat(maxCodeLength / 2), true],
    ["emoji one code unit over", `${"😀".repeat(maxCodeLength / 2)}x`, false],
    [
      "emoji whose code points fit but code units do not",
      "😀".repeat(maxCodeLength / 2 + 1),
      false,
    ],
    ["empty", "", false],
  ])("take code that is %s: %s", (_, code, valid) => {
    const parsed = computerCommandSchema.safeParse({ kind: "screen", code, timeoutMs: 10_000 });
    expect(parsed.success).toBe(valid);
  });
});
