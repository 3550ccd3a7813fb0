import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { isToolInputError, ToolInputError } from "../src";

/** A second, separate copy of the errors module, loaded in a realm of its own. */
function secondCopy(): {
  ToolInputError: typeof ToolInputError;
  isToolInputError: typeof isToolInputError;
} {
  const source = readFileSync(new URL("../src/errors.ts", import.meta.url), "utf8");
  const { code } = transformSync(source, { loader: "ts", format: "cjs" });
  const module = { exports: {} as Record<string, unknown> };
  runInNewContext(code, { module, exports: module.exports });
  return module.exports as never;
}

describe("ToolInputError", () => {
  it("is an error named after its class", () => {
    const error = new ToolInputError("Give a path inside the workspace.");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ToolInputError");
    expect(error.message).toBe("Give a path inside the workspace.");
    expect(isToolInputError(error)).toBe(true);
  });

  it("is recognised across separate copies of the module, both ways", () => {
    const other = secondCopy();
    expect(other.ToolInputError).not.toBe(ToolInputError);
    const foreign = new other.ToolInputError("Edit 1: its oldText is not in a.txt.");
    expect(isToolInputError(foreign)).toBe(true);
    expect(foreign instanceof ToolInputError).toBe(true);
    const local = new ToolInputError("x");
    expect(other.isToolInputError(local)).toBe(true);
    expect(local instanceof other.ToolInputError).toBe(true);
  });

  it.each([
    ["a plain error", new Error("x")],
    ["a type error", new TypeError("x")],
    ["a text", "ToolInputError"],
    ["null", null],
    ["undefined", undefined],
  ])("does not take %s for one", (_name, value) => {
    expect(isToolInputError(value)).toBe(false);
    expect(value instanceof ToolInputError).toBe(false);
  });

  it("keeps the ordinary check for subclasses", () => {
    class PathError extends ToolInputError {}
    expect(new PathError("x") instanceof PathError).toBe(true);
    expect(new PathError("x") instanceof ToolInputError).toBe(true);
    expect(new ToolInputError("x") instanceof PathError).toBe(false);
  });
});
