// The harness client and its mirror against the real harness server over loopback sockets, and
// against bare loopback peers for the misbehaving servers the real one never becomes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudAccount, HarnessCredentials, OfficeState } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type HarnessCloud, offlineCloud, signedOut } from "../../../harness/cloud";
import { createHarness, type HarnessModule } from "../../../harness/harness";
import { type HarnessServer, startHarnessServer } from "../../../harness/server";
import {
  type ClientPlatform,
  createClientRuntime,
  HarnessClient,
  type HarnessSocket,
  type HarnessStatus,
  type LifecycleState,
} from "../src";

const token = "t".repeat(48);

function emitter<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    emit: (value: T) => {
      for (const listener of listeners) listener(value);
    },
    subscribe: (listener: (value: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const officeState = (activeDocumentId: string | null): OfficeState => ({
  documents: [],
  activeDocumentId,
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
  error: null,
  recent: [],
});

interface Rig {
  server: HarnessServer;
  folder: string;
  cloud: ReturnType<typeof emitter<CloudAccount>>;
  host: ReturnType<typeof emitter<string | null>>;
  office: ReturnType<typeof emitter<{ state: OfficeState }>>;
  teachings: ReturnType<typeof emitter<{ state: { teachings: [] } }>>;
  signIn: { calls: number; next: ReturnType<typeof deferred<CloudAccount>> };
}

async function rig(port = 0, serverToken = token): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), "vw-client-"));
  const cloudEvents = emitter<CloudAccount>();
  const host = emitter<string | null>();
  const office = emitter<{ state: OfficeState }>();
  const teachings = emitter<{ state: { teachings: [] } }>();
  const signIn = { calls: 0, next: deferred<CloudAccount>() };
  const cloud: HarnessCloud = {
    ...offlineCloud(),
    account: () => signedOut,
    subscribe: cloudEvents.subscribe,
    signIn: () => {
      signIn.calls += 1;
      return signIn.next.promise;
    },
    signOut: async () => signedOut,
  };
  const officeModule: HarnessModule<OfficeState> = {
    snapshot: () => officeState(null),
    subscribe: office.subscribe,
  };
  const harness = await createHarness({
    dataDir: folder,
    version: "1.2.3",
    platform: "linux",
    cloud,
    host: { subscribe: host.subscribe },
    modules: { office: officeModule },
    teachings: {
      store: {
        snapshot: () => ({ teachings: [] }),
        subscribe: teachings.subscribe as HarnessModule<{ teachings: [] }>["subscribe"],
      },
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port, token: serverToken },
    harness,
  });
  return { server, folder, cloud: cloudEvents, host, office, teachings, signIn };
}

interface TestPlatform extends ClientPlatform {
  sockets: HarnessSocket[];
  sent: string[];
  credentialCalls: number;
  lifecycle: (state: LifecycleState) => void;
}

function platform(
  credentials: () => Promise<HarnessCredentials>,
  options: { lifecycle?: LifecycleState } = {},
): TestPlatform {
  const result: TestPlatform = {
    sockets: [],
    sent: [],
    credentialCalls: 0,
    lifecycle: () => {},
    credentials: () => {
      result.credentialCalls += 1;
      return credentials();
    },
    createSocket(url) {
      const socket = new WebSocket(url) as unknown as HarnessSocket;
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        result.sent.push(data);
        send(data);
      };
      result.sockets.push(socket);
      return socket;
    },
  };
  if (options.lifecycle) {
    const initial = options.lifecycle;
    result.subscribeLifecycle = (listener) => {
      result.lifecycle = listener;
      listener(initial);
      return () => {
        result.lifecycle = () => {};
      };
    };
  }
  return result;
}

function statusOf(client: HarnessClient, status: HarnessStatus): Promise<void> {
  if (client.status === status) return Promise.resolve();
  return new Promise((resolve) => {
    const off = client.onStatus((next) => {
      if (next !== status) return;
      off();
      resolve();
    });
  });
}

