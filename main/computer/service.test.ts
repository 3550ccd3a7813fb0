import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import type { HostSession } from "@varnowick/contracts";
import { privateText } from "@varnowick/repl";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestShell } from "../shell/testing";
import { trayTexts } from "./agent-server";
import type { CommandOutcome, Executor } from "./commands";
import {
  agentServerChannel,
  type ComputerOptions,
  type ComputerPartsContext,
  computerFile,
  createComputer,
  readComputerConfig,
  type ScreenHolder,
} from "./service";
import type { BackendClient } from "./station";
import { deferred, flush, ScriptedBackend } from "./test/backend";

beforeAll(() => configureLog(() => {}, { echo: false }));

function follower(initial: BackendClient | null) {
  let client = initial;
  const listeners = new Set<(c: BackendClient | null) => void>();
  return {
    subscribe(listener: (c: BackendClient | null) => void) {
      listeners.add(listener);
      listener(client);
      return () => listeners.delete(listener);
    },
    set(next: BackendClient | null) {
      client = next;
      for (const l of listeners) l(next);
    },
  };
}

interface RigOptions {
  file?: unknown;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  email?: string | null;
  packaged?: boolean;
  platform?: "linux" | "darwin" | "win32";
  executors?: Record<string, Executor>;
  /** Gives the data folder to use, made from a fresh temporary one. */
  dataDir?: (folder: string) => string;
}

async function rig(options: RigOptions = {}) {
  const fresh = mkdtempSync(join(tmpdir(), "vw-computer-"));
  const dataDir = options.dataDir ? options.dataDir(fresh) : fresh;
  if (options.file !== undefined) {
    writeFileSync(
      join(dataDir, computerFile),
      typeof options.file === "string" ? options.file : JSON.stringify(options.file),
    );
  }
  const shell: TestShell = createTestShell({
    platform: options.platform ?? "linux",
    isPackaged: options.packaged ?? true,
  });
  const backend = new ScriptedBackend();
  const convex = follower(backend);
  const held: (ScreenHolder | null)[] = [];
  const kept: string[][] = [];
  let context: ComputerPartsContext | null = null;
  let opened = 0;
  const email = options.email === undefined ? "ada@example.com" : options.email;
  const computerOptions: ComputerOptions = {
    shell,
    cli: "/data/bin",
    cloud: { account: () => ({ email }) },
    convex,
    dataDir,
    openWindow: () => {
      opened += 1;
    },
    argv: options.argv ?? [],
    env: options.env ?? { PATH: "/usr/bin:/bin" },
    parts: (c) => {
      context = c;
      return {
        executors: options.executors ?? {},
        holdScreen: (holder) => held.push(holder),
        keepBrowserSessions: (ids) => void kept.push(ids),
      };
    },
  };
  const computer = createComputer(computerOptions);
  await flush();
  const window = await shell.windows.create({ show: false });
  return {
    dataDir,
    shell,
    backend,
    convex,
    computer,
    held,
    kept,
    context: () => context as unknown as ComputerPartsContext,
    opened: () => opened,
    tray: () => shell.createdTrays.at(-1),
    file: () => JSON.parse(readFileSync(join(dataDir, computerFile), "utf8")),
    mode: (...args: unknown[]) => shell.invoke(window, agentServerChannel, args),
  };
}

const session = (
  id: string,
  agentId: string,
  resource: HostSession["resource"],
  handedOff = false,
) => ({
  id,
  agentId,
  resource,
  handedOff,
});

