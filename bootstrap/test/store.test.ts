import { readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ReleaseEnvelope } from "../release";
import {
  checksumMismatch,
  integrityFailed,
  invalidStateStructure,
  noLongerEligible,
  refusingOlder,
  type StoreOptions,
  UpdateStore,
} from "../store";
import { envelopeFor, makeKeys, runtime, tempDir } from "./support";

const keys = makeKeys();
let folder: string;

function options(extra: Partial<StoreOptions> = {}): StoreOptions {
  return { folder, runtime, publicKey: keys.publicKey, archiveExtension: ".tar", ...extra };
}

function release(sequence: number) {
  const archive = Buffer.from(`archive ${sequence} `.repeat(10));
  return { archive, envelope: envelopeFor(keys, { sequence, archive }) };
}

async function staged(store: UpdateStore, sequence: number): Promise<ReleaseEnvelope> {
  const { archive, envelope } = release(sequence);
  await store.stage(envelope, archive);
  return envelope;
}

/** Stages and activates a release, then confirms it as a healthy launch would. */
async function promoted(store: UpdateStore, sequence: number): Promise<ReleaseEnvelope> {
  const envelope = await staged(store, sequence);
  await store.activate(envelope);
  await store.boot();
  await store.healthy();
  return envelope;
}

const sequenceOf = (envelope: ReleaseEnvelope | null) =>
  envelope ? (JSON.parse(envelope.payload) as { sequence: number }).sequence : null;

function summary(store: UpdateStore) {
  const { active, previous, pending, attempting, unfinished, highest, rejected } = store.state;
  return {
    active: sequenceOf(active),
    previous: sequenceOf(previous),
    pending: sequenceOf(pending),
    attempting,
    unfinished,
    highest,
    rejected,
  };
}

beforeEach(() => {
  folder = join(tempDir(), "script-updates", runtime);
});

