import { existsSync } from "node:fs";
import { mkdir, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, type TestShell } from "../../main/shell/testing";
import type { UpdateState } from "../../main/updates/state";
import { malformedArchive } from "../archive";
import { archiveUrl, type BuildSettings, defaultBuild, feedUrl } from "../build";
import { createStubFacade, type UpdateHooks, updates } from "../facade";
import { disabledReasonFor, type Launcher, launch } from "../launcher";
import { UpdateStore } from "../store";
import {
  envelopeFor,
  type Feed,
  installedHost,
  joinTars,
  makeKeys,
  makeTar,
  rawTar,
  runtime,
  serveBytes,
  startFeed,
  tempDir,
} from "./support";

const keys = makeKeys();
let feed: Feed;
let build: BuildSettings;
let userData: string;
let logs: string;

beforeAll(async () => {
  feed = await startFeed();
  build = {
    ...defaultBuild,
    origin: feed.origin,
    runtime,
    publicKey: keys.publicKey,
    installedHost,
    installedCommit: "1234567",
  };
});
afterAll(() => feed.close());
beforeEach(() => {
  feed.routes.clear();
  const root = tempDir("vw-launcher-");
  userData = join(root, "user-data");
  logs = join(root, "logs");
});
afterEach(() => {
  vi.useRealTimers();
  globalThis.tamzelUpdates = undefined;
});

const path = (url: string) => new URL(url).pathname;

/** Publishes a release whose main entry says what it does when loaded. */
function publish(
  sequence: number,
  options: { host?: string; entry?: string; archive?: Uint8Array } = {},
) {
  const archive =
    options.archive ??
    makeTar({
      "package.json": '{"type":"module"}',
      "out/main/index.js": options.entry ?? `export const release = ${sequence};`,
      "out/renderer/index.html": `<p>release ${sequence}</p>`,
    });
  const envelope = envelopeFor(keys, { sequence, archive, host: options.host ?? "c".repeat(64) });
  feed.routes.set(path(feedUrl(build)), serveBytes(JSON.stringify(envelope)));
  feed.routes.set(path(archiveUrl(build, envelope.version)), serveBytes(archive));
  return { envelope, archive };
}

interface Run {
  shell: TestShell;
  launcher: Launcher;
  loaded: string[];
  records: Record<string, unknown>[];
}

async function start(
  options: {
    packaged?: boolean;
    version?: string;
    feedFile?: boolean;
    singleInstance?: boolean;
    /** The launcher's own choice to take the lock, whatever the packaging. */
    takeLock?: boolean;
    handedOver?: (argv: readonly string[]) => void;
  } = {},
): Promise<Run> {
  const shell = createTestShell({
    isPackaged: options.packaged ?? true,
    version: options.version ?? "1.2.3",
    singleInstance: options.singleInstance,
    paths: { userData, logs },
  });
  await mkdir(shell.app.resourcesPath, { recursive: true });
  if (options.feedFile ?? true)
    await writeFile(join(shell.app.resourcesPath, "app-update.yml"), "");
  const loaded: string[] = [];
  const records: Record<string, unknown>[] = [];
  const launcher = launch({
    shell,
    build,
    launcherDir: "/opt/varnowick/out/launcher",
    argv: ["/opt/varnowick/varnowick"],
    platform: "linux",
    ...(options.takeLock === undefined ? {} : { singleInstance: options.takeLock }),
    ...(options.handedOver ? { handedOver: options.handedOver } : {}),
    stderr: (line) => records.push(JSON.parse(line)),
    reporter: () => undefined,
    importEntry: async (entry) => {
      loaded.push(entry);
      if (entry.startsWith("/opt/")) return {};
      const text = await readFile(entry, "utf8");
      if (text.includes("throw")) throw new Error("release entry broke");
      return {};
    },
  });
  await launcher.loaded;
  return { shell, launcher, loaded, records };
}

function hooks(options: Partial<UpdateHooks> = {}) {
  const changes: [UpdateState, boolean][] = [];
  const calls = { prepareToRestart: 0, reload: 0 };
  const value: UpdateHooks = {
    onChange: (state, changed) => changes.push([state, changed]),
    prepareToRestart: async () => {
      calls.prepareToRestart += 1;
      return true;
    },
    reload: async () => {
      calls.reload += 1;
    },
    ...options,
  };
  return { value, changes, calls };
}

const installedEntry = "/opt/varnowick/out/main/index.js";
const messages = (run: Run) => run.records.map((record) => record.msg);