describe("settings file", () => {
  it("starts from defaults and writes the first host id under the account, privately", async () => {
    const r = await rig();
    expect(r.computer.agentServer).toBe(false);
    expect(r.file()).toEqual({
      agentServer: false,
      ids: { "ada@example.com": "host-1" },
      onePassword: {},
    });
    expect(statSync(join(r.dataDir, computerFile)).mode & 0o777).toBe(0o600);
    await r.computer.close();
  });

  it.each([
    ["made afresh", (folder: string) => join(folder, "data")],
    [
      "found open to others",
      (folder: string) => {
        chmodSync(folder, 0o755);
        return folder;
      },
    ],
  ])("keeps the data folder to this user once started, when %s", async (_, dataDir) => {
    const r = await rig({ dataDir });
    expect(statSync(r.dataDir).mode & 0o777).toBe(0o700);
    await r.computer.close();
  });

  it("keeps fields it does not know and registers the remembered host again", async () => {
    const r = await rig({ file: { ids: { "ada@example.com": "host-7" }, theme: { x: 1 } } });
    expect(r.backend.of("hosts:register")[0]).toMatchObject({ hostId: "host-7" });
    r.backend.answer("hosts:heartbeat", () => false);
    await r.mode(true);
    await vi.waitFor(() => expect(r.file().ids["ada@example.com"]).toBe("host-1"));
    expect(r.file()).toMatchObject({ agentServer: true, theme: { x: 1 } });
    await r.computer.close();
  });

  it.each([
    ["not JSON", "{", { agentServer: false, ids: {} }],
    ["a list", "[1]", { agentServer: false, ids: {} }],
    ["fields of the wrong type", { agentServer: "yes", ids: "x" }, { agentServer: false, ids: {} }],
  ])("reads %s as the defaults", (_, file, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "vw-computer-"));
    writeFileSync(join(dir, computerFile), typeof file === "string" ? file : JSON.stringify(file));
    expect(readComputerConfig(join(dir, computerFile))).toMatchObject(expected);
  });

  it("does not remember a host id while signed out", async () => {
    const r = await rig({ email: null });
    expect(r.backend.of("hosts:register")[0]).not.toHaveProperty("hostId");
    expect(() => r.file()).toThrow();
    await r.computer.close();
  });
});

describe("agent-server mode", () => {
  it.each([
    ["the switch", ["--agent-server"], {}, true],
    ["the variable set to Yes with blanks", [], { VARNOWICK_AGENT_SERVER: " Yes " }, true],
    ["the variable set to 1", [], { VARNOWICK_AGENT_SERVER: "1" }, true],
    ["the variable set to on", [], { VARNOWICK_AGENT_SERVER: "on" }, false],
  ])("is forced by %s", async (_, argv, env, on) => {
    const r = await rig({ argv, env });
    expect(r.computer.agentServer).toBe(on);
    expect(r.shell.createdTrays.length).toBe(on ? 1 : 0);
    expect(r.shell.loginItemSettings.openAtLogin).toBe(false);
    if (on) {
      const run = r.tray()?.menu.find((item) => item.label === trayTexts.run);
      expect(run).toMatchObject({ checked: true, enabled: false });
    }
    await r.computer.close();
  });

  it("is chosen through the channel: stored, login item set, tray shown and the cloud told", async () => {
    const r = await rig();
    expect(await r.mode()).toEqual({ enabled: false, forced: false });
    expect(await r.mode("yes")).toEqual({ enabled: false, forced: false });
    expect(await r.mode(true)).toEqual({ enabled: true, forced: false });
    expect(r.file().agentServer).toBe(true);
    expect(r.shell.loginItemSettings.openAtLogin).toBe(true);
    expect([...r.shell.powerSaveBlocks.values()]).toEqual(["prevent-app-suspension"]);
    await flush();
    expect(r.backend.of("hosts:heartbeat")).toEqual([{ alwaysOn: true, hostId: "host-1" }]);

    // The tray's ticked item turns the chosen mode off again.
    r.tray()
      ?.menu.find((item) => item.label === trayTexts.run)
      ?.click?.({ window: null });
    expect(r.computer.agentServer).toBe(false);
    expect(r.tray()?.destroyed).toBe(true);
    expect(r.shell.powerSaveBlocks.size).toBe(0);
    expect(r.shell.loginItemSettings.openAtLogin).toBe(false);
    await r.computer.close();
  });

  it("ignores a mode change from a frame inside the page", async () => {
    const r = await rig();
    const window = r.shell.windows.all()[0];
    if (!window) throw new Error("no window");
    await r.shell.invoke(window, agentServerChannel, [true], { isTopFrame: false });
    expect(r.computer.agentServer).toBe(false);
    await r.computer.close();
  });

  it("leaves the login item alone in a development build, except on Linux's autostart", async () => {
    for (const [platform, expected] of [
      ["darwin", false],
      ["win32", false],
      ["linux", true],
    ] as const) {
      const r = await rig({ packaged: false, platform });
      await r.mode(true);
      expect(r.shell.loginItemSettings.openAtLogin, platform).toBe(expected);
      await r.computer.close();
    }
  });

  it("shows who may use the computer and who uses it", async () => {
    const r = await rig({ argv: ["--agent-server"], platform: "win32" });
    const tray = r.tray();
    r.backend.station({ name: "Ada's PC", sessions: [] });
    expect(tray?.tooltip).toBe(trayTexts.available("Ada's PC"));
    const agents = r.backend.live.get("agents:list")?.[0];
    agents?.push([{ id: "a1", name: "Scout", hue: 40 }]);
    r.backend.station({
      name: "Ada's PC",
      sessions: [
        session("s1", "a1", "screen"),
        session("s2", "a1", "shell"),
        session("s3", "a9", "browser"),
      ],
    });
    expect(tray?.tooltip).toBe(
      "Agents can use this computer as Ada's PC\nIn use by Scout, An agent",
    );
    expect(tray?.menu.map((item) => item.label ?? item.type)).toEqual([
      "Agents can use this computer as Ada's PC",
      "In use by Scout, An agent",
      "separator",
      "Open Varnowick",
      "Run as agent server",
      "separator",
      "Quit Varnowick",
    ]);
    tray?.click();
    tray?.menu.find((item) => item.label === trayTexts.open)?.click?.({ window: null });
    expect(r.opened()).toBe(2);
    await flush();
    expect(r.kept.at(-1)).toEqual(["s3"]);

    r.convex.set(null);
    expect(tray?.tooltip).toBe(trayTexts.signedOut);
    await r.computer.close();
    expect(tray?.destroyed).toBe(true);
  });

  it("gives the glow to the first screen session that is not handed off", async () => {
    const r = await rig();
    r.backend.live.get("agents:list")?.[0]?.push([{ id: "a2", name: "Ivy", hue: 200 }]);
    r.backend.station({
      sessions: [session("s1", "a1", "screen", true), session("s2", "a2", "screen")],
    });
    expect(r.held.at(-1)).toEqual({ id: "s2", agentName: "Ivy", agentHue: 200 });
    r.backend.station({ sessions: [session("s1", "a1", "screen")] });
    expect(r.held.at(-1)).toEqual({ id: "s1", agentName: "An agent", agentHue: 0 });
    await r.computer.close();
  });
});