describe("opening the store", () => {
  it("starts from the initial state and saves it with mode 0600 and no indentation", async () => {
    const store = await UpdateStore.open(options());
    expect(summary(store)).toEqual({
      active: null,
      previous: null,
      pending: null,
      attempting: false,
      unfinished: 0,
      highest: 0,
      rejected: [],
    });
    await store.save();
    const file = join(folder, "state.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).not.toContain("\n");
  });

  it.each([
    ["highest is not an integer", { highest: "1" }],
    ["unfinished is not an integer", { unfinished: 1.5 }],
    ["rejected is not an array", { rejected: {} }],
    ["attempting is not a boolean", { attempting: 1 }],
  ])("fails when %s", async (_name, change) => {
    const store = await UpdateStore.open(options());
    await writeFile(join(folder, "state.json"), JSON.stringify({ ...store.state, ...change }));
    await expect(UpdateStore.open(options())).rejects.toThrow(invalidStateStructure);
  });

  it("fails on unreadable JSON", async () => {
    await UpdateStore.open(options());
    await writeFile(join(folder, "state.json"), "{");
    await expect(UpdateStore.open(options())).rejects.toThrow(SyntaxError);
  });

  it("fails when a stored envelope was tampered with", async () => {
    const store = await UpdateStore.open(options());
    await promoted(store, 5);
    const state = JSON.parse(await readFile(join(folder, "state.json"), "utf8"));
    state.active.payload = state.active.payload.replace('"size":', '"size": ');
    await writeFile(join(folder, "state.json"), JSON.stringify(state));
    await expect(UpdateStore.open(options())).rejects.toThrow(
      "Script update signature is invalid.",
    );
  });

  it("drops releases that the installer superseded", async () => {
    const store = await UpdateStore.open(options());
    await promoted(store, 2);
    await promoted(store, 4);
    await store.activate(await staged(store, 6));
    await store.attempt();
    const reopened = await UpdateStore.open(options({ installedSequence: 6 }));
    expect(summary(reopened)).toMatchObject({
      active: null,
      previous: null,
      pending: null,
      attempting: false,
      unfinished: 0,
    });
    const partly = await UpdateStore.open(options({ installedSequence: 3 }));
    expect(summary(partly)).toMatchObject({ active: 4, previous: null, pending: 6 });
  });
});

describe("staging and activation", () => {
  it("stages only newer, never rejected releases whose bytes match", async () => {
    const store = await UpdateStore.open(options({ installedSequence: 2 }));
    const { archive, envelope } = release(3);
    await expect(store.stage(envelope, archive.subarray(1))).rejects.toThrow(checksumMismatch);
    const flipped = Buffer.from(archive);
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await expect(store.stage(envelope, flipped)).rejects.toThrow(checksumMismatch);
    const path = await store.stage(envelope, archive);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(path).toBe(join(folder, `${envelope.payload.match(/"sha256":"(\w+)"/)?.[1]}.tar`));
    expect(summary(store).highest).toBe(0);

    await store.activate(envelope);
    expect(summary(store)).toMatchObject({ pending: 3, highest: 3 });
    for (const sequence of [2, 3]) {
      const older = release(sequence);
      expect(store.accepts(older.envelope)).toBe(false);
      await expect(store.stage(older.envelope, older.archive)).rejects.toThrow(refusingOlder);
    }
    await store.rollback();
    const four = release(4);
    expect(store.accepts(four.envelope)).toBe(true);
    expect(summary(store).rejected).toEqual([3]);
  });

  it("activates only an intact archive that is still eligible", async () => {
    const store = await UpdateStore.open(options());
    const envelope = await staged(store, 3);
    const newer = await staged(store, 4);
    await store.activate(newer);
    await expect(store.activate(envelope)).rejects.toThrow(noLongerEligible);
    const five = await staged(store, 5);
    await truncate(store.path(five), 10);
    await expect(store.activate(five)).rejects.toThrow(integrityFailed("1.0.5"));
  });
});

describe("boot, health and rollback", () => {
  it("boots a pending release on trial, then confirms it", async () => {
    const store = await UpdateStore.open(options());
    const first = await promoted(store, 1);
    const second = await staged(store, 2);
    await store.activate(second);
    const boot = await store.boot();
    expect(boot).toEqual({ path: store.path(second), recovered: false, confirmed: false });
    expect(summary(store)).toMatchObject({ pending: 2, active: 1, attempting: true });
    await store.healthy();
    expect(summary(store)).toMatchObject({
      active: 2,
      previous: 1,
      pending: null,
      attempting: false,
    });
    expect((await store.boot()).confirmed).toBe(true);
    expect(await store.current()).toBe(store.path(second));
    expect(store.path(first)).not.toBe(store.path(second));
  });

  it("rolls back a pending release whose launch ended before health", async () => {
    const store = await UpdateStore.open(options());
    const first = await promoted(store, 1);
    await store.activate(await staged(store, 2));
    await store.boot();
    const next = await UpdateStore.open(options());
    const boot = await next.boot();
    expect(boot).toEqual({ path: next.path(first), recovered: true, confirmed: true });
    expect(summary(next)).toMatchObject({ active: 1, pending: null, rejected: [2] });
  });

  it("rolls back the active release after three unfinished launches in a row", async () => {
    const store = await UpdateStore.open(options());
    const first = await promoted(store, 1);
    const second = await promoted(store, 2);
    const launches = [];
    await store.boot();
    for (let launch = 0; launch < 3; launch += 1) {
      const next = await UpdateStore.open(options());
      launches.push({ ...(await next.boot()), ...summary(next) });
    }
    expect(
      launches.map(({ path, recovered, unfinished, active }) => ({
        path,
        recovered,
        unfinished,
        active,
      })),
    ).toEqual([
      { path: store.path(second), recovered: false, unfinished: 1, active: 2 },
      { path: store.path(second), recovered: false, unfinished: 2, active: 2 },
      { path: store.path(first), recovered: true, unfinished: 0, active: 1 },
    ]);
    expect(launches.at(-1)?.rejected).toEqual([2]);
  });

  it("runs the installed scripts once the last release is rolled back", async () => {
    const store = await UpdateStore.open(options());
    await promoted(store, 1);
    await store.boot();
    await store.rollback();
    expect(await store.boot()).toEqual({ recovered: false, confirmed: false });
    expect(summary(store)).toMatchObject({ active: null, rejected: [1] });
  });

  it("rolls back and fails when the booted archive lost a byte", async () => {
    const store = await UpdateStore.open(options());
    const first = await promoted(store, 1);
    const second = await promoted(store, 2);
    const size = (await stat(store.path(second))).size;
    await truncate(store.path(second), size - 1);
    const next = await UpdateStore.open(options());
    await expect(next.boot()).rejects.toThrow(integrityFailed("1.0.2"));
    expect(summary(next)).toMatchObject({ active: 1, previous: null, rejected: [2] });
    const following = await UpdateStore.open(options());
    expect((await following.boot()).path).toBe(following.path(first));
  });

  it("confirms a trial only once", async () => {
    const store = await UpdateStore.open(options());
    await promoted(store, 1);
    await store.activate(await staged(store, 2));
    await store.attempt();
    await store.healthy();
    await store.healthy();
    expect(summary(store)).toMatchObject({ active: 2, previous: 1, pending: null });
  });
});

describe("collect", () => {
  it("keeps referenced archives and other files, and removes the rest", async () => {
    const store = await UpdateStore.open(options());
    await promoted(store, 1);
    await promoted(store, 2);
    await store.activate(await staged(store, 3));
    const stale = await staged(store, 4);
    const leftover = join(folder, `${"d".repeat(64)}.tar.tmp`);
    await writeFile(leftover, "x");
    await writeFile(join(folder, "notes.txt"), "x");
    await writeFile(join(folder, `${"E".repeat(64)}.tar`), "x");
    const kept = [1, 2, 3].map((sequence) => store.path(release(sequence).envelope));
    await store.collect();
    for (const path of kept) await expect(stat(path)).resolves.toBeTruthy();
    await expect(stat(store.path(stale))).rejects.toThrow();
    await expect(stat(leftover)).rejects.toThrow();
    await expect(stat(join(folder, "notes.txt"))).resolves.toBeTruthy();
    await expect(stat(join(folder, `${"E".repeat(64)}.tar`))).resolves.toBeTruthy();
  });
});
