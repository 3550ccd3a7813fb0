// esbuild's service process runs only while build work does, here with the real service.
import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { transform } from "esbuild";
import { expect, it } from "vitest";
import { withBuildService } from "./build-service";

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