describe("settings channels of later parts", () => {
  it("pass only the boolean true from the page itself, and go at close", async () => {
    const shell = createTestShell();
    const asked: unknown[] = [];
    const computer = createComputer({
      shell,
      cli: "/bin",
      cloud: null,
      convex: null,
      dataDir: mkdtempSync(join(tmpdir(), "vw-computer-")),
      openWindow: () => {},
      argv: [],
      env: {},
      parts: () => ({
        screenAccess: (guide) => asked.push(["screen", guide]) && null,
        browserAccess: (setup) => asked.push(["browser", setup]) && { connected: false },
        onePasswordSetting: (request) => asked.push(["1p", request]) && { connection: null },
      }),
    });
    const window = await shell.windows.create({ show: false });
    await shell.invoke(window, "varnowick:screen-access", [true]);
    await shell.invoke(window, "varnowick:screen-access", ["true"]);
    await shell.invoke(window, "varnowick:screen-access", [true], { isTopFrame: false });
    expect(await shell.invoke(window, "varnowick:browser-access", [true])).toEqual({
      connected: false,
    });
    await shell.invoke(window, "varnowick:one-password", [{ operation: "status" }]);
    await expect(
      shell.invoke(window, "varnowick:one-password", [{}], { isTopFrame: false }),
    ).rejects.toThrow("This page may not use Varnowick's channels.");
    expect(asked).toEqual([
      ["screen", true],
      ["screen", false],
      ["screen", false],
      ["browser", true],
      ["1p", { operation: "status" }],
    ]);
    await computer.close();
    await expect(shell.invoke(window, "varnowick:screen-access", [])).rejects.toThrow(
      /cannot answer/,
    );
  });
});