/** Polls on real time without moving fake clocks (vi.waitFor would advance them). */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function started(options: { lifecycle?: LifecycleState } = {}) {
  const r = await rig();
  cleanups.push(async () => {
    await r.server.close().catch(() => {});
    await rm(r.folder, { recursive: true, force: true });
  });
  const p = platform(async () => ({ url: r.server.url, token }), options);
  const runtime = createClientRuntime(p);
  cleanups.push(() => runtime.stop());
  return { r, p, runtime, client: runtime.client };
}

describe("mirror of the real harness", () => {
  it("applies the snapshot, then each event, and shows open only with the snapshot's state", async () => {
    const { r, runtime, client } = await started();
    const seenAtOpen: unknown[] = [];
    client.onStatus((status) => {
      if (status === "open") seenAtOpen.push(runtime.mirror.getState().server);
    });
    runtime.start();
    await statusOf(client, "open");
    expect(seenAtOpen).toEqual([{ dataDir: r.folder, platform: "linux", version: "1.2.3" }]);
    expect(runtime.mirror.getState()).toMatchObject({
      connection: "open",
      connectionError: null,
      cloud: signedOut,
      hostId: null,
      office: officeState(null),
      teachings: { teachings: [] },
      snapshotSeq: 1,
    });

    const changed = () =>
      new Promise<void>((resolve) => {
        const off = runtime.mirror.subscribe(() => {
          off();
          resolve();
        });
      });
    const account = {
      email: "ada@example.com",
      name: "Ada",
      picture: null,
      convexUrl: "http://127.0.0.1:1",
    };
    const steps: Array<[() => void, Record<string, unknown>]> = [
      [() => r.cloud.emit(account), { cloud: account }],
      [() => r.host.emit("host-1"), { hostId: "host-1" }],
      [() => r.office.emit({ state: officeState("doc-1") }), { office: officeState("doc-1") }],
      [() => r.teachings.emit({ state: { teachings: [] } }), { teachings: { teachings: [] } }],
    ];
    for (const [emit, expected] of steps) {
      const next = changed();
      emit();
      await next;
      expect(runtime.mirror.getState()).toMatchObject({ ...expected, snapshotSeq: 1 });
    }
  });

  it("opens exactly one socket although the first lifecycle report and start both connect", async () => {
    const { p, client } = await started({ lifecycle: { online: true, foreground: true } });
    client.start();
    await statusOf(client, "open");
    expect(p.credentialCalls).toBe(2);
    expect(p.sockets).toHaveLength(1);
  });
});

