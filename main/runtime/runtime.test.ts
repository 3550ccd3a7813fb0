import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "@tamzel/client-log/main";
import type { OfficeState, ParsedHarnessCommand } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import { offlineCloud } from "../../harness/cloud";
import { createHarness } from "../../harness/harness";
import { harnessPaths } from "../../harness/paths";
import { startHarnessServer } from "../../harness/server";
import type { ShellWindow } from "../shell";
import { createTestShell, type TestShell } from "../shell/testing";
import { installCli } from "../startup/cli-launcher";
import { loadServerConfig } from "../startup/server-config";
import {
  createRuntime,
  isOfficeArgument,
  type OfficeService,
  type Runtime,
  type RuntimeServices,
  texts,
} from "./runtime";
import { updatesStub } from "./updates";

type Entry = { level: string; msg: string; fields?: Record<string, unknown>; error?: unknown };

function recordingLog(): { log: Logger; entries: Entry[] } {
  const entries: Entry[] = [];
  const at = (level: string) => (msg: string, fields?: Record<string, unknown>, error?: unknown) =>
    entries.push({ level, msg, ...(fields ? { fields } : {}), ...(error ? { error } : {}) });
  const log = {
    critical: at("critical"),
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
  } as unknown as Logger;
  return { log, entries };
}

