// The main window on the Chromium adapter, headless, with the real system Chromium: the client
// origin, the bridge, the channels' sender checks, refused windows and navigation, and the log.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridge } from "../../../bridge/build";
import { placeholderRenderer } from "../../client";
import { exportLogs, startLog, stopLog } from "../../log";
import type { ShellWindow } from "../../shell";
import { type ChromiumShell, createChromiumShell } from "../../shell/chromium";
import { createTestShell } from "../../shell/testing";
import { clientOrigin, createWindow, registerSchemes, serveRenderer } from "..";

const members = [
  "log",
  "exportLogs",
  "openFile",
  "pickOfficeFile",
  "home",
  "officeEditorUrl",
  "officeSlideUrl",
  "teachingMediaUrl",
  "saveCloudFile",
  "connection",
  "slidePicture",
  "runPython",
  "setOfficeMenuDocument",
  "onOfficeAction",
  "onUpdateState",
  "checkForUpdate",
  "installUpdate",
  "appVersion",
  "agentServer",
  "screenAccess",
  "browserAccess",
  "onePassword",
  "pickProjectFolder",
  "onOpenFailed",
];

async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 5_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("main window on Chromium", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-main-window-"));
  const client = join(root, "client");
  const logs = join(root, "logs");
  const dialogs = createTestShell().dialogs;
  const opened: string[] = [];
  const network: { url: string; headers: IncomingHttpHeaders }[] = [];
  let server: Server;
  let elsewhere: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  let startup: string;

  beforeAll(async () => {
    cpSync(placeholderRenderer(), client, { recursive: true });
    server = createServer((req, res) => {
      network.push({ url: req.url ?? "", headers: req.headers });
      res.setHeader("access-control-allow-origin", "*");
      res.end("from the network");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = createChromiumShell({
      paths: { userData: join(root, "user"), logs, downloads: root },
      exitProcess: false,
      dialogs,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    registerSchemes(shell);
    startup = startLog(shell, {
      updates: { version: "1.0.0+abc", session: "session-1", commit: "abc" },
      echo: false,
    });
    await shell.app.whenReady();
    serveRenderer(shell, (...parts) => join(client, ...parts));
    // Another page embedded in the client, as an artifact frame would be.
    shell.defaultPartition.handleOrigin(
      "https://frame.localhost",
      async () =>
        new Response(
          `<script>
            // The bridge is not put into sub-frames, nor the raw channel binding.
            const bridge = typeof varnowick;
            const raw = typeof __varnowickShellInvoke;
            parent.postMessage({ bridge, raw }, "*");
          </script>`,
          { headers: { "content-type": "text/html" } },
        ),
    );
    const bridgeScript = await buildBridge("main-window", join(root, "bridge"));
    window = await createWindow(
      {
        shell,
        files: (...parts) => join(client, ...parts),
        mainWindows: new Set(),
        bridgeScript,
        attach: [
          (w, url) => w.channels.handle("varnowick:connection", () => ({ url, token: "t" })),
        ],
      },
      "ws://127.0.0.1:9/",
    );
    await until(() => (window.url() === `${clientOrigin}/` ? true : undefined), 15_000);
  });

  afterAll(async () => {
    stopLog();
    await shell?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  it("serves the client from the client origin with the bridge's members in order", async () => {
    expect(await window.evaluate("location.origin")).toBe(clientOrigin);
    expect(await window.evaluate("document.title")).toBe("Varnowick");
    expect(await window.evaluate("[innerWidth, innerHeight]")).toEqual([1440, 860]);
    expect(await window.evaluate("Object.keys(varnowick)")).toEqual(members);
    expect(await window.evaluate("varnowick.home")).toBe(process.env.HOME || null);
    expect(await window.evaluate("varnowick.connection()")).toEqual({
      url: "ws://127.0.0.1:9/",
      token: "t",
    });
  });

  it("fails a member whose handler is not part of this build with a sentence", async () => {
    const message = await window.evaluate("varnowick.runPython('1', null).catch((e) => e.message)");
    expect(message).toBe('This version of Varnowick cannot answer "varnowick:python" yet.');
  });

  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/..%2f..%2f..%2fetc%2fpasswd", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/missing.js", 404],
    ["/%E0%A4%A", 400],
  ])("answers GET %s with %i", async (path, status) => {
    const answer = await window.evaluate<{
      status: number;
      cache: string | null;
      csp: string | null;
    }>(
      `fetch(${JSON.stringify(path)}).then((r) => ({ status: r.status,
        cache: r.headers.get("cache-control"), csp: r.headers.get("content-security-policy") }))`,
    );
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer).toMatchObject({ cache: "no-store", csp: "frame-ancestors 'none'" });
    }
  });

  it("serves index.html for / and answers a POST with 405", async () => {
    const body = await window.evaluate("fetch('/').then((r) => r.text())");
    expect(body).toBe(readFileSync(join(client, "index.html"), "utf8"));
    expect(
      await window.evaluate("fetch('/', { method: 'POST', body: 'x' }).then((r) => r.status)"),
    ).toBe(405);
  });

  it("lets requests for other origins through to the network untouched", async () => {
    const text = await window.evaluate(
      `fetch(${JSON.stringify(`${elsewhere}/probe?q=1`)}).then((r) => r.text())`,
    );
    expect(text).toBe("from the network");
    expect(network.at(-1)).toMatchObject({ url: "/probe?q=1", headers: { origin: clientOrigin } });
    // An https origin that is not ours is not answered here: it fails in the network.
    const failed = await window.evaluate(
      "fetch('https://elsewhere.invalid/').then(() => 'answered', () => 'network error')",
    );
    expect(failed).toBe("network error");
  });

  it("writes the page's log records to the log file, redacted", async () => {
    await window.evaluate(`varnowick.log({ t: "not a date", level: 2, scope: "client.test",
      msg: "sign-in for someone@example.com with token=abc123def" })`);
    await window.evaluate(
      `varnowick.log({ t: new Date().toISOString(), level: 5, scope: "x", msg: "dropped" })`,
    );
    const line = await until(() =>
      readFileSync(join(logs, "varnowick.jsonl"), "utf8")
        .split("\n")
        .find((l) => l.includes('"scope":"client.test"')),
    );
    const record = JSON.parse(line);
    expect(record).toMatchObject({
      level: 2,
      scope: "client.test",
      source: "renderer",
      version: "1.0.0+abc",
      session: "session-1",
      msg: "sign-in for [email] with token=[redacted]",
    });
    expect(Number.isNaN(Date.parse(record.t))).toBe(false);
    expect(readFileSync(join(logs, "varnowick.jsonl"), "utf8")).not.toContain("dropped");
  });

  it("hands a new window's web address to the system browser and opens nothing", async () => {
    await window.evaluate("window.open('https://example.test/help?x=1')");
    await window.evaluate("window.open('file:///etc/passwd')");
    await window.evaluate(`(() => {
      const link = document.createElement("a");
      link.href = "https://example.test/linked";
      link.target = "_blank";
      document.body.append(link);
      link.click();
    })()`);
    await until(() => (opened.length > 1 ? true : undefined));
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual(["https://example.test/help?x=1", "https://example.test/linked"]);
    expect(shell.windows.all()).toEqual([window]);
    expect(window.url()).toBe(`${clientOrigin}/`);
  });

  it("refuses to navigate the main window to another origin", async () => {
    await window.evaluate(`location.href = ${JSON.stringify(`${elsewhere}/away`)}`);
    await new Promise((r) => setTimeout(r, 500));
    expect(window.url()).toBe(`${clientOrigin}/`);
    expect(network.some((n) => n.url === "/away")).toBe(false);
  });

  it("refuses a channel called from a sub-frame", async () => {
    const answer = await window.evaluate(`new Promise((resolve) => {
      addEventListener("message", (event) => resolve(event.data), { once: true });
      const frame = document.createElement("iframe");
      frame.src = "https://frame.localhost/";
      document.body.append(frame);
    })`);
    expect(answer).toEqual({ bridge: "undefined", raw: "undefined" });
  });

  it("exports the logs with this launch's started line first, once", async () => {
    const target = join(root, "export.jsonl");
    dialogs.answerSave({ filePath: target });
    expect(await window.evaluate("varnowick.exportLogs()")).toBe(target);
    const lines = readFileSync(target, "utf8").split("\n");
    expect(lines[0]).toBe(startup);
    expect(lines.filter((l) => l === startup)).toHaveLength(1);
    expect(JSON.parse(startup)).toMatchObject({
      msg: "started",
      product: "varnowick",
      commit: "abc",
    });
    const dialog = dialogs.calls.at(-1);
    expect(dialog).toMatchObject({
      kind: "save",
      options: { title: "Export logs", filters: [{ name: "JSON Lines", extensions: ["jsonl"] }] },
    });
    expect(await exportLogs()).toBeNull(); // no scripted answer left: cancelled
  });
});
