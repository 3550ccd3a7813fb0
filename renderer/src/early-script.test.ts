// The page's first script against the real harness server: it authenticates on the socket it
// opened before the entry runs, and the entry's harness client takes the socket over with what
// the harness answered meanwhile, neither losing the snapshot nor authenticating twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ClientRuntime, createClientRuntime } from "@varnowick/client-runtime";
import { protocolVersion } from "@varnowick/contracts";
import { version as syncVersion } from "convex";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { offlineCloud } from "../../harness/cloud";
import { createHarness } from "../../harness/harness";
import { startHarnessServer } from "../../harness/server";
import { accountKey } from "../core/cloud/account";
import { earlySocketScript, rememberedAccountKey } from "./early-script";

const token = "s".repeat(48);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  vi.unstubAllGlobals();
});

interface Early {
  backend: { socket: NodeWebSocket } | null;
  socket: NodeWebSocket | null;
  hello: string | null;
  kept: unknown[];
}

/** The harness server, and the page's first script run against it as a page runs it. */
async function page(stored: Record<string, string> = {}) {
  const folder = mkdtempSync(join(tmpdir(), "vw-early-script-"));
  const harness = await createHarness({ dataDir: folder, version: "1.0.0", cloud: offlineCloud() });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });
  cleanups.push(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const frames: string[] = [];
  class Recorded extends NodeWebSocket {
    constructor(url: string) {
      super(url);
      // A page's socket that fails only reports it to its handlers.
      this.on("error", () => {});
    }
    override send(data: string) {
      frames.push(data);
      super.send(data);
    }
  }
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("WebSocket", Recorded);
  vi.stubGlobal("varnowick", { connection: async () => ({ url: server.url, token }) });
  vi.stubGlobal("localStorage", { getItem: (key: string) => stored[key] ?? null });
  new Function(earlySocketScript(protocolVersion, syncVersion))();
  const early = (globalThis as unknown as { __varnowickEarly: Early }).__varnowickEarly;
  cleanups.push(() => {
    delete (globalThis as { __varnowickEarly?: unknown }).__varnowickEarly;
  });
  await vi.waitFor(() => expect(early.socket).not.toBeNull());
  const socket = early.socket as NodeWebSocket;
  return { early, socket, frames };
}

/** The entry's harness client on what the page's first script asked for and opened. */
async function entry(): Promise<ClientRuntime> {
  vi.resetModules();
  const { takeEarlyCredentials, takeEarlySocket } = await import("./early-socket");
  const runtime = createClientRuntime({
    credentials: async () => {
      const early = takeEarlyCredentials();
      if (!early) throw new Error("no early credentials");
      return early;
    },
    createSocket: (url) => {
      const socket = takeEarlySocket(url);
      if (!socket) throw new Error("no early socket");
      return socket;
    },
  });
  cleanups.push(() => runtime.stop());
  runtime.start();
  return runtime;
}

function opened(runtime: ClientRuntime): Promise<void> {
  return vi.waitFor(() => {
    const state = runtime.mirror.getState();
    expect(state.connection).toBe("open");
    expect(state.snapshotSeq).toBe(1);
  });
}

describe("the page's first script", () => {
  it("authenticates before the entry runs; the client takes the snapshot it kept", async () => {
    const { early, socket, frames } = await page();
    // The harness answered before anyone listened.
    await vi.waitFor(() => expect(early.kept.length).toBe(1));
    const runtime = await entry();
    await opened(runtime);
    expect(frames.map((frame) => JSON.parse(frame).type)).toEqual(["authenticate"]);
    // The connection goes on as the client's own.
    await expect(runtime.client.request({ type: "server.ping" })).resolves.toBeNull();
    expect(socket.readyState).toBe(NodeWebSocket.OPEN);
  });

  it("opens the remembered account's sync socket, handed over once with what came before", async () => {
    expect(rememberedAccountKey).toBe(accountKey);
    const backend = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => backend.once("listening", () => resolve()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of backend.clients) client.terminate();
          backend.close(() => resolve());
        }),
    );
    const paths: string[] = [];
    backend.on("connection", (socket, request) => {
      paths.push(request.url ?? "");
      socket.send("early");
      socket.on("message", (data) => socket.send(`echo ${data}`));
    });
    const { port } = backend.address() as { port: number };
    const convexUrl = `http://127.0.0.1:${port}`;
    const account = { email: "ada@example.com", name: "Ada", picture: null, convexUrl };
    const { early } = await page({ [accountKey]: JSON.stringify(account) });
    const uri = `ws://127.0.0.1:${port}/api/${syncVersion}/sync`;
    await vi.waitFor(() => expect(paths).toEqual([`/api/${syncVersion}/sync`]));
    const opened = early.backend?.socket;
    await vi.waitFor(() => expect(opened?.readyState).toBe(NodeWebSocket.OPEN));
    vi.resetModules();
    const { earlyRememberedDeployment, takeEarlyBackendSocket } = await import("./early-socket");
    // The entry starts its backend client for that deployment without reading the account again.
    expect(earlyRememberedDeployment()).toBe(convexUrl);
    const socket = takeEarlyBackendSocket(uri);
    expect(takeEarlyBackendSocket(uri)).toBeNull();
    const told: string[] = [];
    let open = 0;
    if (!socket) throw new Error("no early backend socket");
    socket.onopen = () => {
      open++;
    };
    socket.onmessage = (event: { data: unknown }) => told.push(String(event.data));
    await vi.waitFor(() => expect(open).toBe(1));
    socket.send("hi");
    await vi.waitFor(() => expect(told).toEqual(["early", "echo hi"]));
  });

  it.each([
    ["signed out", { email: null, convexUrl: "http://127.0.0.1:9" }],
    ["without a deployment", { email: "ada@example.com", convexUrl: null }],
    ["of another scheme", { email: "ada@example.com", convexUrl: "file:///tmp/x" }],
  ])("opens no sync socket for a remembered account %s", async (_name, account) => {
    const { early } = await page({ [accountKey]: JSON.stringify(account) });
    expect(early.backend ?? null).toBeNull();
    vi.resetModules();
    const { earlyRememberedDeployment } = await import("./early-socket");
    expect(earlyRememberedDeployment()).toBeNull();
  });

  it("closes the sync socket when it is asked for at another address", async () => {
    const account = { email: "ada@example.com", convexUrl: "http://127.0.0.1:9" };
    const { early } = await page({ [accountKey]: JSON.stringify(account) });
    const opened = early.backend?.socket;
    vi.resetModules();
    const { takeEarlyBackendSocket } = await import("./early-socket");
    expect(takeEarlyBackendSocket(`ws://127.0.0.1:10/api/${syncVersion}/sync`)).toBeNull();
    expect(opened?.readyState).toBeGreaterThanOrEqual(NodeWebSocket.CLOSING);
  });
});