/** A page that connects to the harness the way the main window's client does. */
function connectAsWindow(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: "https://app.varnowick.localhost" });
    socket.once("open", () =>
      socket.send(JSON.stringify({ type: "authenticate", token, protocolVersion: 14 })),
    );
    socket.once("message", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends one command over a window's socket and resolves with its answer. */
function command(socket: WebSocket, body: Record<string, unknown>): Promise<unknown> {
  const id = `t-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(String(data)) as { type: string; id?: string };
      if (message.type !== "response" || message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ ...body, id }));
  });
}

/** The next event of a type that reaches a window's socket. */
function nextEvent(socket: WebSocket, type: string): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(String(data)) as { type: string };
      if (message.type !== type) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
  });
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(cleanup)
      .catch(() => {});
  vi.useRealTimers();
});

interface Setup {
  shell: TestShell;
  runtime: Runtime;
  calls: string[];
  entries: Entry[];
  opened: string[];
  livePaths: string[];
  sockets: WebSocket[];
  ready: () => number;
  exitCode: () => number | null;
}

async function setup(
  overrides: Partial<RuntimeServices> = {},
  options: {
    platform?: "linux" | "darwin";
    argv?: string[];
    env?: NodeJS.ProcessEnv;
    connect?: boolean;
    headless?: boolean;
    notices?: string[];
    cwd?: string;
  } = {},
): Promise<Setup> {
  const dataDir = await mkdtemp(join(tmpdir(), "vw-runtime-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const shell = createTestShell({ platform: options.platform ?? "linux" });
  const calls: string[] = [];
  const opened: string[] = [];
  const livePaths: string[] = [];
  const sockets: WebSocket[] = [];
  let readyCalls = 0;
  const facade = {
    ...updatesStub("1.0.0", "/app"),
    ready: async () => {
      readyCalls++;
    },
    start: () => void calls.push("start:updates"),
    stop: () => void calls.push("stop:updates"),
  };
  const { log, entries } = recordingLog();
  const record =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return value;
    };
  const office: OfficeService = {
    snapshot: () => null,
    subscribe: () => () => {},
    open: async (path) => {
      opened.push(path);
      return null;
    },
    shutdown: async () => void calls.push("stop:office"),
  };
  const services: RuntimeServices = {
    resolveDataDir: record("dataDir", dataDir),
    harnessPaths: (dir) => harnessPaths(dir),
    serveRenderer: record("serveRenderer", undefined),
    serveOfficeEditor: record("serveOfficeEditor", undefined),
    createPython: record("python", {
      run: async () => null,
      dispose: () => void calls.push("stop:python"),
    }),
    createSlideDrawing: record("slides", {}),
    serveSlidePictures: record("slidePictures", undefined),
    createOffice: record("office", office),
    installOfficeMenu: record("menu", {
      openFile: (path: string) => livePaths.push(path),
      install: () => calls.push("menu:install"),
    }),
    serveTeachingMedia: record("teachingMedia", undefined),
    createCloudConnection: record("cloud", {
      ...offlineCloud(),
      close: () => void calls.push("stop:cloud"),
    }),
    createCloudConvex: record("convex", { close: () => void calls.push("stop:convex") }),
    glowFiles: record("glow", {}),
    resolveCli: record("resolveCli", "/opt/varnowick"),
    installCli: async (dir, launch) => {
      calls.push(`installCli:${launch?.join(" ") ?? "none"}`);
      return installCli(dir, launch);
    },
    createComputer: record("computer", {
      agentServer: agentServerFlag(options),
      subscribe: (listener: (id: string | null) => void) => {
        listener(null);
        return () => {};
      },
      close: async () => void calls.push("stop:computer"),
    }),
    createRecorder: record("recorder", {}),
    createHarness: async (harnessOptions) => {
      calls.push("harness");
      const harness = await createHarness({ ...harnessOptions, cloud: undefined });
      const { shutdown, resume } = harness;
      harness.shutdown = async () => {
        calls.push("stop:harness");
        await shutdown();
      };
      harness.resume = () => {
        calls.push("resume:harness");
        resume();
      };
      return harness;
    },
    removeHarnessHooks: async () => {
      calls.push("hooks");
      return [
        { harness: "claude", file: "/c", outcome: "removed" },
        { harness: "codex", file: "/x", error: new Error("broken") },
      ];
    },
    loadServerConfig: async (paths) => {
      calls.push("serverConfig");
      return loadServerConfig(paths);
    },
    startHarnessServer: async (serverOptions) => {
      calls.push("server");
      const server = await startHarnessServer(serverOptions);
      cleanups.push(() => server.close());
      const close = server.close;
      server.close = async () => {
        calls.push("stop:server");
        await close();
      };
      return server;
    },
    createWindow: async (url, token) => {
      calls.push("window");
      const window = await shell.windows.create({ show: false });
      if (options.connect !== false) sockets.push(await connectAsWindow(url, token));
      return window;
    },
    ...overrides,
  };
  const runtime = createRuntime({
    shell,
    services,
    updates: () => facade,
    log,
    argv: options.argv ?? ["/usr/bin/varnowick"],
    env: options.env ?? { VARNOWICK_APP_URL: "http://127.0.0.1:1" },
    cwd: options.cwd ?? "/home/user/work",
    reportsSent: async () => {},
    headless: options.headless ?? false,
    notice: (line) => options.notices?.push(line),
  });
  cleanups.push(() => {
    for (const socket of sockets) socket.terminate();
  });
  return {
    shell,
    runtime,
    calls,
    entries,
    opened,
    livePaths,
    sockets,
    ready: () => readyCalls,
    exitCode: () => shell.app.exitCode,
  };
}

/** A folder with these (empty) files, removed after the test. */
async function folderWith(...names: string[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vw-files-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  for (const name of names) {
    await mkdir(join(folder, name, ".."), { recursive: true });
    await writeFile(join(folder, name), "");
  }
  return folder;
}

function agentServerFlag(options: { argv?: string[] }): boolean {
  return options.argv?.includes("--agent-server") ?? false;
}

describe("start-up", () => {
  it("runs every step in order and waits for the window's first client", async () => {
    const s = await setup();
    await s.runtime.load();
    expect(s.calls).toEqual([
      "dataDir",
      "serveRenderer",
      "serveOfficeEditor",
      "python",
      "slides",
      "slidePictures",
      "office",
      "menu",
      "start:updates",
      "teachingMedia",
      "cloud",
      "convex",
      "glow",
      "resolveCli",
      "installCli:/opt/varnowick",
      "computer",
      "recorder",
      "harness",
      "hooks",
      "serverConfig",
      "server",
      "window",
    ]);
    expect(s.ready()).toBe(1);
    expect(s.runtime.state.connectionToken).toMatch(/^[0-9a-f]{48}$/);
    const listening = s.entries.find((e) => e.msg === "harness listening");
    expect(listening?.fields).toEqual({ port: s.runtime.state.server?.port, agentServer: false });
    expect(s.entries.filter((e) => e.msg.includes("question hooks"))).toEqual([
      {
        level: "info",
        msg: "Removed retired Varnowick question hooks",
        fields: { harness: "claude" },
      },
      expect.objectContaining({
        level: "error",
        msg: "Could not remove retired Varnowick question hooks",
        fields: { harness: "codex" },
      }),
    ]);
  });

  it.each([
    ["headless and signed out", true, null, [texts.signInHint]],
    ["headless and signed in", true, "ada@example.com", []],
    ["under a display", false, null, []],
  ])("tells the terminal how to sign in only when %s", async (_case, headless, email, said) => {
    const notices: string[] = [];
    const s = await setup(
      {
        createCloudConnection: () => ({
          ...offlineCloud(),
          account: () => ({ email, name: null, picture: null, convexUrl: null }),
        }),
      },
      { headless, notices },
    );
    await s.runtime.load();
    expect(notices).toEqual(said);
  });

  it("starts the local cloud unless VARNOWICK_APP_URL names another, and closes it last", async () => {
    const origins: Array<string | null> = [];
    const services: Partial<RuntimeServices> = {
      startLocalCloud: async () => {
        s.calls.push("localCloud");
        return {
          url: "http://127.0.0.1:9",
          close: async () => void s.calls.push("stop:localCloud"),
        };
      },
      createCloudConnection: (origin) => {
        origins.push(origin);
        return offlineCloud();
      },
    };
    const s = await setup(services, { env: {} });
    await s.runtime.load();
    expect(
      s.calls.slice(s.calls.indexOf("teachingMedia"), s.calls.indexOf("teachingMedia") + 3),
    ).toEqual(["teachingMedia", "localCloud", "convex"]);
    await s.runtime.stopRuntime();
    expect(s.calls.at(-1)).toBe("stop:localCloud");

    const named = await setup(services, { env: { VARNOWICK_APP_URL: "https://cloud.example" } });
    await named.runtime.load();
    expect(named.calls).not.toContain("localCloud");
    expect(origins).toEqual(["http://127.0.0.1:9", null]);
  });

  it("skips, with one line each, the steps whose parts are not in this build", async () => {
    const s = await setup({
      createPython: undefined,
      createOffice: undefined,
      createComputer: undefined,
      resolveCli: undefined,
    });
    await s.runtime.load();
    expect(s.entries.filter((e) => e.level === "warn")).toEqual([
      { level: "warn", msg: "not part of this build yet", fields: { missing: "Python sandbox" } },
      { level: "warn", msg: "not part of this build yet", fields: { missing: "office service" } },
      { level: "warn", msg: texts.noCli },
      { level: "warn", msg: "not part of this build yet", fields: { missing: "computer service" } },
    ]);
    expect(s.calls).toContain("installCli:none");
    expect(s.exitCode()).toBeNull();
  });

  it.each([
    ["the server file", "loadServerConfig", "Varnowick connection configuration in /x is invalid."],
    ["the harness", "createHarness", "The harness did not start."],
    ["the cloud connection", "createCloudConnection", "VARNOWICK_APP_URL must be an HTTPS origin."],
  ] as const)("shows the failure box and exits 1 when %s fails", async (_name, step, message) => {
    const s = await setup({
      [step]: () => {
        throw new Error(message);
      },
    });
    await s.runtime.load();
    const critical = s.entries.find((e) => e.level === "critical");
    expect(critical).toMatchObject({ msg: "startup failed", error: new Error(message) });
    expect(s.shell.dialogs.calls).toEqual([
      { kind: "error", title: texts.startFailed, content: message },
    ]);
    expect(s.exitCode()).toBe(1);
    expect(s.calls).not.toContain("window");
  });

  it("waits at most 2 s for reports before exiting", async () => {
    vi.useFakeTimers();
    const shell = createTestShell();
    const { log } = recordingLog();
    const runtime = createRuntime({
      shell,
      services: {
        resolveDataDir: () => {
          throw "not a folder";
        },
      } as unknown as RuntimeServices,
      updates: () => updatesStub("1.0.0", "/app"),
      log,
      argv: [],
      env: {},
      cwd: "/",
      reportsSent: () => new Promise(() => {}),
    });
    const loading = runtime.load();
    await vi.advanceTimersByTimeAsync(1999);
    expect(shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(shell.app.exitCode).toBe(1);
    expect(shell.dialogs.calls).toEqual([
      { kind: "error", title: texts.startFailed, content: "not a folder" },
    ]);
  });

  it("in agent-server mode opens no window and is ready at once", async () => {
    const s = await setup({}, { argv: ["/usr/bin/varnowick", "--agent-server"] });
    await s.runtime.load();
    expect(s.calls).not.toContain("window");
    expect(s.ready()).toBe(1);
  });

  it("in agent-server mode opens queued files without waiting for a client", async () => {
    const s = await setup({}, { argv: ["/v", "--agent-server", "/docs/a.odt"], connect: false });
    await s.runtime.load();
    await vi.waitFor(() => expect(s.opened).toEqual(["/docs/a.odt"]));
    expect(s.ready()).toBe(1);
  });
});

describe("files handed over by the OS", () => {
  it.each([
    ["report.DOCX", true],
    ["notes.livedoc", true],
    ["deck.vslides", true],
    ["paper.PDF", true],
    ["-flag.odt", false],
    ["--agent-server", false],
    ["readme.txt", false],
    ["odt", false],
  ])("%s is an office argument: %s", (argument, expected) => {
    expect(isOfficeArgument(argument)).toBe(expected);
  });

  it("queues paths until start-up ends, opens each once in arrival order, and resolves relative ones", async () => {
    const files = await folderWith("second/d.livedoc", "second/e.pdf");
    const s = await setup(
      {},
      { argv: ["/usr/bin/varnowick", "first.odt", "-x.odt", "/abs/b.xlsx", "first.odt"] },
    );
    const loading = s.runtime.load();
    s.shell.app.emit(
      "second-instance",
      ["/usr/bin/varnowick", "../other/c.ods", "d.livedoc", "e.pdf"],
      join(files, "second"),
    );
    expect(s.opened).toEqual([]);
    await loading;
    await vi.waitFor(() =>
      expect(s.opened).toEqual([
        "/home/user/work/first.odt",
        "/abs/b.xlsx",
        join(files, "other", "c.ods"),
      ]),
    );
    // The window opens live documents and PDFs itself, in its office panel.
    expect(s.livePaths).toEqual([
      join(files, "second", "d.livedoc"),
      join(files, "second", "e.pdf"),
    ]);
  });

  it("brings the window forward for a .livedoc and makes one for an office file", async () => {
    const files = await folderWith("plan.livedoc");
    const s = await setup({}, { platform: "darwin" });
    await s.runtime.load();
    const window = s.runtime.mainWindow() as ShellWindow;
    window.close();
    s.runtime.openOfficePath(join(files, "plan.livedoc"));
    await vi.waitFor(() => expect(s.livePaths).toEqual([join(files, "plan.livedoc")]));
    await vi.waitFor(() => expect(s.runtime.mainWindow()).not.toBeNull());
    s.runtime.mainWindow()?.close();
    s.runtime.openOfficePath("/x/sheet.ods");
    await vi.waitFor(() => expect(s.opened).toEqual(["/x/sheet.ods"]));
    expect(s.runtime.state.mainWindows.size).toBe(1);
  });

  it("without the office service still opens live documents and says why office files do not", async () => {
    const cwd = await folderWith("plan.livedoc");
    const s = await setup(
      { createOffice: undefined },
      { argv: ["/v", "plan.livedoc", "sheet.ods"], cwd },
    );
    await s.runtime.load();
    await vi.waitFor(() => expect(s.livePaths).toEqual([join(cwd, "plan.livedoc")]));
    expect(s.entries).toContainEqual({
      level: "warn",
      msg: "office file not opened",
      fields: { missing: "office service" },
    });
  });

  it("makes one window for requests that arrive while it is being made", async () => {
    const s = await setup({}, { platform: "darwin" });
    await s.runtime.load();
    s.runtime.mainWindow()?.close();
    s.runtime.showWindow();
    s.runtime.openOfficePath("/x/a.odt");
    s.shell.app.emit("activate");
    await vi.waitFor(() => expect(s.opened).toEqual(["/x/a.odt"]));
    expect(s.shell.windows.all()).toHaveLength(1);
  });

  const damaged = (opened: string[]) => () => ({
    snapshot: () => null,
    subscribe: () => () => {},
    open: async (path: string) => {
      if (path.endsWith("bad.docx")) throw new Error("The file is damaged.");
      opened.push(path);
      return null;
    },
    shutdown: async () => {},
  });

  it("tells the files of one hand-over that did not open in one notice in the window, naming each", async () => {
    const files = await folderWith("good.odt", "folder.pdf/inside");
    const opened: string[] = [];
    const notices: string[] = [];
    const s = await setup({ createOffice: damaged(opened) }, { notices });
    await s.runtime.load();
    s.shell.app.emit(
      "second-instance",
      ["/v", "bad.docx", "good.odt", "missing.pdf", "folder.pdf"],
      files,
    );
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(opened).toEqual([join(files, "good.odt")]);
    expect(notices[0]).toBe(
      [
        texts.openFailedMany,
        `${join(files, "bad.docx")}: The file is damaged.`,
        `There is no file at ${join(files, "missing.pdf")}.`,
        `${join(files, "folder.pdf")}: This path is not a regular file.`,
      ].join("\n"),
    );
    // One toast in the window, and no error box stacked over it.
    const [window] = s.shell.windows.all() as unknown as {
      sent: { channel: string; args: unknown[] }[];
    }[];
    const told = window?.sent.filter((sent) => sent.channel === "varnowick:open-failed");
    expect(told).toEqual([
      {
        channel: "varnowick:open-failed",
        args: [
          `${texts.openFailedMany}: ${join(files, "bad.docx")}: The file is damaged. There is no file at ${join(files, "missing.pdf")}. ${join(files, "folder.pdf")}: This path is not a regular file.`,
        ],
      },
    ]);
    expect(s.shell.dialogs.calls).toEqual([]);
    expect(s.livePaths).toEqual([]);
  });

  it("shows one error box when no window is open to tell", async () => {
    const notices: string[] = [];
    const s = await setup({}, { argv: ["/v", "--agent-server"], notices });
    await s.runtime.load();
    s.runtime.openOfficePath("/nowhere/paper.pdf");
    await vi.waitFor(() =>
      expect(s.shell.dialogs.calls).toEqual([
        {
          kind: "error",
          title: texts.openFailed,
          content: "There is no file at /nowhere/paper.pdf.",
        },
      ]),
    );
    expect(s.entries.some((e) => e.msg === "office file did not open")).toBe(true);
    expect(notices).toEqual([]);
  });
});

describe("quitting", () => {
  const stopOrder = [
    "stop:updates",
    "stop:harness",
    "stop:office",
    "stop:python",
    "stop:computer",
    "stop:server",
    "stop:convex",
    "stop:cloud",
  ];

  it("holds the first quit, stops in order, then quits", async () => {
    const s = await setup();
    await s.runtime.load();
    s.calls.length = 0;
    s.shell.app.quit();
    expect(s.shell.app.quitted).toBe(false);
    s.shell.app.quit(); // a second request shares the stop
    await vi.waitFor(() => expect(s.shell.app.quitted).toBe(true));
    expect(s.calls).toEqual(stopOrder);
    expect(s.entries.some((e) => e.msg === "shutting down")).toBe(true);
  });

  it("goes on past a failing harness shutdown and server close", async () => {
    const s = await setup();
    await s.runtime.load();
    const { harness, server } = s.runtime.state;
    if (!harness || !server) throw new Error("not started");
    harness.shutdown = async () => {
      s.calls.push("stop:harness");
      throw new Error("tool stuck");
    };
    const close = server.close;
    server.close = async () => {
      await close();
      throw new Error("socket stuck");
    };
    s.calls.length = 0;
    await s.runtime.stopRuntime();
    expect(s.calls).toEqual(stopOrder);
    expect(s.entries.filter((e) => e.level === "error").map((e) => e.msg)).toEqual([
      "Could not remove retired Varnowick question hooks",
      "running tools did not stop cleanly",
      "harness server did not close cleanly",
    ]);
  });

  it("gives the harness the tools of the services made before it", async () => {
    const s = await setup({
      moduleTools: () => {
        s.calls.push("moduleTools");
        return [
          {
            name: "office_state",
            description: "Lists the open documents.",
            input: z.strictObject({}),
            call: async () => ({ content: [] }),
          },
        ];
      },
    });
    await s.runtime.load();
    expect(s.calls.indexOf("moduleTools")).toBeGreaterThan(s.calls.indexOf("office"));
    expect(s.calls.indexOf("moduleTools")).toBeLessThan(s.calls.indexOf("harness"));
    const catalog = s.runtime.state.harness?.tools.list({
      cwd: "/",
      signal: new AbortController().signal,
    });
    expect(catalog?.tools.map((tool) => tool.name)).toEqual(["office_state"]);
  });

  it("cancels the quit when a stop step fails, brings back what it stopped, and the next quit runs the whole stop again", async () => {
    let failOffice = true;
    const officeListeners = new Set<(event: { state: OfficeState }) => void>();
    const officeState: OfficeState = {
      documents: [],
      activeDocumentId: null,
      stopped: null,
      busy: false,
      saving: true,
      editor: {
        canUndo: false,
        canRedo: false,
        fontName: null,
        fontSize: null,
        color: null,
        bold: null,
        italic: null,
        underline: null,
        alignment: null,
      },
      error: "disk full",
      recent: [],
    };
    const s = await setup(
      {
        createOffice: () => ({
          snapshot: () => officeState,
          subscribe: (listener) => {
            officeListeners.add(listener);
            return () => officeListeners.delete(listener);
          },
          open: async () => null,
          shutdown: async () => {
            s.calls.push("stop:office");
            if (failOffice) throw new Error("disk full");
          },
        }),
      },
      { platform: "darwin" },
    );
    await s.runtime.load();
    s.runtime.mainWindow()?.close();
    s.calls.length = 0;
    s.shell.app.quit();
    await vi.waitFor(() => expect(s.shell.dialogs.calls).toHaveLength(1));
    // The stop ends at the office, brings back the harness and the update checks, and makes a
    // window again for the document.
    expect(s.calls).toEqual([
      "stop:updates",
      "stop:harness",
      "stop:office",
      "resume:harness",
      "start:updates",
      "window",
    ]);
    expect(s.shell.dialogs.calls[0]).toEqual({
      kind: "error",
      title: texts.quitCancelled,
      content: `${texts.quitCancelledDetail}\n\ndisk full`,
    });
    expect(s.shell.app.quitted).toBe(false);
    // No stop runs any more: a quit signal from the terminal starts a new one.
    expect(s.runtime.state.stopping).toBe(false);
    await vi.waitFor(() => expect(s.runtime.mainWindow()).not.toBeNull());

    // The window's client can work with the document again: commands are answered and the
    // office's changes reach it.
    const socket = s.sockets.at(-1);
    if (!socket) throw new Error("no window connected");
    await expect(command(socket, { type: "server.ping" })).resolves.toMatchObject({
      ok: true,
      result: null,
    });
    await expect(command(socket, { type: "tools.list", cwd: "/" })).resolves.toMatchObject({
      ok: true,
    });
    expect(officeListeners.size).toBe(1);
    const changed = nextEvent(socket, "office.changed");
    for (const listener of officeListeners) listener({ state: officeState });
    await expect(changed).resolves.toEqual({ type: "office.changed", state: officeState });

    failOffice = false;
    s.calls.length = 0;
    s.shell.app.quit();
    await vi.waitFor(() => expect(s.shell.app.quitted).toBe(true));
    expect(s.calls.filter((c) => c.startsWith("stop:"))).toEqual(stopOrder);
    expect(s.calls).not.toContain("resume:harness");
    expect(officeListeners.size).toBe(0);
  });

  it("a failing step after the harness server brings back the harness and the updates too", async () => {
    const s = await setup({
      createCloudConvex: () => ({
        close: async () => {
          throw new Error("backend stuck");
        },
      }),
    });
    await s.runtime.load();
    s.calls.length = 0;
    await expect(s.runtime.updateHooks.prepareToRestart()).rejects.toThrow("backend stuck");
    expect(s.calls.slice(-2)).toEqual(["resume:harness", "start:updates"]);
    await expect(
      s.runtime.state.harness?.run({ type: "server.ping" } as ParsedHarnessCommand),
    ).resolves.toBeNull();
  });

  it("an update restart shares the stop and reports its failure back", async () => {
    const s = await setup({
      createComputer: () => ({
        agentServer: false,
        subscribe: () => () => {},
        close: async () => {
          throw new Error("queue stuck");
        },
      }),
    });
    await s.runtime.load();
    const restart = s.runtime.updateHooks.prepareToRestart();
    const quit = s.runtime.stopRuntime();
    await expect(restart).rejects.toThrow("queue stuck");
    await expect(quit).rejects.toThrow("queue stuck");
    expect(s.calls.filter((c) => c === "stop:updates")).toHaveLength(1);
    expect(s.runtime.state.quitting).toBe(false);
    // The failed stop was forgotten, so the next one starts again from the top.
    await expect(s.runtime.stopRuntime()).rejects.toThrow("queue stuck");
    expect(s.calls.filter((c) => c === "stop:updates")).toHaveLength(2);
  });

  it.each([
    ["linux", false, true],
    ["darwin", false, false],
    ["linux", true, false],
  ] as const)(
    "closing the last window on %s (agent server: %s) quits: %s",
    async (platform, agent, quits) => {
      const s = await setup({}, { platform, ...(agent ? { argv: ["/v", "--agent-server"] } : {}) });
      await s.runtime.load();
      if (agent) await s.runtime.showWindow();
      await vi.waitFor(() => expect(s.runtime.mainWindow()).not.toBeNull());
      s.runtime.mainWindow()?.close();
      if (quits) await vi.waitFor(() => expect(s.shell.app.quitted).toBe(true));
      else expect(s.shell.app.quitRequests).toBe(0);
    },
  );
});

describe("update hooks and channels", () => {
  it("pushes the state to every window and rebuilds the menu only when it changed", async () => {
    const s = await setup();
    await s.runtime.load();
    const window = s.shell.windows.all()[0];
    s.runtime.updateHooks.onChange({ status: "checking" }, true);
    s.runtime.updateHooks.onChange({ status: "downloading", version: "1.0.2", percent: 5 }, false);
    expect(window?.sent).toEqual([
      { channel: "varnowick:update-state", args: [{ status: "checking" }] },
      {
        channel: "varnowick:update-state",
        args: [{ status: "downloading", version: "1.0.2", percent: 5 }],
      },
    ]);
    expect(s.calls.filter((c) => c === "menu:install")).toHaveLength(1);
    const disabled = { status: "disabled", reason: "Started without its launcher." };
    await expect(s.shell.invoke(window as ShellWindow, "varnowick:update-state")).resolves.toEqual(
      disabled,
    );
    await expect(s.shell.invoke(window as ShellWindow, "varnowick:update-check")).resolves.toEqual(
      disabled,
    );
    await expect(s.shell.invoke(window as ShellWindow, "varnowick:app-version")).resolves.toBe(
      s.shell.app.getVersion(),
    );
  });
});