describe("requests", () => {
  it("numbers ids by snapshot and request count, and a reconnection starts a new generation", async () => {
    const { p, client } = await started();
    client.start();
    await statusOf(client, "open");
    await client.request({ type: "server.ping" });
    await client.request({ type: "cloud.signOut" });
    client.reconnect();
    await statusOf(client, "open");
    await client.request({ type: "server.ping" });
    const ids = p.sent.map((frame) => JSON.parse(frame).id).filter(Boolean);
    expect(ids).toEqual(["1-1", "1-2", "2-3"]);
  });

  it("resolves answers given in reverse order with their own results", async () => {
    const { r, client } = await started();
    client.start();
    await statusOf(client, "open");
    const account = { email: "a@b.c", name: null, picture: null, convexUrl: null };
    const slow = client.request({ type: "cloud.signIn" });
    const fast = client.request({ type: "cloud.signOut" });
    await expect(fast).resolves.toEqual(signedOut);
    r.signIn.next.resolve(account);
    await expect(slow).resolves.toEqual(account);
  });

  it("times out with the retry advice and ignores the late answer", async () => {
    const { r, client } = await started();
    client.start();
    await statusOf(client, "open");
    const started_ = Date.now();
    await expect(client.request({ type: "cloud.signIn" }, { timeoutMs: 1500 })).rejects.toThrow(
      "Varnowick cloud.signIn did not acknowledge within 2 seconds. Check task state before retrying.",
    );
    expect(Date.now() - started_).toBeGreaterThanOrEqual(1400);
    r.signIn.next.resolve(signedOut);
    await client.request({ type: "server.ping" });
    expect(client.status).toBe("open");
  });

  it.each([
    ["a bad command, before sending", { type: "cloud.connectMail", provider: "aol" }, /provider/],
    ["an unknown command", { type: "nope" }, "Unknown Varnowick command: nope."],
  ])("rejects %s", async (_name, command, error) => {
    const { p, client } = await started();
    client.start();
    await statusOf(client, "open");
    const before = p.sent.length;
    await expect(client.request(command as never)).rejects.toThrow(error);
    expect(p.sent).toHaveLength(before);
  });

  it("passes on the server's own error text", async () => {
    const { client } = await started();
    client.start();
    await statusOf(client, "open");
    await expect(client.request({ type: "office.state" })).rejects.toThrow(
      "Varnowick Office is not available in this build.",
    );
  });

  it("sends one asked for before the first snapshot right behind the authentication, answered after that snapshot", async () => {
    const { p, client } = await started();
    const create = p.createSocket?.bind(p);
    let early: Promise<string> | null = null;
    p.createSocket = (url) => {
      const socket = (create as NonNullable<typeof create>)(url);
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        send(data);
        early ??= new Promise<string>((resolve, reject) =>
          queueMicrotask(() =>
            client
              .request({ type: "server.ping" }, { beforeSnapshot: true })
              .then(() => resolve(client.status), reject),
          ),
        );
      };
      return socket;
    };
    client.start();
    await until(() => early !== null);
    await expect(early).resolves.toBe("open");
    expect(p.sent.map((frame) => JSON.parse(frame).id ?? JSON.parse(frame).type)).toEqual([
      "authenticate",
      "0-1",
    ]);
  });

  it("refuses while connecting, and after a loss with the loss's text", async () => {
    const { r, client } = await started();
    client.start();
    expect(client.status).toBe("connecting");
    await expect(client.request({ type: "server.ping" })).rejects.toThrow(
      "Varnowick is not ready to accept requests.",
    );
    // Asked for before the snapshot, still not before the authentication is out.
    await expect(client.request({ type: "server.ping" }, { beforeSnapshot: true })).rejects.toThrow(
      "Varnowick is not ready to accept requests.",
    );
    await statusOf(client, "open");
    const pending = client.request({ type: "cloud.signIn" });
    await r.server.close();
    await expect(pending).rejects.toThrow(
      "Disconnected from the Varnowick host before receiving a result. Check task state before repeating an action.",
    );
    expect(client.status).toBe("closed");
    await expect(client.request({ type: "server.ping" })).rejects.toThrow(
      "Connection to the Varnowick host was lost.",
    );
  });

  it("fails pending requests on stop", async () => {
    const { client } = await started();
    client.start();
    await statusOf(client, "open");
    const pending = client.request({ type: "cloud.signIn" });
    client.stop();
    await expect(pending).rejects.toThrow("Connection was closed.");
    expect(client.status).toBe("closed");
  });
});

