// The entry's early backend token against the real harness server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClientRuntime, type HarnessSocket } from "@varnowick/client-runtime";
import type { CloudAccount } from "@varnowick/contracts";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { offlineCloud, signedOut } from "../../../harness/cloud";
import { createHarness } from "../../../harness/harness";
import { startHarnessServer } from "../../../harness/server";
import { askConvexTokenBeforeSnapshot, prefetchConvexToken, takeEarlyToken } from "./early-token";

const token = "e".repeat(48);
const ada: CloudAccount = {
  email: "ada@example.com",
  name: "Ada",
  picture: null,
  convexUrl: "http://127.0.0.1:9",
};
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** `before`: the token is asked for right behind the authentication frame. */
async function started(account: CloudAccount, before = false) {
  const folder = mkdtempSync(join(tmpdir(), "vw-early-token-"));
  let asked = 0;
  const harness = await createHarness({
    dataDir: folder,
    version: "1.0.0",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async () => {
        asked++;
        return { token: `backend-token-${asked}`, url: "http://127.0.0.1:9" };
      },
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });
  const sent: string[] = [];
  const runtime = createClientRuntime({
    credentials: async () => ({ url: server.url, token }),
    createSocket: (url) => {
      const socket = new NodeWebSocket(url) as unknown as HarnessSocket;
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        send(data);
        sent.push(data);
        if (before && sent.length === 1)
          queueMicrotask(() => askConvexTokenBeforeSnapshot(runtime.client));
      };
      return socket;
    },
  });
  cleanups.push(async () => {
    runtime.stop();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  runtime.start();
  prefetchConvexToken(runtime);
  await new Promise<void>((resolve) => {
    const off = runtime.mirror.subscribe(() => {
      const state = runtime.mirror.getState();
      if (state.connection === "open" && state.snapshotSeq > 0) {
        off();
        resolve();
      }
    });
  });
  return { runtime, asked: () => asked, sent };
}

describe("the early backend token", () => {
  it("is asked for once on the first snapshot of a signed-in account, and handed out once", async () => {
    const { runtime, asked } = await started(ada);
    const early = takeEarlyToken(runtime.client);
    expect((await early)?.token).toBe("backend-token-1");
    expect(takeEarlyToken(runtime.client)).toBeNull();
    expect(asked()).toBe(1);
  });

  it.each([
    ["a signed-in account's is the early token", ada, "backend-token-1"],
    ["one for a signed-out harness is dropped", signedOut, null],
  ])("asked for before the first snapshot, %s", async (_name, account, handed) => {
    const { runtime, asked, sent } = await started(account, true);
    // Right behind the authentication, numbered before any snapshot.
    expect(sent.map((frame) => JSON.parse(frame).id ?? JSON.parse(frame).type)).toEqual([
      "authenticate",
      "0-1",
    ]);
    expect((await takeEarlyToken(runtime.client))?.token ?? null).toBe(handed);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toBe(1);
  });

  it("is not asked for when nobody is signed in", async () => {
    const { runtime, asked } = await started(signedOut);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(takeEarlyToken(runtime.client)).toBeNull();
    expect(asked()).toBe(0);
  });
});
