import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { expect, it } from "vitest";

it("bundles without any of Node's modules", async () => {
  const result = await build({
    entryPoints: [fileURLToPath(new URL("../src/index.ts", import.meta.url))],
    bundle: true,
    write: false,
    platform: "neutral",
    mainFields: ["module", "main"],
    logLevel: "silent",
  });
  expect(result.errors).toEqual([]);
});
