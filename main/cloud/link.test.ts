import type { CloudAccount, HarnessEvent } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { createHarness } from "../../harness";
import { offlineCloud } from "../../harness/cloud";
import { createCloudConvex } from "./convex";
import { cloudLinkWatch, type LinkedClient, type LinkedState, linkState } from "./link";

/** A backend client whose socket the test moves. */
function scripted(): LinkedClient & { move(next: Partial<LinkedState>): void; closed: boolean } {
  let state: LinkedState = {
    isWebSocketConnected: false,
    hasEverConnected: false,
    connectionRetries: 0,
  };
  const listeners = new Set<(state: LinkedState) => void>();
  return {
    closed: false,
    connectionState: () => state,
    subscribeToConnectionState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(next) {
      state = { ...state, ...next };
      for (const listener of [...listeners]) listener(state);
    },
  };
}

describe("the main process's link to the cloud", () => {
  it.each([
    ["no client", null, "signed-out"],
    ["a socket on its way up", { isWebSocketConnected: false, connectionRetries: 0 }, "connecting"],
    ["an open socket", { isWebSocketConnected: true, connectionRetries: 0 }, "connected"],
    [
      "a socket that dropped",
      { isWebSocketConnected: false, hasEverConnected: true, connectionRetries: 0 },
      "unreachable",
    ],
    [
      "a first socket that failed to open",
      { isWebSocketConnected: false, hasEverConnected: false, connectionRetries: 2 },
      "unreachable",
    ],
  ] as const)("reads %s as %s", (_name, state, expected) => {
    expect(linkState(state)).toBe(expected);
  });

  it("follows the client's socket, telling each change once with its time", () => {
    let now = 100;
    const link = cloudLinkWatch(() => now);
    const told: string[] = [];
    link.subscribe((next) => told.push(`${next.state}@${next.since}`));
    const client = scripted();
    now = 200;
    link.watch(client);
    now = 300;
    client.move({ isWebSocketConnected: true, hasEverConnected: true });
    client.move({ connectionRetries: 0 });
    now = 400;
    client.move({ isWebSocketConnected: false, connectionRetries: 1 });
    now = 500;
    client.move({ isWebSocketConnected: true, connectionRetries: 0 });
    now = 600;
    link.watch(null);
    // A client no longer watched changes nothing.
    client.move({ isWebSocketConnected: false });
    expect(told).toEqual([
      "connecting@200",
      "connected@300",
      "unreachable@400",
      "connected@500",
      "signed-out@600",
    ]);
  });

  it("reaches every harness client: in the snapshot and as an event, from the backend client the account has", async () => {
    const ada: CloudAccount = {
      email: "ada@example.com",
      name: "Ada",
      picture: null,
      convexUrl: "http://127.0.0.1:9/",
    };
    const link = cloudLinkWatch();
    const cloud = {
      ...offlineCloud(),
      account: () => ada,
      convexAuth: async () => ({ token: "t", url: ada.convexUrl as string }),
      link,
    };
    const clients: ReturnType<typeof scripted>[] = [];
    const convex = createCloudConvex(cloud, () => {
      const client = scripted();
      clients.push(client);
      return Object.assign(client, {
        setAuth: () => {},
        close: () => {
          client.closed = true;
        },
      }) as never;
    });
    const harness = await createHarness({ cloud, dataDir: "/data", version: "1" });
    const events: HarnessEvent[] = [];
    harness.subscribe((event) => events.push(event));
    expect(harness.snapshot().cloudConnection?.state).toBe("connecting");

    clients[0]?.move({ isWebSocketConnected: true, hasEverConnected: true });
    clients[0]?.move({ isWebSocketConnected: false });
    expect(harness.snapshot().cloudConnection?.state).toBe("unreachable");
    await convex.close();
    expect(
      events.map((e) => (e.type === "cloud.connection" ? e.connection.state : e.type)),
    ).toEqual(["connected", "unreachable", "signed-out"]);
    expect(harness.snapshot().cloudConnection?.state).toBe("signed-out");
    await harness.shutdown();
  });
});