describe("refused and broken connections", () => {
  it("stays refused after a wrong token, also on focus, until the device goes offline and back", async () => {
    const r = await rig();
    cleanups.push(async () => {
      await r.server.close();
      await rm(r.folder, { recursive: true, force: true });
    });
    let credential = "w".repeat(48);
    const p = platform(async () => ({ url: r.server.url, token: credential }), {
      lifecycle: { online: true, foreground: true },
    });
    const client = new HarnessClient(p);
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, "authentication-required");
    expect(client.error).toBe(
      "The host rejected this connection credential. Reconnect with the host's current credential.",
    );
    const calls = p.credentialCalls;
    await new Promise((resolve) => setTimeout(resolve, 800));
    p.lifecycle({ online: true, foreground: true });
    expect(p.credentialCalls).toBe(calls);
    expect(client.status).toBe("authentication-required");

    credential = token;
    p.lifecycle({ online: false, foreground: true });
    expect(client.status).toBe("offline");
    p.lifecycle({ online: true, foreground: true });
    await statusOf(client, "open");
  });

  async function peer(onConnection: (socket: WebSocket) => void) {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    server.on("connection", onConnection);
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const c of server.clients) c.terminate();
          server.close(() => resolve());
        }),
    );
    const address = server.address() as { port: number };
    return `ws://127.0.0.1:${address.port}`;
  }

  it.each([
    [
      "a close with 4406",
      (socket: WebSocket) => socket.once("message", () => socket.close(4406)),
      "error",
      "Varnowick client and host protocol versions differ. Update them together.",
    ],
    [
      "a message that is not the protocol",
      (socket: WebSocket) => socket.once("message", () => socket.send('{"type":"snapshot"}')),
      "error",
      "The server protocol is incompatible or returned invalid data. Update the client and host together.",
    ],
  ])("ends without retrying after %s", async (_name, behave, status, text) => {
    let connections = 0;
    const url = await peer((socket) => {
      connections += 1;
      behave(socket);
    });
    const client = new HarnessClient(platform(async () => ({ url, token })));
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, status as HarnessStatus);
    expect(client.error).toBe(text);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(connections).toBe(1);
  });

  it.each([
    [
      "a bad endpoint",
      { url: "ws://user:pw@127.0.0.1:1/", token },
      "The Varnowick connection must be a ws:// or wss:// endpoint without credentials or query parameters.",
    ],
    [
      "a query",
      { url: "ws://127.0.0.1:1/?a=1", token },
      "The Varnowick connection must be a ws:// or wss:// endpoint without credentials or query parameters.",
    ],
    [
      "an http endpoint",
      { url: "http://127.0.0.1:1/", token },
      "The Varnowick connection must be a ws:// or wss:// endpoint without credentials or query parameters.",
    ],
    [
      "an empty token",
      { url: "ws://127.0.0.1:1/", token: "" },
      "The Varnowick connection credential is missing.",
    ],
  ])("fails on %s without opening a socket", async (_name, credentials, text) => {
    const p = platform(async () => credentials);
    const client = new HarnessClient(p);
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, "error");
    expect(client.error).toBe(text);
    expect(p.sockets).toHaveLength(0);
  });

  it.each([
    ["an error", () => Promise.reject(new Error("No window bridge.")), "No window bridge."],
    [
      "a plain value",
      () => Promise.reject("nope"),
      "Could not initialize the Varnowick connection.",
    ],
  ])("reports credentials failing with %s", async (_name, credentials, text) => {
    const client = new HarnessClient(platform(credentials as () => Promise<HarnessCredentials>));
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, "error");
    expect(client.error).toBe(text);
  });

  it("closes with 4000 when no snapshot comes within 15 s", async () => {
    const codes: number[] = [];
    let connections = 0;
    const url = await peer((socket) => {
      connections += 1;
      socket.on("close", (code) => codes.push(code));
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = new HarnessClient(platform(async () => ({ url, token })));
    cleanups.push(() => client.stop());
    client.start();
    await until(() => connections === 1);
    vi.advanceTimersByTime(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.status).toBe("connecting");
    vi.advanceTimersByTime(1);
    await until(() => codes.length === 1 && client.status === "closed");
    expect(codes).toEqual([4000]);
    expect(client.error).toBe("Connection to the Varnowick host was lost.");
  });

  it("ignores credentials that arrive after stop", async () => {
    const gate = deferred<HarnessCredentials>();
    const p = platform(() => gate.promise);
    const client = new HarnessClient(p);
    client.start();
    client.stop();
    gate.resolve({ url: "ws://127.0.0.1:1/", token });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.sockets).toHaveLength(0);
    expect(client.status).toBe("closed");
  });
});

