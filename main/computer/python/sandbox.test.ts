// The Python sandbox: the scheme's answers as a table, the channel's sender check on the test
// shell, and the real page, worker and runtime in headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  configureLog,
  createLogRecord,
  formatLogLine,
  type LogRecord,
} from "@tamzel/client-log/main";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBridge } from "../../../bridge/build";
import { type ChromiumShell, createChromiumShell } from "../../shell/chromium";
import { createTestShell } from "../../shell/testing";
import {
  attachPython,
  PythonSandbox,
  pythonAssetsDirectory,
  pythonPartition,
  pythonRuntimeDirectory,
  pythonSchemeHandler,
  pythonTexts,
} from "./sandbox";

const folders = { assets: pythonAssetsDirectory(), runtime: pythonRuntimeDirectory() };

describe("the varnowick-python scheme", () => {
  const handler = pythonSchemeHandler(folders);

  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["host.js", "text/javascript"],
    ["worker.js", "text/javascript"],
    ["runtime/pyodide.mjs", "text/javascript"],
    ["runtime/pyodide.asm.mjs", "text/javascript"],
    ["runtime/pyodide.asm.wasm", "application/wasm"],
    ["runtime/python_stdlib.zip", "application/zip"],
    ["runtime/pyodide-lock.json", "application/json"],
  ])("serves %s as %s with the isolation headers", async (path, type) => {
    const response = await handler(new Request(`varnowick-python://sandbox/${path}`));
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": type,
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
      "cross-origin-resource-policy": "same-origin",
      "x-content-type-options": "nosniff",
      "content-security-policy":
        "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    });
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.each([
    ["the bare origin", "varnowick-python://sandbox/", "GET"],
    ["a page file under runtime/", "varnowick-python://sandbox/runtime/index.html", "GET"],
    ["a runtime file at the top", "varnowick-python://sandbox/pyodide.mjs", "GET"],
    ["another host", "varnowick-python://other/index.html", "GET"],
    ["a POST", "varnowick-python://sandbox/index.html", "POST"],
    ["a path out of the folder", "varnowick-python://sandbox/runtime/..%2Fpackage.json", "GET"],
  ])("answers 404 with no body for %s", async (_what, url, method) => {
    const response = await handler(new Request(url, { method }));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");
  });
});

describe("the varnowick:python channel", () => {
  it("answers only the main window's top frame and needs a program text", async () => {
    const shell = createTestShell();
    const main = await shell.windows.create({});
    const other = await shell.windows.create({});
    const runs: unknown[][] = [];
    attachPython(main, {
      run: async (program, input) => {
        runs.push([program, input]);
        return 7;
      },
    });
    expect(await shell.invoke(main, "varnowick:python", ["x = 1", { a: 1 }])).toBe(7);
    await expect(
      shell.invoke(main, "varnowick:python", ["x = 1"], { isTopFrame: false }),
    ).rejects.toThrow(pythonTexts.onlyMainWindow);
    // The channel is the main window's own: another window cannot reach it.
    await expect(shell.invoke(other, "varnowick:python", ["x = 1"])).rejects.toThrow();
    await expect(shell.invoke(main, "varnowick:python", [42])).rejects.toThrow(
      pythonTexts.programRequired,
    );
    expect(runs).toEqual([["x = 1", { a: 1 }]]);
    main.close();
    await expect(shell.invoke(main, "varnowick:python", ["x = 1"])).rejects.toThrow();
  });
});

/** Records as the log package writes them, from every logger of this process. */
function captureRecords(): LogRecord[] {
  const records: LogRecord[] = [];
  const context = { source: "main", version: "0.0.0-test", session: "test" };
  configureLog(
    (level, scope, msg, fields) =>
      records.push(createLogRecord(context, level, scope, msg, fields)),
    { echo: false },
  );
  return records;
}

