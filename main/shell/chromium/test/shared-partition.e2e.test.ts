// A partition used without a window lives in the default partition's browser: no browser of its
// own, its kept cookies private and still there after a restart, and gone when cleared.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { processTree } from "../../../runtime/process-tree";
import { commandLine } from "../../../test/processes";
import { type ChromiumShell, createChromiumShell } from "..";
import { findChromium } from "../browser";

const site = "https://cloud.test.localhost/";
const inAYear = () => Date.now() / 1000 + 365 * 24 * 3600;

describe.skipIf(!findChromium())("a partition without a window", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-shared-partition-"));
  const userData = join(root, "user");
  const partitionFolder = join(userData, "Chromium", "Partitions", "cloud");
  const open: ChromiumShell[] = [];
  const start = () => {
    const shell = createChromiumShell({ paths: { userData }, display: "", exitProcess: false });
    open.push(shell);
    return shell;
  };
  // Browsers (not their helpers) this test process runs.
  const browsers = () =>
    processTree(process.pid)
      .pids.map(commandLine)
      .filter((line) => line.includes("--user-data-dir=") && !line.includes("--type="));

  afterAll(async () => {
    for (const shell of open) await shell.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("is a context of the window's browser whose kept cookies outlive a restart, readable by the user alone", async () => {
    const shell = start();
    const window = await shell.windows.create({ show: false });
    const cookies = shell.partition("persist:cloud").cookies;
    const secret = "value-that-stays-private";
    await cookies.set({ url: site, name: "kept", value: secret, expirationDate: inAYear() });
    await cookies.set({ url: site, name: "session", value: "for-this-run" });
    expect((await cookies.get({ url: site })).map((c) => c.name).sort()).toEqual([
      "kept",
      "session",
    ]);
    expect(browsers()).toHaveLength(1);
    // The window's own jar is another.
    expect(await shell.defaultPartition.cookies.get({ url: site })).toEqual([]);

    expect(statSync(partitionFolder).mode & 0o777).toBe(0o700);
    const files = readdirSync(partitionFolder);
    expect(files).toEqual(["storage.json"]);
    expect(statSync(join(partitionFolder, "storage.json")).mode & 0o777).toBe(0o600);
    window.close();
    await shell.close();
    expect(browsers()).toEqual([]);

    // A start that opens no window: the cookies alone start a browser, and the kept one is back.
    const again = start();
    const back = await again.partition("persist:cloud").cookies.get({ url: site });
    expect(back.map((c) => [c.name, c.value])).toEqual([["kept", secret]]);
    expect(browsers()).toHaveLength(1);
    await again.close();
  });

  it("forgets its storage when cleared, also across a restart", async () => {
    const shell = start();
    const partition = shell.partition("persist:cloud");
    expect(await partition.cookies.get({ url: site })).toHaveLength(1);
    await partition.clearStorage();
    expect(await partition.cookies.get({ url: site })).toEqual([]);
    await partition.cookies.set({ url: site, name: "new", value: "1", expirationDate: inAYear() });
    await shell.close();
    const again = start();
    const back = await again.partition("persist:cloud").cookies.get({ url: site });
    expect(back.map((c) => c.name)).toEqual(["new"]);
    await again.close();
  });

  it("takes over the cookies a browser of its own left in its folder", async () => {
    const folder = join(userData, "Chromium", "Partitions", "older");
    const old = await chromium.launchPersistentContext(folder, {
      executablePath: findChromium() as string,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    await old.addCookies([{ name: "from-before", value: "1", url: site, expires: inAYear() }]);
    await old.close();
    const shell = start();
    const cookies = await shell.partition("persist:older").cookies.get({ url: site });
    expect(cookies.map((c) => c.name)).toEqual(["from-before"]);
    // Nothing of the old profile is left beside the kept file.
    expect(readdirSync(folder)).toEqual(["storage.json"]);
    expect(readFileSync(join(folder, "storage.json"), "utf8")).toContain("from-before");
    await shell.close();
  });
});