describe("reconnection", () => {
  it("backs off 500 ms doubling to 16 s after losses, and a snapshot resets it", async () => {
    const first = await rig();
    const port = first.server.port;
    await rm(first.folder, { recursive: true, force: true });
    const p = platform(async () => ({ url: `ws://127.0.0.1:${port}`, token }));
    const client = new HarnessClient(p);
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, "open");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await first.server.close();
    await until(() => client.status === "closed");
    expect(client.error).toBe("Connection to the Varnowick host was lost.");

    for (const delay of [500, 1000, 2000, 4000, 8000, 16_000, 16_000]) {
      const calls = p.credentialCalls;
      vi.advanceTimersByTime(delay - 1);
      expect(p.credentialCalls).toBe(calls);
      vi.advanceTimersByTime(1);
      expect(p.credentialCalls).toBe(calls + 1);
      // The refused attempt closes on its own, which schedules the next delay.
      await until(() => client.status === "closed");
    }

    const second = await rig(port);
    cleanups.push(async () => {
      await second.server.close().catch(() => {});
      await rm(second.folder, { recursive: true, force: true });
    });
    vi.advanceTimersByTime(16_000);
    await until(() => client.status === "open");

    await second.server.close();
    await until(() => client.status === "closed");
    const calls = p.credentialCalls;
    vi.advanceTimersByTime(500);
    expect(p.credentialCalls).toBe(calls + 1);
  });
});

describe("lifecycle", () => {
  it("starts offline without a socket and connects at once when the device comes online", async () => {
    const { p, client } = await started({ lifecycle: { online: false, foreground: true } });
    client.start();
    expect(client.status).toBe("offline");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(p.sockets).toHaveLength(0);
    p.lifecycle({ online: true, foreground: true });
    await statusOf(client, "open");
  });

  it("drops the connection when offline, failing requests with the offline text", async () => {
    const { p, client } = await started({ lifecycle: { online: true, foreground: true } });
    client.start();
    await statusOf(client, "open");
    const pending = client.request({ type: "cloud.signIn" });
    p.lifecycle({ online: false, foreground: true });
    await expect(pending).rejects.toThrow(
      "This device is offline. Task execution may continue on the host.",
    );
    expect(client.status).toBe("offline");
    expect(client.error).toBeNull();
  });

  it.each([
    ["31 s reconnects", 31_000, 2],
    ["10 s only pings", 10_000, 1],
  ])("a return from the background after %s", async (_name, away, sockets) => {
    const { p, client } = await started({ lifecycle: { online: true, foreground: true } });
    client.start();
    await statusOf(client, "open");
    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    p.lifecycle({ online: true, foreground: false });
    clock.mockReturnValue(now + away);
    const pings = p.sent.length;
    p.lifecycle({ online: true, foreground: true });
    clock.mockRestore();
    await statusOf(client, "open");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(p.sockets).toHaveLength(sockets);
    if (sockets === 1) expect(JSON.parse(p.sent[pings] ?? "{}").type).toBe("server.ping");
  });

  it("reconnects when the ping of a returning window is not answered within 5 s", async () => {
    let connections = 0;
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const c of server.clients) c.terminate();
          server.close(() => resolve());
        }),
    );
    // Sends the snapshot and then never answers a command.
    server.on("connection", (socket) => {
      connections += 1;
      socket.once("message", () =>
        socket.send(
          JSON.stringify({
            type: "snapshot",
            office: null,
            cloud: signedOut,
            hostId: null,
            protocolVersion: 14,
            server: { dataDir: "/data", platform: "linux", version: "1" },
            teachings: null,
          }),
        ),
      );
    });
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
    const p = platform(async () => ({ url, token }), {
      lifecycle: { online: true, foreground: true },
    });
    const client = new HarnessClient(p);
    cleanups.push(() => client.stop());
    client.start();
    await statusOf(client, "open");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    p.lifecycle({ online: true, foreground: false });
    p.lifecycle({ online: true, foreground: true });
    await until(() => p.sent.some((frame) => JSON.parse(frame).type === "server.ping"));
    vi.advanceTimersByTime(4_999);
    expect(connections).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => connections === 2 && client.status === "open");
  });
});