async function until<T>(check: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("Python in the sandbox page", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-python-"));
  let shell: ChromiumShell;
  let sandbox: PythonSandbox;
  let records: LogRecord[];

  beforeAll(async () => {
    records = captureRecords();
    shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
    await shell.app.whenReady();
    sandbox = new PythonSandbox({
      shell,
      ...folders,
      bridge: () => ensureBridge("python", join(root, "bridge")),
    });
  }, 60_000);
  afterAll(async () => {
    configureLog(() => {});
    sandbox?.dispose();
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("runs a program on its input through the real runtime, sharing one opening", async () => {
    const program = "import json\nOUTPUT_JSON = json.dumps(json.loads(INPUT_JSON)['a'] + 1)";
    const [first, second] = await Promise.all([
      sandbox.run(program, { a: 1 }),
      sandbox.run(program, { a: 41 }),
    ]);
    expect(first).toBe(2);
    expect(second).toBe(42);
    expect(shell.windows.all().filter((w) => w.options.partition?.includes("python"))).toHaveLength(
      1,
    );
  }, 60_000);

  it("answers Python's own errors and never another program's output", async () => {
    await expect(sandbox.run("raise ValueError('bad cell')", null)).rejects.toThrow(
      /ValueError: bad cell/,
    );
    await sandbox.run("shared = 5\nOUTPUT_JSON = '1'", null);
    // Globals stay, but a program that sets no output does not get the previous one.
    await expect(sandbox.run("x = shared", null)).rejects.toThrow(
      "The program did not set OUTPUT_JSON.",
    );
    expect(await sandbox.run("OUTPUT_JSON = str(shared * 2)", null)).toBe(10);
    await expect(sandbox.run("OUTPUT_JSON = 'not json'", null)).rejects.toThrow(/JSON/);
    expect(
      await sandbox.run("await __import__('asyncio').sleep(0)\nOUTPUT_JSON = '[1]'", 0),
    ).toEqual([1]);
  }, 60_000);

  it("logs the page's console errors by level and line, without what the program wrote", async () => {
    const secret = "sk-live-0123456789abcdef";
    const program = [
      "from js import console",
      `console.error("cell failed for alice@example.com with ${secret}")`,
      `console.log("plain output")`,
      "OUTPUT_JSON = '1'",
    ].join("\n");
    expect(await sandbox.run(program, null)).toBe(1);
    const record = await until(() =>
      records.find((r) => r.msg === "sandbox console message" && r.consoleLevel === "error"),
    );
    expect(record).toMatchObject({ level: 2, scope: "python", consoleLevel: "error" });
    expect(record.line).toBeGreaterThan(0);
    const line = formatLogLine(record);
    for (const text of [secret, "alice@example.com", "cell failed"])
      expect(line).not.toContain(text);
    // console.log is not a complaint of the page.
    expect(records.filter((r) => r.msg === "sandbox console message")).toHaveLength(1);
  }, 60_000);

  it("stops an endless program after 30 s and runs the next program in a fresh page", async () => {
    await sandbox.run("marker = 1\nOUTPUT_JSON = '0'", null);
    const started = Date.now();
    const hung = sandbox.run("while True:\n  pass", null);
    const queued = sandbox.run("OUTPUT_JSON = '1'", null);
    await expect(hung).rejects.toThrow(pythonTexts.tookTooLong);
    await expect(queued).rejects.toThrow(pythonTexts.hung);
    expect(Date.now() - started).toBeGreaterThanOrEqual(29_900);
    // The fresh runtime no longer knows what the old one defined.
    await expect(sandbox.run("OUTPUT_JSON = str(marker)", null)).rejects.toThrow(/NameError/);
    expect(await sandbox.run("OUTPUT_JSON = '3'", null)).toBe(3);
  }, 90_000);
});

describe("a sandbox page that cannot load", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-python-"));
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
    await shell.app.whenReady();
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("fails the run with the load's error and its code, then loads again once it can", async () => {
    const sandbox = new PythonSandbox({
      shell,
      ...folders,
      bridge: () => ensureBridge("python", join(root, "bridge")),
    });
    const run = sandbox.run("OUTPUT_JSON = '1'", null);
    // The sandbox has set up its partition; now every request of it is cancelled.
    const partition = shell.partition(pythonPartition);
    partition.setRequestFilter(() => false);
    await expect(run).rejects.toThrow("The Python sandbox could not load: ERR_ABORTED (-3).");
    expect(shell.windows.all()).toHaveLength(0);

    const base = shell.schemeBaseUrl("varnowick-python", "sandbox");
    partition.setRequestFilter((url) => url.startsWith(base));
    expect(await sandbox.run("OUTPUT_JSON = '2'", null)).toBe(2);
    sandbox.dispose();
  }, 60_000);
});
