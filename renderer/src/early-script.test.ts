// The page's first script against the real harness server: it authenticates on the socket it
// opened before the entry runs, and the entry's harness client takes the socket over with what
// the harness answered meanwhile, neither losing the snapshot nor authenticating twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ClientRuntime, createClientRuntime } from "@varnowick/client-runtime";
import { protocolVersion } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { offlineCloud } from "../../harness/cloud";
import { createHarness } from "../../harness/harness";
import { startHarnessServer } from "../../harness/server";
import { earlySocketScript } from "./early-script";

const token = "s".repeat(48);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  vi.unstubAllGlobals();
});

interface Early {
  socket: NodeWebSocket | null;
  hello: string | null;
  kept: unknown[];
}

/** The harness server, and the page's first script run against it as a page runs it. */
async function page() {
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
    override send(data: string) {
      frames.push(data);
      super.send(data);
    }
  }
  vi.stubGlobal("window", globalThis);
  vi.stubGlobal("WebSocket", Recorded);
  vi.stubGlobal("varnowick", { connection: async () => ({ url: server.url, token }) });
  new Function(earlySocketScript(protocolVersion))();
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
});
