// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type BrowserGlobal,
  installBrowserCapture,
  type LogFields,
  logger,
  rootLogging,
  setLogBridge,
  startRendererLog,
  type WindowLogPayload,
} from "../src/client";
import { windowLogSchema } from "../src/window-log";

type Entry = { level: number; scope: string; msg: string; fields?: LogFields };

const win = window as unknown as BrowserGlobal & Window;

function errorEvent(init: ErrorEventInit): Event {
  return new ErrorEvent("error", init);
}

function rejection(reason: unknown): Event {
  const event = new Event("unhandledrejection");
  Object.defineProperty(event, "reason", { value: reason });
  return event;
}

describe("window capture", () => {
  let entries: Entry[];
  let uninstall: () => void;
  const fetchBefore = win.fetch;
  const errorBefore = win.console.error;

  beforeEach(() => {
    entries = [];
    win.fetch = (async (input: RequestInfo | URL) =>
      new Response(String(input), {
        status: String(input).includes("fail") ? 503 : 200,
      })) as typeof fetch;
    uninstall = installBrowserCapture(
      win,
      (level, scope, msg, fields) => entries.push({ level, scope, msg, fields }),
      {
        isTracedOrigin: (origin) => origin === new URL(win.location.href).origin,
        ignoreConsole: (description) => description.includes("DevTools"),
      },
    );
  });

  afterEach(() => {
    uninstall();
    win.fetch = fetchBefore;
  });

  it("logs uncaught errors with their place, else the event's message", () => {
    const error = new Error("boom");
    win.dispatchEvent(
      errorEvent({
        error,
        message: "Uncaught Error: boom",
        filename: "app.js",
        lineno: 3,
        colno: 9,
      }),
    );
    win.dispatchEvent(errorEvent({ message: "Script error.", filename: "", lineno: 0, colno: 0 }));
    expect(entries).toEqual([
      {
        level: 1,
        scope: "app",
        msg: "Uncaught exception.",
        fields: { error, file: "app.js", line: 3, column: 9 },
      },
      {
        level: 1,
        scope: "app",
        msg: "Uncaught exception.",
        fields: { error: "Script error.", file: "", line: 0, column: 0 },
      },
    ]);
  });

  it("logs rejections and connectivity", () => {
    const reason = new TypeError("nope");
    win.dispatchEvent(rejection(reason));
    win.dispatchEvent(new Event("offline"));
    win.dispatchEvent(new Event("online"));
    expect(entries).toEqual([
      { level: 1, scope: "app", msg: "Unhandled promise rejection.", fields: { error: reason } },
      { level: 2, scope: "net", msg: "Connection lost.", fields: undefined },
      { level: 3, scope: "net", msg: "Connection restored.", fields: undefined },
    ]);
  });

  it("logs console errors except those the filter ignores", () => {
    win.console.error("Download the DevTools for a better experience");
    win.console.error("real problem");
    expect(entries.map((e) => e.fields?.console)).toEqual(["real problem"]);
  });

  it("logs failed requests, resolving addresses against the page and tracing its origin", async () => {
    const page = new URL(win.location.href);
    await win.fetch("/api/fail?x=1");
    await win.fetch("https://other.example/fail");
    await win.fetch("/api/ok");
    expect(entries).toHaveLength(2);
    expect(entries[0]?.fields).toMatchObject({
      endpoint: `${page.origin}/api/fail`,
      status: 503,
      method: "GET",
    });
    expect(entries[0]?.fields?.trace).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(entries[1]?.fields).toMatchObject({ endpoint: "https://other.example", status: 503 });
    expect(entries[1]?.fields).not.toHaveProperty("trace");
  });

  it("uninstalls its listeners and restores console and request function", () => {
    uninstall();
    win.dispatchEvent(new Event("offline"));
    win.dispatchEvent(rejection("late"));
    expect(entries).toEqual([]);
    expect(win.console.error).toBe(errorBefore);
    expect(win.fetch).not.toBe(fetchBefore);
    expect(String(win.fetch)).not.toContain("capturedFetch");
  });
});

describe("window logger", () => {
  let payloads: WindowLogPayload[];

  beforeEach(() => {
    payloads = [];
    setLogBridge((payload) => payloads.push(payload));
  });

  afterEach(() => setLogBridge(undefined));

  it("sends each call as a cleaned window log payload", () => {
    const error = new Error("sync failed for jo@example.com");
    logger("office").error(
      "Save failed.",
      { docId: "d1", text: "private words", token: "t" },
      error,
    );
    expect(payloads).toHaveLength(1);
    const [payload] = payloads as [WindowLogPayload];
    expect(windowLogSchema.safeParse(payload).success).toBe(true);
    expect(payload).toMatchObject({
      level: 1,
      scope: "office",
      msg: "Save failed.",
      fields: { docId: "d1", error: { name: "Error", message: "sync failed for [email]" } },
    });
    expect(payload.fields).not.toHaveProperty("text");
    expect(payload.fields).not.toHaveProperty("token");
    expect(Number.isNaN(Date.parse(payload.t))).toBe(false);
  });

  it("keeps payloads within what the main process accepts", () => {
    logger("x".repeat(120)).info("m".repeat(900));
    const [payload] = payloads as [WindowLogPayload];
    expect(windowLogSchema.safeParse(payload).success).toBe(true);
    expect(payload.scope).toBe("app");
    expect(payload.msg).toHaveLength(200);
    expect(payload).not.toHaveProperty("fields");
  });

  it("goes to the window bridge by default and survives a missing or failing bridge", () => {
    setLogBridge(undefined);
    const sent: unknown[] = [];
    const holder = globalThis as { varnowick?: unknown };
    try {
      expect(() => logger("sync").info("no bridge yet")).not.toThrow();
      holder.varnowick = { log: (payload: unknown) => sent.push(payload) };
      logger("sync").info("through the bridge");
      holder.varnowick = {
        log: () => {
          throw new Error("gone");
        },
      };
      expect(() => logger("sync").info("bridge gone")).not.toThrow();
    } finally {
      delete holder.varnowick;
    }
    expect(sent).toMatchObject([{ msg: "through the bridge", scope: "sync", level: 3 }]);
  });

  it("reports rendering errors through the logger", () => {
    const error = new Error("render");
    rootLogging.onUncaughtError(error, { componentStack: "\n    at App" });
    rootLogging.onCaughtError(error, {});
    rootLogging.onRecoverableError("hydration", undefined);
    expect(payloads.map((p) => [p.level, p.scope, p.msg])).toEqual([
      [1, "app", "Uncaught render error."],
      [2, "app", "Render error caught by a boundary."],
      [2, "app", "Recoverable render error."],
    ]);
    expect(payloads[0]?.fields).toMatchObject({
      componentStack: "\n    at App",
      error: { message: "render" },
    });
  });

  it("starts window capture once, sending its records as payloads", () => {
    const stop = startRendererLog({ echo: false });
    try {
      expect(startRendererLog()).toBe(stop);
      win.dispatchEvent(new Event("offline"));
      win.console.warn("low disk");
    } finally {
      stop();
    }
    win.dispatchEvent(new Event("offline"));
    expect(payloads.map((p) => [p.level, p.scope, p.msg, p.fields])).toEqual([
      [2, "net", "Connection lost.", undefined],
      [2, "console", "Console warning.", { console: "low disk" }],
    ]);
    const again = startRendererLog({ echo: false });
    expect(again).not.toBe(stop);
    again();
  });
});
