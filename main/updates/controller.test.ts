import { afterEach, describe, expect, it, vi } from "vitest";
import { createController, installerStalled, type ScriptReleaseSource } from "./controller";
import type { InstallerClient, InstallerEvents } from "./installer";
import type { UpdateState } from "./state";

/** The installer client is the shell's native updater, which cannot run here. */
function fakeInstaller() {
  const listeners = new Map<string, ((...args: never[]) => void)[]>();
  const client = {
    settings: undefined as unknown,
    offer: null as { version: string } | null,
    checkFails: undefined as Error | undefined,
    checks: 0,
    downloads: 0,
    installs: [] as [boolean, boolean][],
    installThrows: undefined as Error | undefined,
    configure(settings: unknown) {
      client.settings = settings;
    },
    async checkForUpdates() {
      client.checks += 1;
      if (client.checkFails) throw client.checkFails;
      return client.offer;
    },
    async downloadUpdate() {
      client.downloads += 1;
    },
    quitAndInstall(silent: boolean, runAfter: boolean) {
      client.installs.push([silent, runAfter]);
      if (client.installThrows) throw client.installThrows;
    },
    on<E extends keyof InstallerEvents>(event: E, listener: InstallerEvents[E]) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    emit<E extends keyof InstallerEvents>(event: E, ...args: Parameters<InstallerEvents[E]>) {
      for (const listener of listeners.get(event) ?? []) {
        (listener as (...values: unknown[]) => void)(...args);
      }
    },
  };
  return client;
}

interface FakeSource extends ScriptReleaseSource {
  result: { version: string; restart: boolean } | undefined;
  fails: Error | undefined;
  progressSteps: number[];
  checks: number;
  verifyFails: Error | undefined;
  reloadFails: Error | undefined;
  calls: string[];
  gate: Promise<void> | undefined;
}

function fakeSource(): FakeSource {
  const source: FakeSource = {
    result: undefined,
    fails: undefined,
    progressSteps: [],
    checks: 0,
    verifyFails: undefined,
    reloadFails: undefined,
    calls: [],
    gate: undefined,
    async check(progress: (version: string, percent: number) => void) {
      source.checks += 1;
      await source.gate;
      for (const step of source.progressSteps) progress(source.result?.version ?? "1.0.9", step);
      if (source.fails) throw source.fails;
      return source.result;
    },
    async verify() {
      source.calls.push("verify");
      if (source.verifyFails) throw source.verifyFails;
    },
    async restart() {
      source.calls.push("restart");
    },
    async reload() {
      source.calls.push("reload");
      if (source.reloadFails) throw source.reloadFails;
    },
  };
  return source;
}

function setup(
  options: { installer?: ReturnType<typeof fakeInstaller> | "fails"; disabled?: string } = {},
) {
  const source = fakeSource();
  const states: UpdateState[] = [];
  const logs: [string, string, Record<string, unknown> | undefined][] = [];
  let relaunches = 0;
  const installer = options.installer;
  const controller = createController({
    native:
      installer === "fails"
        ? () => {
            throw new Error("no updater here");
          }
        : installer
          ? () => installer as unknown as InstallerClient
          : undefined,
    scriptReleases: source,
    disabledReason: options.disabled,
    log: {
      info: (msg, fields) => logs.push(["info", msg, fields]),
      error: (msg, fields) => logs.push(["error", msg, fields]),
    },
    onChange: (state) => states.push(state),
    relaunch: () => {
      relaunches += 1;
    },
    stallMs: 1000,
  });
  return { controller, source, states, logs, relaunches: () => relaunches };
}

const statuses = (states: UpdateState[]) => states.map((state) => state.status);
const yes = async () => true;

afterEach(() => vi.useRealTimers());

