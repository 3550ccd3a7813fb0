import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import { afterEach, describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../../shell/testing";
import {
  exportLogs,
  exportLogsMenuItem,
  logFiles,
  reportsSent,
  startLog,
  stopLog,
  watchWindow,
} from "..";

const updates = { version: "2.0.0+c0ffee", session: "s-1", commit: "c0ffee" };

function setUp(options: { packaged?: boolean; reportEndpoint?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), "varnowick-log-"));
  const shell = createTestShell({
    isPackaged: options.packaged ?? false,
    paths: { logs: join(root, "logs"), downloads: join(root, "downloads") },
  });
  const startup = startLog(shell, {
    updates,
    echo: false,
    ...(options.reportEndpoint ? { reportEndpoint: options.reportEndpoint } : {}),
  });
  const files = logFiles(join(root, "logs"));
  const records = () =>
    readFileSync(files.current, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { root, shell, startup, files, records };
}

async function window(shell: TestShell) {
  const w = await shell.windows.create({});
  await w.loadURL("https://varnowick.localhost/");
  return w;
}

afterEach(() => stopLog());

describe("startLog", () => {
  it("writes the started record first, with its fields in order", () => {
    const { startup, records } = setUp();
    const [first] = records();
    expect(JSON.stringify(first)).toBe(startup);
    expect(Object.keys(first ?? {})).toEqual([
      "t",
      "level",
      "msg",
      "scope",
      "source",
      "version",
      "session",
      "product",
      "installed",
      "commit",
      "shellVersion",
      "platform",
      "osVersion",
      "deviceModel",
      "arch",
      "locale",
      "packaged",
    ]);
    expect(first).toMatchObject({
      level: 3,
      msg: "started",
      scope: "app",
      source: "main",
      version: "2.0.0+c0ffee",
      session: "s-1",
      product: "varnowick",
      commit: "c0ffee",
      packaged: false,
    });
  });

  it("refuses to start twice", () => {
    setUp();
    expect(() => setUp()).toThrow(/already started/);
  });

  it("stores main-process loggers and console errors", () => {
    const { records } = setUp();
    logger("net").warn("request slow", { durationMs: 20, token: "secret" });
    console.error("Something broke", new Error("boom"));
    const [, logged, captured] = records();
    expect(logged).toMatchObject({ scope: "net", msg: "request slow", durationMs: 20 });
    expect(logged).not.toHaveProperty("token");
    expect(captured).toMatchObject({ level: 1, scope: "console", msg: "Console error." });
  });

  it("stores the main process's failed HTTP requests by origin only, until stopped", async () => {
    const server = createServer((_req, res) => res.writeHead(503).end());
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const before = globalThis.fetch;
      const { records } = setUp();
      expect(globalThis.fetch).not.toBe(before);
      expect((await fetch(`${origin}/private/path?key=hunter2`)).status).toBe(503);
      const failed = () => records().find((r) => r.scope === "net");
      for (let i = 0; i < 50 && !failed(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(failed()).toMatchObject({
        level: 1,
        msg: "Request failed.",
        method: "GET",
        endpoint: origin,
        status: 503,
      });
      expect(JSON.stringify(records())).not.toContain("hunter2");
      stopLog();
      expect(globalThis.fetch).toBe(before);
    } finally {
      server.close();
    }
  });
});

describe("the window log channel", () => {
  it.each([
    [
      "a valid payload",
      { t: "2026-12-31T10:00:00.000Z", level: 1, scope: "office", msg: "m" },
      true,
    ],
    ["level 5", { t: "2026-12-31T10:00:00.000Z", level: 5, scope: "office", msg: "m" }, false],
    ["a scope over 100 characters", { t: "x", level: 1, scope: "s".repeat(101), msg: "m" }, false],
    [
      "a message over 500 characters",
      { t: "x", level: 1, scope: "s", msg: "m".repeat(501) },
      false,
    ],
    ["no message", { t: "x", level: 1, scope: "s" }, false],
    ["not an object", "hello", false],
  ])("with %s stores it: %s", async (_name, payload, stored) => {
    const { shell, records } = setUp();
    shell.sendFromPage(await window(shell), "varnowick:log", [payload]);
    const renderer = records().filter((r) => r.source === "renderer");
    expect(renderer).toHaveLength(stored ? 1 : 0);
    if (stored) expect(renderer[0]).toMatchObject({ t: "2026-12-31T10:00:00.000Z", level: 1 });
  });

  it("uses the arrival time when t is no date, and caps and redacts what it keeps", async () => {
    const { shell, records } = setUp();
    const before = Date.now();
    shell.sendFromPage(await window(shell), "varnowick:log", [
      {
        t: "yesterday",
        level: 2,
        scope: "bad scope",
        msg: `mail bob@example.com ${"z".repeat(300)}`,
        fields: { count: 3, email: "bob@example.com" },
      },
    ]);
    const record = records().find((r) => r.source === "renderer");
    expect(Date.parse(String(record?.t))).toBeGreaterThanOrEqual(before - 1);
    expect(record).toMatchObject({ scope: "app", count: 3 });
    expect(record).not.toHaveProperty("email");
    expect(String(record?.msg)).toHaveLength(200);
    expect(String(record?.msg)).toContain("[email]");
  });
});

describe("crash hooks", () => {
  it.each([
    ["a watched main window that crashes", "crashed", true, 0],
    ["a watched main window that exits cleanly", "clean-exit", true, 3],
    ["another page that crashes", "crashed", false, 1],
  ])("log %s at the level for it", async (_name, reason, watched, level) => {
    const { shell, records } = setUp();
    const w = await window(shell);
    if (watched) watchWindow(w);
    w.crash(reason, 9);
    expect(records().find((r) => r.msg === "renderer gone")).toMatchObject({
      level,
      reason,
      exitCode: 9,
      pageId: w.pageId,
    });
  });

  it("logs a gone child process, uncaught failures and a failing bridge script", async () => {
    const { shell, records } = setUp();
    shell.app.emit("child-process-gone", {
      type: "GPU",
      reason: "crashed",
      exitCode: 5,
      name: null,
    });
    process.emit("unhandledRejection", new Error("lost"), Promise.resolve());
    (process.emit as (event: string, ...args: unknown[]) => boolean)(
      "uncaughtExceptionMonitor",
      new Error("thrown"),
      "uncaughtException",
    );
    const w = await window(shell);
    watchWindow(w);
    w.emit("bridge-error", "/app/bridge/main-window.js", new Error("bad bridge"));
    const byMsg = (msg: string) => records().find((r) => r.msg === msg);
    expect(byMsg("child process gone")).toMatchObject({ level: 1, type: "GPU", name: null });
    expect(byMsg("unhandled rejection")).toMatchObject({ level: 1, error: { message: "lost" } });
    expect(byMsg("uncaught exception")).toMatchObject({
      level: 0,
      origin: "uncaughtException",
      error: { message: "thrown" },
    });
    expect(byMsg("bridge script failed")).toMatchObject({
      level: 0,
      bridgePath: "/app/bridge/main-window.js",
      error: { message: "bad bridge" },
    });
  });
});

describe("reports", () => {
  let server: Server | undefined;
  afterEach(() => {
    server?.closeAllConnections();
    server?.close();
  });
  const serve = async (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    server = createServer(handler);
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/reports`;
  };

  it("reports a watched window's crash in a packaged build, and waits for it", async () => {
    const bodies: string[] = [];
    const endpoint = await serve((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        bodies.push(body);
        res.end();
      });
    });
    const { shell } = setUp({ packaged: true, reportEndpoint: endpoint });
    const w = await window(shell);
    watchWindow(w);
    w.crash("crashed");
    await reportsSent();
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toContain('"msg":"renderer gone"');
  });

  it("stops waiting for reports after the limit", async () => {
    const endpoint = await serve(() => {}); // never answers
    const { shell } = setUp({ packaged: true, reportEndpoint: endpoint });
    const w = await window(shell);
    watchWindow(w);
    w.crash("oom");
    const start = Date.now();
    await reportsSent(300);
    expect(Date.now() - start).toBeLessThan(1_500);
  });

  it("sends nothing in a development build", async () => {
    let hits = 0;
    const endpoint = await serve((_req, res) => {
      hits++;
      res.end();
    });
    const { shell } = setUp({ reportEndpoint: endpoint });
    const w = await window(shell);
    watchWindow(w);
    w.crash("crashed");
    await reportsSent();
    expect(hits).toBe(0);
  });
});

describe("exportLogs", () => {
  it("fails before logging starts", async () => {
    await expect(exportLogs()).rejects.toThrow("The Varnowick log has not started.");
  });

  it("writes the started line once, then the previous and current files without empty lines", async () => {
    const { root, shell, startup, files } = setUp();
    writeFileSync(files.previous, '{"old":1}\n\n{"old":2}\n');
    logger("app").info("later");
    const target = join(root, "out.jsonl");
    shell.dialogs.answerSave({ filePath: target });
    expect(await exportLogs()).toBe(target);
    const lines = readFileSync(target, "utf8").split("\n");
    expect(lines[0]).toBe(startup);
    expect(lines.slice(1, 3)).toEqual(['{"old":1}', '{"old":2}']);
    expect(lines.filter((l) => l === startup)).toHaveLength(1);
    expect(lines.at(-1)).toBe("");
    expect(lines.some((l) => l.includes('"later"'))).toBe(true);
    const call = shell.dialogs.calls[0];
    expect(call).toMatchObject({ kind: "save", options: { title: "Export logs" } });
    expect(call?.kind === "save" && call.options.defaultPath).toMatch(
      new RegExp(
        `^${join(root, "downloads")}/varnowick-logs-\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}Z\\.jsonl$`,
      ),
    );
  });

  it("holds only the current file's lines when there is no previous file, and logs its size", async () => {
    const { root, shell, startup, records } = setUp();
    const target = join(root, "only.jsonl");
    shell.dialogs.answerSave({ filePath: target });
    await exportLogs();
    expect(readFileSync(target, "utf8")).toBe(`${startup}\n`);
    expect(records().at(-1)).toMatchObject({ msg: "logs exported", bytes: startup.length + 1 });
  });

  it("gives nothing and writes nothing when cancelled", async () => {
    const { root } = setUp();
    expect(await exportLogs()).toBeNull();
    expect(existsSync(join(root, "downloads"))).toBe(false);
  });

  it("answers the export channel, and the menu item shows an error box on failure", async () => {
    const { root, shell, records } = setUp();
    const target = join(root, "via-channel.jsonl");
    shell.dialogs.answerSave({ filePath: target });
    expect(await shell.invoke(await window(shell), "varnowick:export-logs")).toBe(target);

    shell.dialogs.answerSave({ filePath: join(root, "missing-folder", "x.jsonl") });
    const item = exportLogsMenuItem(shell);
    expect(item.label).toBe("Export Logs…");
    item.click?.({ window: null });
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.dialogs.calls.at(-1)).toMatchObject({
      kind: "error",
      title: "Varnowick could not export its logs",
    });
    expect(records().at(-1)).toMatchObject({ level: 1, msg: "logs export failed" });
  });
});
