import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { expect, it } from "vitest";

const src = fileURLToPath(new URL("../src/", import.meta.url));

it("bundles its core without Node's modules", async () => {
  const result = await build({
    entryPoints: [`${src}index.ts`],
    bundle: true,
    write: false,
    platform: "neutral",
    mainFields: ["module", "main"],
    logLevel: "silent",
  });
  expect(result.errors).toEqual([]);
});

it("keeps the DOM out of its core", () => {
  for (const file of readdirSync(src).filter((name) => name.endsWith(".ts"))) {
    expect(readFileSync(`${src}${file}`, "utf8"), file).not.toMatch(
      /\b(DOMParser|document|window)\b\./,
    );
  }
});