function storeState(run: Run) {
  const { active, pending, previous, rejected, attempting } =
    run.launcher.context.store?.state ?? {};
  const version = (envelope: { version: string } | null | undefined) => envelope?.version ?? null;
  return {
    active: version(active),
    pending: version(pending),
    previous: version(previous),
    rejected,
    attempting,
  };
}

interface ReasonCase {
  packaged?: boolean;
  version?: string;
  platform?: string;
  feedFile?: boolean;
}

describe("disabled reasons", () => {
  it.each([
    [
      { packaged: false },
      "Development builds do not update. Install a released build to receive updates.",
    ],
    [
      { version: "0.0.0" },
      "Unreleased builds do not update. Install a released build to receive updates.",
    ],
    [{ platform: "aix" }, "Varnowick does not update on aix."],
    [{ feedFile: false }, "This build is not connected to an update feed."],
    [{}, undefined],
  ])("%o gives %s", async (change: ReasonCase, reason) => {
    const resources = tempDir();
    if (change.feedFile !== false) await writeFile(join(resources, "app-update.yml"), "");
    expect(
      disabledReasonFor({
        packaged: change.packaged ?? true,
        version: change.version ?? "1.2.3",
        platform: change.platform ?? "darwin",
        resourcesPath: resources,
        name: "Varnowick",
      }),
    ).toBe(reason);
  });

  it("runs a development build from the installed scripts without opening the store", async () => {
    const run = await start({ packaged: false });
    expect(run.loaded).toEqual([installedEntry]);
    expect(existsSync(join(userData, "script-updates"))).toBe(false);
    const { value } = hooks();
    run.launcher.facade.start(value);
    expect(messages(run)).toEqual(["updates disabled"]);
    expect(run.records[0]).toMatchObject({
      level: 3,
      scope: "update",
      source: "main:launcher",
      version: "1.2.3+1234567",
      release: null,
    });
    const item = run.launcher.facade.menuItem();
    expect(item).toMatchObject({ label: "Check for Updates…", enabled: true });
    item.click?.();
    await vi.waitFor(() => expect(run.shell.dialogs.calls).toHaveLength(1));
    expect(run.shell.dialogs.calls[0]).toMatchObject({
      kind: "message",
      options: {
        type: "info",
        message: "Updates are not available in this build.",
        detail: "Development builds do not update. Install a released build to receive updates.",
        buttons: ["OK"],
      },
    });
  });
});

describe("single instance", () => {
  it("ends a second packaged instance at once with code 0, after telling what it handed over", async () => {
    const told: (readonly string[])[] = [];
    const run = await start({ singleInstance: false, handedOver: (argv) => told.push(argv) });
    expect(run.shell.app.exitCode).toBe(0);
    expect(run.loaded).toEqual([]);
    expect(told).toEqual([["/opt/varnowick/varnowick"]]);
  });

  it("is not told of a hand-over when it holds the lock", async () => {
    const told: (readonly string[])[] = [];
    const run = await start({ handedOver: (argv) => told.push(argv) });
    expect(run.shell.app.exitCode).toBeNull();
    expect(told).toEqual([]);
  });

  it("lets an unpackaged second instance run beside the first", async () => {
    const run = await start({ singleInstance: false, packaged: false });
    expect(run.shell.app.exitCode).toBeNull();
    expect(run.loaded).toEqual([installedEntry]);
  });

  it("ends a second instance of a shell with no packaged form when told to keep one", async () => {
    const run = await start({ singleInstance: false, packaged: false, takeLock: true });
    expect(run.shell.app.exitCode).toBe(0);
    expect(run.loaded).toEqual([]);
  });
});

