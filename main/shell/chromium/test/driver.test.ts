// The driver's files compiled from the one-byte copies the build step writes, only while each is
// still the file its copy was made from.
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { requireWithCopies } from "../driver";

type Listing = "current" | "stale" | "copy missing" | "none";

/** A package of two files whose first has a copy, listed as `listing` says. */
function tree(listing: Listing): { root: string; copies: string; from: string } {
  const root = mkdtempSync(join(tmpdir(), "vw-driver-"));
  const copies = join(root, "out", "driver");
  mkdirSync(join(root, "pkg"), { recursive: true });
  mkdirSync(copies, { recursive: true });
  writeFileSync(join(root, "pkg", "index.js"), 'module.exports = "plain " + require("./other");\n');
  writeFileSync(join(root, "pkg", "other.js"), 'module.exports = "other";\n');
  if (listing !== "copy missing") {
    writeFileSync(join(copies, "pkg-index.js"), 'module.exports = "copy " + require("./other");\n');
  }
  const { size, mtimeMs } = statSync(join(root, "pkg", "index.js"));
  const entry = {
    source: join("pkg", "index.js"),
    size: listing === "stale" ? size + 1 : size,
    mtimeMs,
    copy: "pkg-index.js",
  };
  if (listing !== "none") writeFileSync(join(copies, "copies.json"), JSON.stringify([entry]));
  return { root, copies, from: pathToFileURL(join(root, "main.js")).href };
}

describe("the driver's one-byte copies", () => {
  it.each([
    ["a current copy is compiled in its file's place", "current", "copy other"],
    ["a file changed since its copy was made loads as it is", "stale", "plain other"],
    ["a listed copy that is gone leaves its file as it is", "copy missing", "plain other"],
    ["without a listing every file loads as it is", "none", "plain other"],
  ] as const)("%s", (_what, listing, loaded) => {
    const { root, copies, from } = tree(listing);
    expect(requireWithCopies<string>(root, copies, "./pkg/index.js", from)).toBe(loaded);
  });

  it("stops standing in for the files once the package is loaded", () => {
    const { root, copies, from } = tree("current");
    expect(requireWithCopies<string>(root, copies, "./pkg/other.js", from)).toBe("other");
    // The listed file, required on its own afterwards, is read from where it is.
    expect(createRequire(from)("./pkg/index.js")).toBe("plain other");
  });
});