describe("update checks", () => {
  it("stays disabled and never asks a source", async () => {
    const { controller, source, states } = setup({
      disabled: "Off here.",
      installer: fakeInstaller(),
    });
    expect(controller.state()).toEqual({ status: "disabled", reason: "Off here." });
    await expect(controller.check()).resolves.toEqual({ status: "disabled", reason: "Off here." });
    expect(source.checks).toBe(0);
    expect(states).toEqual([]);
  });

  it("reports nothing newer as current, and floors and de-duplicates progress", async () => {
    const { controller, source, states } = setup();
    expect(controller.state()).toEqual({ status: "idle" });
    expect(await controller.check()).toEqual({ status: "current" });
    source.result = { version: "1.0.9", restart: true };
    source.progressSteps = [0, 33.2, 33.9, 101];
    expect(await controller.check()).toEqual({
      status: "downloaded",
      version: "1.0.9",
      restart: true,
    });
    expect(states.slice(2)).toEqual([
      { status: "checking" },
      { status: "downloading", version: "1.0.9", percent: 0 },
      { status: "downloading", version: "1.0.9", percent: 33 },
      { status: "downloading", version: "1.0.9", percent: 100 },
      { status: "downloaded", version: "1.0.9", restart: true },
    ]);
  });

  it("shares one pending check among concurrent callers", async () => {
    const { controller, source } = setup();
    let open: () => void = () => {};
    source.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const both = Promise.all([controller.check(), controller.check()]);
    open();
    expect(await both).toEqual([{ status: "current" }, { status: "current" }]);
    expect(source.checks).toBe(1);
  });

  it.each([
    [false, [], { status: "error", message: "feed broke", download: false }],
    [true, [0], { status: "error", message: "feed broke", download: true }],
  ])("reports a script check failure (download started: %s)", async (_started, steps, state) => {
    const { controller, source, logs } = setup();
    source.fails = new Error("feed broke");
    source.progressSteps = steps;
    expect(await controller.check()).toEqual(state);
    expect(logs).toContainEqual(["error", "update check failed", { kind: "script" }]);
  });

  it("keeps a ready release through later checks that find nothing or fail", async () => {
    const { controller, source, states } = setup();
    source.result = { version: "1.0.9", restart: false };
    await controller.check();
    const ready = { status: "downloaded", version: "1.0.9", restart: false };
    source.result = undefined;
    const before = states.length;
    expect(await controller.check()).toEqual(ready);
    source.fails = new Error("offline");
    expect(await controller.check()).toEqual(ready);
    expect(statuses(states.slice(before))).toEqual(["downloaded", "downloaded"]);
  });

  it("lets a later check replace the ready release with a newer one", async () => {
    const { controller, source } = setup();
    source.result = { version: "1.0.9", restart: false };
    await controller.check();
    source.result = { version: "1.0.10", restart: true };
    expect(await controller.check()).toEqual({
      status: "downloaded",
      version: "1.0.10",
      restart: true,
    });
  });
});

