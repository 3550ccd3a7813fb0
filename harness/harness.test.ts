import type {
  CloudAccount,
  HarnessEvent,
  OfficeState,
  ParsedHarnessCommand,
} from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { offlineCloud, signedOut } from "./cloud";
import { createHarness, type HarnessModule } from "./harness";

/** A service whose listeners the test can reach, and how many are following it. */
function emitter<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...listeners]) listener(value);
    },
    get following() {
      return listeners.size;
    },
  };
}

function officeState(error: string | null): OfficeState {
  return {
    documents: [],
    activeDocumentId: null,
    stopped: null,
    busy: false,
    saving: false,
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
    error,
    recent: [],
  };
}

const ada: CloudAccount = { email: "ada@example.com", name: "Ada", picture: null, convexUrl: null };

async function rig() {
  let account: CloudAccount = signedOut;
  const cloudEvents = emitter<CloudAccount>();
  const hostEvents = emitter<string | null>();
  const officeEvents = emitter<{ state: OfficeState }>();
  let state = officeState(null);
  const signals: AbortSignal[] = [];
  const office: HarnessModule<OfficeState> = {
    snapshot: () => state,
    subscribe: officeEvents.subscribe,
    run: async (_command, signal) => {
      signals.push(signal);
      return state;
    },
  };
  const harness = await createHarness({
    cloud: { ...offlineCloud(), account: () => account, subscribe: cloudEvents.subscribe },
    host: { subscribe: hostEvents.subscribe },
    modules: { office },
    dataDir: "/data",
    version: "1.0.0",
    tools: [
      {
        name: "wait",
        description: "Waits for the harness to stop.",
        input: z.strictObject({}),
        call: async (_input, { signal }) => {
          signals.push(signal);
          return { content: [] };
        },
      },
    ],
  });
  const events: HarnessEvent[] = [];
  const unsubscribe = harness.subscribe((event) => events.push(event));
  return {
    harness,
    events,
    unsubscribe,
    signals,
    cloudEvents,
    hostEvents,
    officeEvents,
    setAccount: (next: CloudAccount) => {
      account = next;
    },
    setOffice: (next: OfficeState) => {
      state = next;
    },
  };
}

const commands: Array<[string, ParsedHarnessCommand]> = [
  ["server.ping", { type: "server.ping" } as ParsedHarnessCommand],
  ["office.state", { type: "office.state" } as ParsedHarnessCommand],
  ["tools.call", { type: "tools.call", cwd: "/", name: "wait", input: {} } as ParsedHarnessCommand],
];

describe("shutdown and resume", () => {
  it.each(commands)(
    "%s is refused after shutdown and answered again after resume",
    async (_, command) => {
      const r = await rig();
      await r.harness.run(command);
      await r.harness.shutdown();
      await expect(r.harness.run(command)).rejects.toThrow("Varnowick is shutting down.");
      r.harness.resume();
      await expect(r.harness.run(command)).resolves.not.toBeInstanceOf(Error);
    },
  );

  it("gives work started after the resume a signal that the earlier shutdown did not stop", async () => {
    const r = await rig();
    const [, , call] = commands;
    if (!call) throw new Error("no tools.call case");
    await r.harness.run(call[1]);
    await r.harness.shutdown();
    r.harness.resume();
    await r.harness.run(call[1]);
    expect(r.signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  it("follows the services again and gives the listeners their events", async () => {
    const r = await rig();
    await r.harness.shutdown();
    expect([r.cloudEvents.following, r.hostEvents.following, r.officeEvents.following]).toEqual([
      0, 0, 0,
    ]);
    r.officeEvents.emit({ state: officeState("lost") });
    expect(r.events).toEqual([]);

    r.harness.resume();
    expect([r.cloudEvents.following, r.hostEvents.following, r.officeEvents.following]).toEqual([
      1, 1, 1,
    ]);
    r.events.length = 0;
    r.hostEvents.emit("host-1");
    r.cloudEvents.emit(ada);
    r.officeEvents.emit({ state: officeState("disk full") });
    expect(r.events).toEqual([
      { type: "host.changed", hostId: "host-1" },
      { type: "cloud.changed", account: ada },
      { type: "office.changed", state: officeState("disk full") },
    ]);
    expect(r.harness.snapshot()).toMatchObject({ hostId: "host-1", cloud: ada });
  });

  it("brings the listeners up to date with what changed while it was stopped", async () => {
    const r = await rig();
    await r.harness.shutdown();
    r.setAccount(ada);
    r.setOffice(officeState("disk full"));
    r.harness.resume();
    expect(r.events).toEqual([
      { type: "cloud.changed", account: ada },
      { type: "office.changed", state: officeState("disk full") },
    ]);
    expect(r.harness.snapshot().cloud).toEqual(ada);
  });

  it("leaves out a listener that unsubscribed while it was stopped", async () => {
    const r = await rig();
    await r.harness.shutdown();
    r.unsubscribe();
    r.harness.resume();
    r.officeEvents.emit({ state: officeState(null) });
    expect(r.events).toEqual([]);
  });

  it("does nothing on a resume without a shutdown, and stops again after a resume", async () => {
    const r = await rig();
    r.harness.resume();
    expect(r.officeEvents.following).toBe(1);
    expect(r.events).toEqual([]);
    await r.harness.shutdown();
    r.harness.resume();
    await r.harness.shutdown();
    expect(r.officeEvents.following).toBe(0);
    await expect(r.harness.run({ type: "server.ping" } as ParsedHarnessCommand)).rejects.toThrow(
      "Varnowick is shutting down.",
    );
  });
});

describe("the address of the sign-in in progress", () => {
  const ask = { type: "cloud.signInAddress" } as ParsedHarnessCommand;

  it.each([
    ["the cloud's address", "http://127.0.0.1:9/api/desktop/auth?state=s"],
    ["none while no sign-in runs", null],
  ])("answers %s", async (_name, address) => {
    const harness = await createHarness({
      cloud: { ...offlineCloud(), signInAddress: () => address },
      dataDir: "/data",
      version: "1.0.0",
    });
    expect(await harness.run(ask)).toEqual({ address });
  });

  it("answers none for a cloud that cannot tell it", async () => {
    const harness = await createHarness({ dataDir: "/data", version: "1.0.0" });
    expect(await harness.run(ask)).toEqual({ address: null });
  });
});