describe("following the backend client", () => {
  it("tells host-id listeners at once and after every change", async () => {
    const r = await rig();
    const seen: (string | null)[] = [];
    r.computer.subscribe((id) => seen.push(id));
    r.convex.set(null);
    expect(seen).toEqual(["host-1", null]);
    await r.computer.close();
  });

  it("ignores the same client announced again, and resets the thread map for a new one", async () => {
    const r = await rig();
    r.backend.station({
      commands: [
        {
          id: "c1",
          sessionId: "s1",
          commandJson: '{"kind":"shell","tool":"shell","input":{"command":"true"}}',
        },
      ],
    });
    await vi.waitFor(() => expect(r.backend.of("hosts:completeCommand")).toHaveLength(1));
    expect(r.computer.agentOf("thread-1")).toBe("agent-1");
    expect(r.computer.agentOf("thread-2")).toBeNull();
    r.convex.set(r.backend);
    expect(r.backend.of("hosts:register")).toHaveLength(1);
    expect(r.computer.agentOf("thread-1")).toBe("agent-1");
    r.convex.set(new ScriptedBackend());
    expect(r.computer.agentOf("thread-1")).toBeNull();
    await r.computer.close();
  });
});

describe("shell commands", () => {
  async function run(r: Awaited<ReturnType<typeof rig>>, input: unknown) {
    const before = r.backend.of("hosts:completeCommand").length;
    r.backend.station({
      commands: [
        {
          id: `c${before}`,
          sessionId: "s1",
          commandJson: JSON.stringify({ kind: "shell", tool: "shell", input }),
        },
      ],
    });
    await vi.waitFor(() => expect(r.backend.of("hosts:completeCommand")).toHaveLength(before + 1));
    return r.backend.of("hosts:completeCommand")[before];
  }

  it("run with the command folder first on the PATH and the thread named", async () => {
    const r = await rig();
    const done = await run(r, { command: 'echo "$PATH $VARNOWICK_THREAD_ID"' });
    expect(done?.resultJson).toBe(JSON.stringify({ text: "/data/bin:/usr/bin:/bin thread-1" }));
    await r.computer.close();
  });

  it("answer privateText once the output holds a protected value", async () => {
    const r = await rig();
    r.context().privateState.remember([{ value: "s3cret-pass" }]);
    const done = await run(r, { command: "echo the pass is s3cret-pass" });
    expect(done?.resultJson).toBe(JSON.stringify({ text: privateText }));
    await r.computer.close();
  });

  it("fail with privateText while the sealed store cannot be opened", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vw-computer-"));
    writeFileSync(join(dataDir, "private-fields.bin"), "not sealed");
    const shell = createTestShell();
    const backend = new ScriptedBackend();
    const computer = createComputer({
      shell,
      cli: "/bin",
      cloud: null,
      convex: follower(backend),
      dataDir,
      openWindow: () => {},
      argv: [],
      env: {},
    });
    await flush();
    backend.station({
      commands: [
        {
          id: "c1",
          sessionId: "s",
          commandJson: '{"kind":"shell","tool":"shell","input":{"command":"true"}}',
        },
      ],
    });
    await vi.waitFor(() => expect(backend.of("hosts:completeCommand")).toHaveLength(1));
    expect(backend.of("hosts:completeCommand")[0]).toEqual({
      commandId: "c1",
      error: privateText,
      inputError: false,
    });
    await computer.close();
  });

  it("complete kinds without an executor with the station's error", async () => {
    const r = await rig();
    r.backend.station({
      commands: [{ id: "c1", sessionId: "s", commandJson: '{"kind":"browserClose"}' }],
    });
    await vi.waitFor(() => expect(r.backend.of("hosts:completeCommand")).toHaveLength(1));
    expect(r.backend.of("hosts:completeCommand")[0]).toMatchObject({
      error: "This computer cannot run browserClose.",
    });
    await r.computer.close();
  });
});

it("closes only after the running command has finished", async () => {
  const gate = deferred<CommandOutcome>();
  const r = await rig({ executors: { screen: () => gate.promise } });
  r.backend.station({ commands: [{ id: "c1", sessionId: "s", commandJson: '{"kind":"screen"}' }] });
  await flush();
  let closed = false;
  const closing = r.computer.close().then(() => {
    closed = true;
  });
  await flush();
  expect(closed).toBe(false);
  gate.resolve({ images: [], result: { kind: "screen", logs: [] } });
  await closing;
  expect(r.backend.of("hosts:completeCommand")).toHaveLength(1);
  await expect(r.mode()).rejects.toThrow();
});
