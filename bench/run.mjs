#!/usr/bin/env node
// Runs every benchmark in bench/ (files ending in .bench.ts) one after another.
// Each benchmark measures its own baseline in the same run and prints ratios against it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
let failures = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const result = spawnSync(tsx, [join(here, file)], { stdio: "inherit" });
  if (result.status !== 0) failures++;
}
if (files.length === 0) process.stdout.write("no benchmarks\n");
process.exit(failures > 0 ? 1 : 0);
