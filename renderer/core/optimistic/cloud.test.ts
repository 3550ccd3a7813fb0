// Optimistic updates on the real reactive client against the local cloud: each change shows at
// once, and what the cloud answers then stands (or the change is dropped when it refuses).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions, workspaceFunctions as fn, type HostList } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import type { FunctionReference } from "convex/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin, type DesktopSession, signIn } from "../../../cloud/server/test/helpers";
import { showForgotten, showGranted, showRenamed, showStopped } from "./updates";

let folder: string;
let cloud: LocalCloud;
let session: DesktopSession;
let convex: ConvexReactClient;
let agentId: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-optimistic-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
  session = await signIn(cloud.url, "grace@example.com");
  ({ agentId } = await admin(cloud, "agents", { email: "grace@example.com", name: "Scout" }));
  convex = new ConvexReactClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  await new Promise<void>((resolve, reject) =>
    convex.setAuth(
      () => session.token(),
      (ok) => (ok ? resolve() : reject(new Error("token refused"))),
    ),
  );
});

afterAll(async () => {
  await convex?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A live query's local result, once it has one. */
async function watched<Q extends FunctionReference<"query">>(query: Q) {
  const watch = convex.watchQuery(query, {} as Q["_args"]);
  const stop = watch.onUpdate(() => {});
  await new Promise<void>((resolve) => {
    if (watch.localQueryResult() !== undefined) return resolve();
    const off = watch.onUpdate(() => {
      if (watch.localQueryResult() === undefined) return;
      off();
      resolve();
    });
  });
  return { now: () => watch.localQueryResult() as Q["_returnType"], stop };
}

async function newHost(name: string): Promise<string> {
  return convex.mutation(cloudFunctions.hosts.register, {
    alwaysOn: false,
    name,
    platform: "linux",
  });
}

describe("computer updates", () => {
  it("a grant shows at once, moved last, and the cloud's list agrees", async () => {
    const hostId = await newHost("Laptop");
    await convex.mutation(fn.hosts.setGrant, { agentId, hostId, screen: true });
    const hosts = await watched(fn.hosts.list);
    const write = convex.mutation(
      fn.hosts.setGrant,
      { agentId, hostId, shell: true },
      { optimisticUpdate: showGranted },
    );
    const mine = (list: HostList) => list.grants.filter((g) => g.hostId === hostId);
    expect(mine(hosts.now())).toEqual([
      expect.objectContaining({ agentId, screen: true, shell: true, browser: false }),
    ]);
    await write;
    expect(mine(hosts.now())).toEqual([
      expect.objectContaining({ agentId, screen: true, shell: true, browser: false }),
    ]);
    expect(hosts.now().grants.at(-1)).toMatchObject({ hostId, shell: true });
    hosts.stop();
  });

  it("a rename shows trimmed at once; a refused one is dropped again", async () => {
    const hostId = await newHost("Desk");
    const hosts = await watched(fn.hosts.list);
    const nameOf = () => hosts.now().hosts.find((h) => h.id === hostId)?.name;
    const write = convex.mutation(
      fn.hosts.rename,
      { hostId, name: "  Studio " },
      { optimisticUpdate: showRenamed },
    );
    expect(nameOf()).toBe("Studio");
    await write;
    expect(nameOf()).toBe("Studio");

    const refused = convex.mutation(
      fn.hosts.rename,
      { hostId, name: "   " },
      { optimisticUpdate: showRenamed },
    );
    expect(nameOf()).toBe("");
    await expect(refused).rejects.toThrow("Give the computer a name.");
    await expect.poll(nameOf).toBe("Studio");
    hosts.stop();
  });

  it("forgetting a computer drops it and its grants at once and cancels its waiting work", async () => {
    const hostId = await newHost("Old box");
    await convex.mutation(fn.hosts.setGrant, { agentId, hostId, browser: true });
    const { commandId } = await admin(cloud, "commands", {
      email: "grace@example.com",
      hostId,
      agentId,
      command: { kind: "shell", tool: "shell", input: { command: "ls" } },
    });
    const hosts = await watched(fn.hosts.list);
    const write = convex.mutation(fn.hosts.remove, { hostId }, { optimisticUpdate: showForgotten });
    expect(hosts.now().hosts.some((h) => h.id === hostId)).toBe(false);
    expect(hosts.now().grants.some((g) => g.hostId === hostId)).toBe(false);
    await write;
    expect(hosts.now().hosts.some((h) => h.id === hostId)).toBe(false);
    const result = await admin(cloud, "commands/result", { email: "grace@example.com", commandId });
    expect(result.status).toBe("cancelled");
    hosts.stop();
  });

  it("refuses to answer a request that is not waiting", async () => {
    await expect(
      convex.mutation(fn.hosts.decide, { approve: true, remember: false, sessionId: "nope" }),
    ).rejects.toThrow("This request has already been answered.");
  });
});

describe("agent updates", () => {
  it("stopping an idle agent changes nothing, on screen or in the cloud", async () => {
    const agents = await watched(cloudFunctions.agents.list);
    const before = agents.now().find((a) => a.id === agentId);
    const write = convex.mutation(fn.agents.stop, { agentId }, { optimisticUpdate: showStopped });
    expect(agents.now().find((a) => a.id === agentId)).toEqual(before);
    await write;
    expect(agents.now().find((a) => a.id === agentId)?.status).toBe("idle");
    agents.stop();
  });
});
