import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { archiveUrl, type BuildSettings, defaultBuild, feedUrl } from "../build";
import { noUpdateReady, type ReleaseContext, scriptReleases } from "../releases";
import { UpdateStore } from "../store";
import {
  envelopeFor,
  type Feed,
  installedHost,
  makeKeys,
  makeTar,
  runtime,
  serveBytes,
  startFeed,
  tempDir,
} from "./support";

const keys = makeKeys();
let feed: Feed;
let build: BuildSettings;

beforeAll(async () => {
  feed = await startFeed();
  build = { ...defaultBuild, origin: feed.origin, runtime, publicKey: keys.publicKey };
});
afterAll(() => feed.close());
beforeEach(() => {
  feed.routes.clear();
  feed.hits.length = 0;
});
afterEach(() => vi.useRealTimers());

function pathOf(url: string) {
  return new URL(url).pathname;
}

function publish(
  sequence: number,
  host = "c".repeat(64),
  archive = makeTar({ "out/main/index.js": `${sequence}` }),
) {
  const envelope = envelopeFor(keys, { sequence, archive, host });
  feed.routes.set(pathOf(feedUrl(build)), serveBytes(JSON.stringify(envelope)));
  feed.routes.set(pathOf(archiveUrl(build, envelope.version)), serveBytes(archive));
  return { envelope, archive };
}

async function setup() {
  const store = await UpdateStore.open({
    folder: join(tempDir(), runtime),
    runtime,
    publicKey: keys.publicKey,
    archiveExtension: ".tar",
  });
  const context: ReleaseContext = {
    store,
    root: "/installed",
    running: { release: null, host: installedHost, commit: "1234567" },
  };
  const events = {
    relaunched: [] as number[],
    logs: [] as [number, string][],
    reloads: 0,
    timer: undefined as undefined | { ms: number; fire: () => void },
  };
  const source = scriptReleases({
    context,
    build,
    openRelease: async (path) => `${path}.folder`,
    armHealthTimer: (ms, fire) => {
      events.timer = { ms, fire };
    },
    reloadWindows: async () => {
      events.reloads += 1;
    },
    relaunch: (code) => events.relaunched.push(code),
    log: (level, msg) => events.logs.push([level, msg]),
  });
  return { store, context, events, source };
}

describe("script releases", () => {
  it("gives nothing when the feed is missing, and without a store", async () => {
    const { source, context } = await setup();
    await expect(source.check(() => {})).resolves.toBeUndefined();
    context.store = undefined;
    await expect(source.check(() => {})).resolves.toBeUndefined();
  });

  it("downloads, stages and reports progress once, sharing concurrent checks", async () => {
    const { source, store } = await setup();
    const { envelope } = publish(3);
    const progress: [string, number][] = [];
    const [first, second] = await Promise.all([
      source.check((version, percent) => progress.push([version, percent])),
      source.check(() => progress.push(["second", 0])),
    ]);
    expect(first).toEqual({ version: "1.0.3", restart: true });
    expect(second).toBe(first);
    expect(progress[0]).toEqual(["1.0.3", 0]);
    expect(progress.at(-1)).toEqual(["1.0.3", 100]);
    expect(progress.some(([version]) => version === "second")).toBe(false);
    await expect(store.verifiedPath(envelope)).resolves.toBe(store.path(envelope));

    const archivePath = pathOf(archiveUrl(build, "1.0.3"));
    expect(feed.hits.filter((hit) => hit === archivePath)).toHaveLength(1);
    await expect(source.check(() => {})).resolves.toEqual(first);
    expect(feed.hits.filter((hit) => hit === archivePath)).toHaveLength(1);
  });

  it("marks a release of the running host as a client-only one", async () => {
    const { source } = await setup();
    publish(4, installedHost);
    await expect(source.check(() => {})).resolves.toEqual({ version: "1.0.4", restart: false });
  });

  it("skips releases the store does not accept", async () => {
    const { source, store } = await setup();
    const { envelope, archive } = publish(5);
    await store.stage(envelope, archive);
    await store.activate(envelope);
    await expect(source.check(() => {})).resolves.toBeUndefined();
    expect(feed.hits).toEqual([pathOf(feedUrl(build))]);
  });

  it.each([
    [
      "an altered payload",
      (text: string) => text.replace('\\"sequence\\":6', '\\"sequence\\":7'),
      "Script update signature is invalid.",
    ],
    ["a feed that is not JSON", () => "{", "Script update signature is invalid."],
  ])("fails on %s", async (_name, change, message) => {
    const { source } = await setup();
    const { envelope } = publish(6);
    feed.routes.set(pathOf(feedUrl(build)), serveBytes(change(JSON.stringify(envelope))));
    await expect(source.check(() => {})).rejects.toThrow(message);
  });

  it("fails when the archive is one byte short or one byte long", async () => {
    const { source } = await setup();
    const { archive } = publish(7);
    const path = pathOf(archiveUrl(build, "1.0.7"));
    feed.routes.set(path, serveBytes(archive.subarray(1)));
    await expect(source.check(() => {})).rejects.toThrow(
      "Script update download checksum mismatch.",
    );
    feed.routes.set(path, serveBytes(Buffer.concat([archive, Buffer.from("x")])));
    await expect(source.check(() => {})).rejects.toThrow(
      "Update response exceeds its expected size",
    );
  });

  it("restarts into the staged release, and relaunches with code 1 when it cannot activate", async () => {
    const { source, store, events } = await setup();
    await expect(source.verify()).rejects.toThrow(noUpdateReady);
    await source.restart();
    expect(events.relaunched).toEqual([1]);
    expect(events.logs).toEqual([[1, "script update could not activate"]]);
    publish(8);
    await source.check(() => {});
    await source.verify();
    await source.restart();
    expect(events.relaunched).toEqual([1, 0]);
    expect(store.state.pending?.version).toBe("1.0.8");
  });

  it("forgets a staged release whose archive was damaged", async () => {
    const { source, store, context } = await setup();
    const { envelope } = publish(9);
    await source.check(() => {});
    const { truncate } = await import("node:fs/promises");
    await truncate(store.path(envelope), 1);
    await expect(source.verify()).rejects.toThrow(
      "Script update 1.0.9 failed its on-disk integrity check.",
    );
    expect(context.staged).toBeUndefined();
  });

  it("reloads a client-only release in place and rolls it back when it never becomes ready", async () => {
    const { source, store, context, events } = await setup();
    const { envelope } = publish(10, installedHost);
    await source.check(() => {});
    await source.reload();
    expect(context.root).toBe(`${store.path(envelope)}.folder`);
    expect(context.running).toEqual({ release: "1.0.10", host: installedHost, commit: "abcdef1" });
    expect(context.staged).toBeUndefined();
    expect(store.state).toMatchObject({ attempting: true, highest: 10 });
    expect(events.reloads).toBe(1);
    expect(events.timer?.ms).toBe(60_000);

    events.timer?.fire();
    await vi.waitFor(() => expect(events.reloads).toBe(2));
    expect(events.logs).toContainEqual([0, "script update did not become ready"]);
    expect(context.root).toBe("/installed");
    expect(context.running.release).toBeNull();
    expect(store.state).toMatchObject({ pending: null, attempting: false, rejected: [10] });
  });
});