describe("a release through check, install and the next launch", () => {
  it("moves the menu item through its texts, restarts into the release and confirms it", async () => {
    const first = await start();
    expect(globalThis.tamzelUpdates).toBe(first.launcher.facade);
    const { value, changes, calls } = hooks();
    first.launcher.facade.start(value);
    publish(5);
    first.launcher.facade.menuItem().click?.();
    await vi.waitFor(() => expect(first.launcher.facade.state().status).toBe("downloaded"));
    const labels = changes.filter(([, changed]) => changed).map(([state]) => state.status);
    expect(labels).toEqual(["checking", "downloading", "downloaded"]);
    const downloading = changes.filter(([state]) => state.status === "downloading");
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.slice(1).every(([, changed]) => !changed)).toBe(true);
    expect(first.launcher.facade.menuItem()).toMatchObject({
      label: "Restart to Update…",
      enabled: true,
    });
    expect(first.shell.dialogs.calls).toEqual([]);

    first.shell.dialogs.answerMessage(1);
    await first.launcher.facade.install();
    expect(first.launcher.facade.state().status).toBe("downloaded");
    expect(calls.prepareToRestart).toBe(0);

    first.shell.dialogs.answerMessage(0);
    await first.launcher.facade.install();
    expect(first.shell.dialogs.calls.at(-1)).toMatchObject({
      options: {
        type: "question",
        message: "Install Varnowick 1.0.5 and restart?",
        detail: "Running work will be interrupted.",
        buttons: ["Restart", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(calls.prepareToRestart).toBe(1);
    expect(first.shell.app.relaunches).toHaveLength(1);
    expect(first.shell.app.exitCode).toBe(0);

    const second = await start();
    const entry = second.loaded[0] ?? "";
    expect(entry).toMatch(/script-updates\/a{64}\/unpacked\/[0-9a-f]{64}\/out\/main\/index\.js$/);
    expect(second.launcher.facade).toMatchObject({
      release: "1.0.5",
      commit: "abcdef1",
      version: "1.0.5+abcdef1",
    });
    expect(second.launcher.facade.renderer("index.html")).toBe(
      join(entry, "../../renderer/index.html"),
    );
    expect(storeState(second)).toMatchObject({ pending: "1.0.5", attempting: true });
    await second.launcher.facade.ready();
    await second.launcher.facade.ready();
    expect(storeState(second)).toMatchObject({ active: "1.0.5", pending: null, attempting: false });
    expect(messages(second).filter((msg) => msg === "script release ready")).toHaveLength(1);
    expect(second.records.at(-1)).toMatchObject({
      release: "1.0.5",
      runtime,
      version: "1.2.3+1234567",
    });
  });

  it("rolls back and rejects a release that never becomes ready within 60 s", async () => {
    const first = await start();
    first.launcher.facade.start(hooks().value);
    publish(6);
    await first.launcher.facade.check();
    first.shell.dialogs.answerMessage(0);
    await first.launcher.facade.install();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const second = await start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(second.shell.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(second.shell.app.exitCode).toBe(1));
    expect(second.shell.app.relaunches).toHaveLength(1);
    expect(
      second.records.find((record) => record.msg === "script update did not become ready"),
    ).toMatchObject({
      level: 0,
      confirmed: false,
    });
    expect(storeState(second)).toMatchObject({ pending: null, rejected: [6] });
    vi.useRealTimers();

    const third = await start();
    expect(third.loaded).toEqual([installedEntry]);
  });

  it("relaunches an active release that times out without rejecting it", async () => {
    await promote(7);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const run = await start();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(run.shell.app.exitCode).toBe(1));
    expect(storeState(run)).toMatchObject({ active: "1.0.7", rejected: [] });
  });

  it("refuses a feed whose payload lost its signature and says so from the menu", async () => {
    const run = await start();
    run.launcher.facade.start(hooks().value);
    const { envelope } = publish(8);
    const altered = { ...envelope, payload: envelope.payload.replace('"size":', '"size": ') };
    feed.routes.set(path(feedUrl(build)), serveBytes(JSON.stringify(altered)));
    run.launcher.facade.menuItem().click?.();
    await vi.waitFor(() => expect(run.shell.dialogs.calls).toHaveLength(1));
    expect(run.launcher.facade.state()).toEqual({
      status: "error",
      message: "Script update signature is invalid.",
      download: false,
    });
    expect(run.shell.dialogs.calls[0]).toMatchObject({
      options: {
        type: "warning",
        message: "Varnowick could not check for updates.",
        detail: "Script update signature is invalid.",
      },
    });
  });

  it("says the build is current when the feed has nothing", async () => {
    const run = await start();
    run.launcher.facade.start(hooks().value);
    run.launcher.facade.menuItem().click?.();
    await vi.waitFor(() => expect(run.shell.dialogs.calls).toHaveLength(1));
    expect(run.shell.dialogs.calls[0]).toMatchObject({
      options: {
        type: "info",
        message: "You're up to date",
        detail: "Varnowick 1.2.3 is the newest version.",
      },
    });
  });

  it("rolls back a release whose archive lost a byte and runs the installed scripts", async () => {
    const envelope = await promote(9);
    const store = await openStore();
    const archive = store.path(envelope);
    await truncate(archive, (await stat(archive)).size - 1);
    const run = await start();
    expect(run.loaded).toEqual([installedEntry]);
    const failure = run.records.find((record) => record.msg === "script update could not load");
    expect(JSON.stringify(failure)).toContain(
      "Script update 1.0.9 failed its on-disk integrity check.",
    );
    expect(storeState(run)).toMatchObject({ active: null, rejected: [9] });
  });

  it("rolls back a release whose main module fails to load, and relaunches", async () => {
    publish(10, { entry: "throw new Error('broken');" });
    const first = await start();
    first.launcher.facade.start(hooks().value);
    await first.launcher.facade.check();
    first.shell.dialogs.answerMessage(0);
    await first.launcher.facade.install();
    const second = await start();
    expect(second.records.find((record) => record.msg === "script startup failed")).toMatchObject({
      level: 0,
    });
    expect(second.shell.app.relaunches).toHaveLength(1);
    expect(second.shell.app.exitCode).toBe(1);
    expect(storeState(second)).toMatchObject({ pending: null, rejected: [10] });
  });

  it("shows the start failure with the log path when the installed scripts fail", async () => {
    const shell = createTestShell({ isPackaged: false, paths: { userData, logs } });
    const launcher = launch({
      shell,
      build,
      launcherDir: "/opt/varnowick/out/launcher",
      argv: [],
      stderr: () => {},
      importEntry: async () => {
        throw new Error("installed scripts broke");
      },
    });
    await launcher.loaded;
    expect(shell.dialogs.calls).toEqual([
      {
        kind: "error",
        title: "Varnowick could not start",
        content: expect.stringMatching(
          /installed scripts broke[\s\S]*\n\nLog: .*varnowick\.jsonl$/,
        ),
      },
    ]);
    expect(shell.app.exitCode).toBe(1);
    const written = await readFile(join(logs, "varnowick.jsonl"), "utf8");
    expect(written).toContain('"msg":"script startup failed"');
  });

  it("reloads a client-only release in place and confirms it with the first client", async () => {
    const run = await start();
    const { value, calls } = hooks();
    run.launcher.facade.start(value);
    publish(11, { host: installedHost });
    await run.launcher.facade.check();
    expect(run.launcher.facade.menuItem()).toMatchObject({ label: "Update", enabled: true });
    await run.launcher.facade.install();
    expect(run.shell.dialogs.calls).toEqual([]);
    expect(calls.reload).toBe(1);
    expect(run.launcher.facade.state()).toEqual({ status: "current" });
    expect(run.launcher.facade.release).toBe("1.0.11");
    expect(await readFile(run.launcher.facade.renderer("index.html"), "utf8")).toBe(
      "<p>release 11</p>",
    );
    expect(storeState(run)).toMatchObject({ pending: "1.0.11", attempting: true });
    await run.launcher.facade.ready();
    expect(storeState(run)).toMatchObject({ active: "1.0.11", attempting: false });
  });

  it("rolls an in-place release back when no client confirms it in 60 s", async () => {
    const run = await start();
    const { value, calls } = hooks();
    run.launcher.facade.start(value);
    publish(12, { host: installedHost });
    await run.launcher.facade.check();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await run.launcher.facade.install();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(calls.reload).toBe(2));
    expect(run.launcher.facade.release).toBeNull();
    expect(run.launcher.facade.renderer()).toBe("/opt/varnowick/out/renderer");
    expect(storeState(run)).toMatchObject({ pending: null, rejected: [12] });
  });
});

describe("hostile archives", () => {
  const entry = rawTar("out/main/index.js", "0", "export {};");
  it.each([
    ["a climbing name", joinTars(entry, rawTar("../x"))],
    ["an absolute name", joinTars(entry, rawTar("/tmp/x"))],
    ["a symbolic link", joinTars(entry, rawTar("out/renderer", "2", ""))],
    ["a duplicate entry", joinTars(entry, rawTar("out/main/index.js", "0", "throw 1;"))],
  ])("refuses a well-signed release holding %s at staging", async (_name, archive) => {
    await promote(9);
    const run = await start();
    expect(storeState(run)).toMatchObject({ active: "1.0.9", pending: null });
    run.launcher.facade.start(hooks().value);
    const { envelope } = publish(10, { archive });
    run.launcher.facade.menuItem().click?.();
    await vi.waitFor(() => expect(run.launcher.facade.state().status).toBe("error"));
    expect(run.launcher.facade.state()).toMatchObject({ message: malformedArchive });
    expect(existsSync(run.launcher.context.store?.path(envelope) ?? "")).toBe(false);
    expect(storeState(run)).toMatchObject({ active: "1.0.9", pending: null, rejected: [] });
    const next = await start();
    expect(next.loaded[0]).toMatch(/unpacked\/[0-9a-f]{64}\/out\/main\/index\.js$/);
    expect(next.launcher.facade.release).toBe("1.0.9");
  });
});

describe("command-line processes", () => {
  it("run the active release beside the application without touching its trial", async () => {
    await promote(15);
    const store = await openStore();
    await store.boot();
    const shell = createTestShell({
      isPackaged: true,
      version: "1.2.3",
      singleInstance: false,
      paths: { userData, logs },
    });
    await mkdir(shell.app.resourcesPath, { recursive: true });
    await writeFile(join(shell.app.resourcesPath, "app-update.yml"), "");
    const loaded: string[] = [];
    const launcher = launch({
      shell,
      build: { ...build, cli: ["serve"] },
      launcherDir: "/opt/varnowick/out/launcher",
      argv: ["/opt/varnowick/varnowick", "serve"],
      platform: "linux",
      stderr: () => {},
      reporter: () => undefined,
      importEntry: async (entry) => {
        loaded.push(entry);
      },
    });
    await launcher.loaded;
    expect(shell.app.exitCode).toBeNull();
    expect(launcher.facade).toMatchObject({ cli: true, release: "1.0.15" });
    expect(loaded[0]).toMatch(/unpacked/);
    await launcher.facade.ready();
    const after = await openStore();
    expect(after.state).toMatchObject({ attempting: true, unfinished: 0 });
  });
});

describe("install failures", () => {
  it("shows the failure of an in-place reload and keeps checking", async () => {
    const run = await start();
    const { value } = hooks({
      reload: async () => {
        throw new Error("The window did not load.");
      },
    });
    run.launcher.facade.start(value);
    publish(13, { host: installedHost });
    await run.launcher.facade.check();
    await run.launcher.facade.install();
    expect(run.shell.dialogs.calls).toContainEqual({
      kind: "error",
      title: "Varnowick could not update",
      content: "The window did not load.",
    });
    expect(run.records.find((record) => record.msg === "update install failed")).toMatchObject({
      level: 1,
      release: "1.0.13",
    });
  });

  it("drops a staged release damaged since staging and downloads it again", async () => {
    const run = await start();
    run.launcher.facade.start(hooks().value);
    const { envelope } = publish(14);
    await run.launcher.facade.check();
    const store = run.launcher.context.store as UpdateStore;
    await truncate(store.path(envelope), 3);
    const archiveHits = () =>
      feed.hits.filter((hit) => hit === path(archiveUrl(build, "1.0.14"))).length;
    const before = archiveHits();
    await run.launcher.facade.install();
    expect(run.shell.dialogs.calls).toContainEqual({
      kind: "error",
      title: "Varnowick could not update",
      content: "Script update 1.0.14 failed its on-disk integrity check.",
    });
    await vi.waitFor(() => expect(run.launcher.facade.state().status).toBe("downloaded"));
    expect(archiveHits()).toBe(before + 1);
    await expect(store.verifiedPath(envelope)).resolves.toBe(store.path(envelope));
  });
});

describe("schedule and facade", () => {
  it("checks 15 s after start and then every 4 hours, until stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const run = await start();
    const { value, changes } = hooks();
    run.launcher.facade.start(value);
    const checks = () => changes.filter(([state]) => state.status === "checking").length;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(checks()).toBe(1));
    await vi.advanceTimersByTimeAsync(4 * 60 * 60_000 - 15_000);
    await vi.waitFor(() => expect(checks()).toBe(2));
    run.launcher.facade.stop();
    await vi.advanceTimersByTimeAsync(8 * 60 * 60_000);
    expect(checks()).toBe(2);
  });

  it("ready does nothing while the installed scripts run", async () => {
    const run = await start();
    await run.launcher.facade.ready();
    expect(messages(run)).not.toContain("script release ready");
  });

  it("offers a stub when the launcher is absent", () => {
    const stub = createStubFacade({ installedVersion: "1.2.3", appPath: "/app" });
    expect(stub).toMatchObject({
      release: null,
      commit: "unknown",
      version: "1.2.3+unknown",
      cli: false,
    });
    expect(stub.state()).toEqual({ status: "disabled", reason: "Started without its launcher." });
    expect(stub.menuItem()).toEqual({ label: "Check for Updates…", enabled: false });
    expect(stub.renderer("a.js")).toBe("/app/out/renderer/a.js");
    const first = updates({ installedVersion: "1.2.3", appPath: "/app" });
    expect(updates({ installedVersion: "9", appPath: "/x" }).session).toBe(first.session);
  });
});

async function openStore() {
  return UpdateStore.open({
    folder: join(userData, "script-updates", runtime),
    runtime,
    publicKey: keys.publicKey,
    archiveExtension: ".tar",
  });
}

/** Makes a release active, as a confirmed earlier launch would have. */
async function promote(sequence: number) {
  const { envelope, archive } = publish(sequence);
  const store = await openStore();
  await store.stage(envelope, archive);
  await store.activate(envelope);
  await store.healthy();
  return envelope;
}
