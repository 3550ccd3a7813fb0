#!/usr/bin/env node
// The project's test command: typecheck, lint, then every test. Ends with one summary line
// "N passed, N failed" and exits non-zero when any stage failed.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const report = join(root, ".vitest-report.json");

function stage(name, command, args) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

// Folders whose code runs in a page or its own process carry a tsconfig.json of their own
// (DOM, JSX or worker libraries); each is typechecked beside the root project.
const folders = (parent) =>
  readdirSync(join(root, parent), { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== "node_modules" && !e.name.startsWith("."))
    .map((e) => (parent === "." ? e.name : `${parent}/${e.name}`));
const projects = [
  "tsconfig.json",
  ...[...folders("."), ...folders("packages")]
    .map((folder) => `${folder}/tsconfig.json`)
    .filter((p) => existsSync(join(root, p)))
    .sort(),
];
const failedStages = [];
for (const project of projects) {
  const name = project === "tsconfig.json" ? "typecheck" : `typecheck ${dirname(project)}`;
  if (!stage(name, bin("tsc"), ["-p", project])) failedStages.push(name);
}
if (!stage("lint", bin("biome"), ["check", "."])) failedStages.push("lint");

rmSync(report, { force: true });
const testsOk = stage("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
]);
if (!testsOk) failedStages.push("tests");

let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, "utf8"));
  passed = summary.numPassedTests ?? 0;
  failed = summary.numFailedTests ?? 0;
  rmSync(report, { force: true });
}
// A failing typecheck or lint counts as one failure each, so the summary never reads clean.
failed += failedStages.filter((s) => s !== "tests").length;
if (!testsOk && failed === 0) failed = 1;

if (failedStages.length > 0) process.stdout.write(`\nfailed stages: ${failedStages.join(", ")}\n`);
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(failedStages.length > 0 ? 1 : 0);
