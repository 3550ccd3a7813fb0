// esbuild's service process runs only while build work does, here with the real service.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { expect, it } from "vitest";
import { esbuild, withBuildService } from "./build-service";

const { transform } = await esbuild();
const esbuildUrl = pathToFileURL(createRequire(import.meta.url).resolve("esbuild")).href;

/** The esbuild service processes this process started. */
function services(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return (
          ppid === process.pid &&
          readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--service=")
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

const rewrite = (code: string) => withBuildService(() => transform(code, { format: "cjs" }));

it("stops the service once no work holds it, and starts it again for the next", async () => {
  expect((await rewrite("export const a = 1;")).code).toContain("a = 1");
  expect(services()).toHaveLength(1);
  await expect.poll(services, { timeout: 5_000 }).toHaveLength(0);
  expect((await rewrite("export const b = 2;")).code).toContain("b = 2");
  await expect.poll(services, { timeout: 5_000 }).toHaveLength(0);
});

it("keeps the service while any work still runs, though other work ended", async () => {
  const long = withBuildService(async () => {
    await transform("export const c = 3;", { format: "cjs" });
    const first = services();
    await sleep(1_500);
    const out = await transform("export const d = 4;", { format: "cjs" });
    return { first, after: services(), code: out.code };
  });
  await rewrite("export const e = 5;");
  const { first, after, code } = await long;
  expect(code).toContain("d = 4");
  expect(after).toEqual(first);
  await expect.poll(services, { timeout: 5_000 }).toHaveLength(0);
});

it("never loads esbuild's module for work that builds nothing", async () => {
  // In a plain Node process of its own (a TypeScript loader would load esbuild itself), where
  // esbuild's CommonJS module shows in the loader's cache once it is loaded.
  const folder = await mkdtemp(join(tmpdir(), "vw-build-service-"));
  try {
    const source = await readFile(join(import.meta.dirname, "build-service.ts"), "utf8");
    const { code } = await transform(source, { loader: "ts", format: "esm" });
    const module = join(folder, "build-service.mjs");
    await writeFile(
      module,
      code.replace('import("esbuild")', `import(${JSON.stringify(esbuildUrl)})`),
    );
    const script = `
      import { createRequire } from "node:module";
      const { withBuildService } = await import(${JSON.stringify(pathToFileURL(module).href)});
      await withBuildService(async () => "built already");
      await new Promise((r) => setTimeout(r, 1_500));
      const cache = Object.keys(createRequire(import.meta.url).cache);
      process.stdout.write(String(cache.some((path) => path.includes("esbuild"))));
    `;
    const loaded = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(loaded).toBe("false");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