describe("installer updates", () => {
  it("applies its settings, downloads an offered update and then stops checking", async () => {
    const installer = fakeInstaller();
    const { controller, source, states } = setup({ installer });
    expect(installer.settings).toMatchObject({ autoDownload: false, allowDowngrade: false });
    installer.offer = { version: "2.0.0" };
    const checked = controller.check();
    await vi.waitFor(() => expect(installer.downloads).toBe(1));
    installer.emit("download-progress", 10.7);
    installer.emit("download-progress", 10.2);
    installer.emit("update-downloaded", "2.0.0");
    expect(await checked).toEqual({ status: "downloaded", version: "2.0.0", restart: true });
    expect(source.checks).toBe(0);
    expect(statuses(states)).toEqual(["checking", "available", "downloading", "downloaded"]);
    expect(await controller.check()).toEqual(states.at(-1));
    expect(installer.checks).toBe(1);
  });

  it("ends the check in an error when the installer download fails, and ignores errors otherwise", async () => {
    const installer = fakeInstaller();
    const { controller, states } = setup({ installer });
    installer.emit("error", new Error("ignored"));
    expect(states).toEqual([]);
    installer.offer = { version: "2.0.0" };
    const checked = controller.check();
    await vi.waitFor(() => expect(installer.downloads).toBe(1));
    installer.emit("error", new Error("disk full"));
    expect(await checked).toEqual({ status: "error", message: "disk full", download: true });
  });

  it("does not let a download that never ends hold every later check", async () => {
    vi.useFakeTimers();
    const installer = fakeInstaller();
    const { controller } = setup({ installer });
    installer.offer = { version: "2.0.0" };
    const checked = controller.check();
    await vi.advanceTimersByTimeAsync(1001);
    expect(await checked).toEqual({ status: "error", message: installerStalled, download: true });
    installer.offer = null;
    expect(await controller.check()).toEqual({ status: "current" });
  });

  it("falls back to script releases when asking the installer fails", async () => {
    const installer = fakeInstaller();
    installer.checkFails = new Error("feed file unreadable");
    const { controller, source } = setup({ installer });
    expect(await controller.check()).toEqual({
      status: "error",
      message: "feed file unreadable",
      download: false,
    });
    source.result = { version: "1.0.3", restart: true };
    expect((await controller.check()).status).toBe("downloaded");
  });

  it("works without the installer when it cannot be made", async () => {
    const { controller, logs } = setup({ installer: "fails" });
    expect(logs[0]?.[1]).toBe("installer updates are unavailable");
    expect(await controller.check()).toEqual({ status: "current" });
  });

  it("installs by quitting, and relaunches when quitting fails", async () => {
    const installer = fakeInstaller();
    const { controller, relaunches, logs } = setup({ installer });
    installer.offer = { version: "2.0.0" };
    const checked = controller.check();
    await vi.waitFor(() => expect(installer.downloads).toBe(1));
    installer.emit("update-downloaded", "2.0.0");
    await checked;
    const asked: unknown[] = [];
    await controller.install(async (update) => {
      asked.push(update);
      return false;
    });
    expect(installer.installs).toEqual([]);
    installer.installThrows = new Error("installer missing");
    await controller.install(yes);
    expect(asked).toEqual([{ version: "2.0.0", restart: true }]);
    expect(installer.installs).toEqual([[false, true]]);
    expect(relaunches()).toBe(1);
    expect(logs).toContainEqual(["error", "update install failed", { release: "2.0.0" }]);
  });
});

describe("installing script releases", () => {
  it("does nothing without a ready update, or while one install runs", async () => {
    const { controller, source } = setup();
    await controller.install(yes);
    expect(source.calls).toEqual([]);
    source.result = { version: "1.0.4", restart: true };
    await controller.check();
    let release: (value: boolean) => void = () => {};
    const first = controller.install(() => new Promise((resolve) => (release = resolve)));
    await vi.waitFor(() => expect(source.calls).toEqual(["verify"]));
    await controller.install(yes);
    release(true);
    await first;
    expect(source.calls).toEqual(["verify", "restart"]);
  });

  it("leaves the update ready when the user declines", async () => {
    const { controller, source } = setup();
    source.result = { version: "1.0.4", restart: true };
    await controller.check();
    await controller.install(async () => false);
    expect(controller.state()).toEqual({ status: "downloaded", version: "1.0.4", restart: true });
    expect(source.calls).toEqual(["verify"]);
  });

  it("reloads a client-only release in place and settles current", async () => {
    const { controller, source, logs } = setup();
    source.result = { version: "1.0.5", restart: false };
    await controller.check();
    await controller.install(yes);
    expect(source.calls).toEqual(["verify", "reload"]);
    expect(controller.state()).toEqual({ status: "current" });
    expect(logs).toContainEqual(["info", "reloading to install update", { release: "1.0.5" }]);
  });

  it.each([
    ["verification", "verifyFails", ["verify"]],
    ["the in-place reload", "reloadFails", ["verify", "reload"]],
  ] as const)("drops the update and checks again when %s fails", async (_name, field, calls) => {
    const { controller, source } = setup();
    source.result = { version: "1.0.5", restart: false };
    await controller.check();
    source[field] = new Error("Script update 1.0.5 failed its on-disk integrity check.");
    const checksBefore = source.checks;
    await expect(controller.install(yes)).rejects.toThrow("integrity");
    expect(source.calls).toEqual(calls);
    await vi.waitFor(() => expect(source.checks).toBe(checksBefore + 1));
  });
});
