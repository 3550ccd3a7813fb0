// Records built on first use stand in for the built record in every use, and are built once.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { lazily } from "../src/lazy";

describe("a lazily built record", () => {
  it("is built on its first use, once, and checks as the built schema does", () => {
    let builds = 0;
    const account = lazily(() => {
      builds++;
      return z.object({ email: z.string().nullable(), name: z.string().default("Ada") });
    });
    expect(builds).toBe(0);
    expect(account.parse({ email: null })).toEqual({ email: null, name: "Ada" });
    expect(account.safeParse({ email: 3 }).success).toBe(false);
    // Composed into another schema, extended and narrowed, it is still the same check.
    const wrapped = z.object({ account: account.nullable() });
    expect(wrapped.safeParse({ account: { email: "a" } }).success).toBe(true);
    expect(wrapped.safeParse({ account: { email: 1 } }).success).toBe(false);
    const extended = account.extend({ hue: z.number() });
    expect(extended.safeParse({ email: null }).success).toBe(false);
    expect(account instanceof z.ZodObject).toBe(true);
    expect(Object.keys(account.shape)).toEqual(["email", "name"]);
    expect(builds).toBe(1);
  });

  it("stands in for a record of schemas that is spread and looked up", () => {
    const fields = lazily(() => ({ id: z.string().min(1), tag: z.string().optional() }));
    const strict = z.strictObject({ ...fields, n: z.number() });
    expect(Object.hasOwn(fields, "id")).toBe(true);
    expect("tag" in fields).toBe(true);
    expect(strict.safeParse({ id: "a", n: 1 }).success).toBe(true);
    expect(strict.safeParse({ id: "", n: 1 }).success).toBe(false);
    expect(strict.safeParse({ id: "a", n: 1, extra: true }).success).toBe(false);
  });

  it("keeps a discriminated union's options apart", () => {
    const text = lazily(() => z.object({ kind: z.literal("text"), text: z.string() }));
    const count = lazily(() => z.object({ kind: z.literal("count"), n: z.number() }));
    const either = z.discriminatedUnion("kind", [text, count]);
    expect(either.parse({ kind: "count", n: 2 })).toEqual({ kind: "count", n: 2 });
    expect(either.safeParse({ kind: "text", n: 2 }).success).toBe(false);
    expect(either.safeParse({ kind: "other" }).success).toBe(false);
  });
});
