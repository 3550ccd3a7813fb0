// The cloud glue against the local cloud and the real harness server: tokens come from the
// harness's `cloud.convex`, the backend is the real reactive client over its sync socket.
// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import {
  type ClientRuntime,
  createClientRuntime,
  type HarnessSocket,
} from "@varnowick/client-runtime";
import { type CloudAccount, cloudFunctions, workspaceFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { loadTokenKeys } from "../../../cloud/web/tokens";
import { offlineCloud } from "../../../harness/cloud";
import { createHarness } from "../../../harness/harness";
import { type HarnessServer, startHarnessServer } from "../../../harness/server";
import { showUpdated } from "../optimistic/updates";
import { cacheKey, useCloudAgents } from "./agents";
import { CloudProvider } from "./context";
import { useCloudConvex } from "./convex";
import { startEarlyConvex } from "./early-convex";
import { prefetchConvexToken, takeEarlyBackend, takeEarlyToken } from "./early-token";
import { useCachedQuery } from "./queries";
import { CloudView, cloudFailedText } from "./views";

// The reactive client uses the page's WebSocket; in this test the page is Node.
globalThis.WebSocket = NodeWebSocket as unknown as typeof WebSocket;

const email = "ada@example.com";
const harnessToken = "h".repeat(48);
let folder: string;
let cloud: LocalCloud;
let server: HarnessServer;
let account: CloudAccount;
let goodToken: () => Promise<string>;
let tokenPolicy: (fresh: boolean, call: number) => Promise<string>;
const tokenCalls: boolean[] = [];
let runtime: ClientRuntime;
let agentId: string;

function admin(command: string, body: object): Promise<Record<string, unknown>> {
  const url = new URL(`/admin/${command}`, cloud.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${cloud.adminToken}`,
          "content-type": "application/json",
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          (res.statusCode ?? 500) < 300 ? resolve(JSON.parse(text)) : reject(new Error(text)),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-cloud-glue-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
  const { accountId } = await admin("accounts", { email, password: "correct horse", name: "Ada" });
  ({ agentId } = (await admin("agents", { email, name: "Scout" })) as { agentId: string });
  const keys = await loadTokenKeys(join(folder, "cloud", "token-key.json"));
  goodToken = () =>
    keys.sign({ id: accountId as string, email, name: "Ada", picture: null } as never);
  account = { email, name: "Ada", picture: null, convexUrl: cloud.url };
  const harness = await createHarness({
    dataDir: join(folder, "harness"),
    version: "1.0.0",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async ({ fresh = false } = {}) => {
        tokenCalls.push(fresh);
        return { token: await tokenPolicy(fresh, tokenCalls.length), url: cloud.url };
      },
    },
  });
  server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token: harnessToken },
    harness,
  });
  runtime = createClientRuntime({
    credentials: async () => ({ url: server.url, token: harnessToken }),
    createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
  });
  runtime.start();
  await new Promise<void>((resolve) => {
    const off = runtime.client.onStatus((status) => {
      if (status === "open") {
        off();
        resolve();
      }
    });
  });
});

afterEach(() => {
  cleanup();
  tokenCalls.length = 0;
  localStorage.clear();
});

afterAll(async () => {
  runtime?.stop();
  await server?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

function AgentNames() {
  const agents = useCachedQuery(cloudFunctions.agents.list, {});
  if (!agents) return <p>Loading…</p>;
  return (
    <ul>
      {agents.map((agent) => (
        <li key={agent.id}>{agent.name}</li>
      ))}
    </ul>
  );
}

function Window({
  onClient,
  harness = runtime,
  followed = account,
}: {
  onClient?: (client: ConvexReactClient | null) => void;
  harness?: ClientRuntime;
  /** The account the views follow; the harness reports `account`. */
  followed?: CloudAccount;
}) {
  const { convex, authentications } = useCloudConvex(harness.client, followed);
  onClient?.(convex);
  return (
    <CloudProvider value={{ account, convex, authentications }}>
      <p data-testid="authentications">{authentications}</p>
      <CloudView placeholder={<p>No cloud</p>}>
        <AgentNames />
      </CloudView>
    </CloudProvider>
  );
}

describe("backend connection through the harness", () => {
  it("asks for a fresh token after a refusal, and the failed view recovers on its own", async () => {
    tokenPolicy = async (_fresh, call) => (call <= 2 ? "not-a-token" : goodToken());
    render(<Window />);
    await screen.findByText(cloudFailedText, {}, { timeout: 10_000 });
    await screen.findByText("Scout", {}, { timeout: 10_000 });
    expect(tokenCalls.slice(0, 2)).toEqual([false, true]);
    expect(screen.getByTestId("authentications").textContent).toBe("1");
    expect(screen.queryByText(cloudFailedText)).toBeNull();
  });

  it("asks for the first token as soon as a connecting harness opens, without a back-off", async () => {
    tokenPolicy = () => goodToken();
    const later = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    render(<Window harness={later} />);
    const started = performance.now();
    later.start();
    try {
      await screen.findByText("Scout", {}, { timeout: 10_000 });
      // The follower's first retry would come after a whole second.
      expect(performance.now() - started).toBeLessThan(900);
      expect(screen.getByTestId("authentications").textContent).toBe("1");
    } finally {
      later.stop();
    }
  });

  it("takes the client the entry started: the list is there at once, one authentication", async () => {
    tokenPolicy = () => goodToken();
    const entry = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    const listed = new Promise<void>((resolve) =>
      prefetchConvexToken(entry, (url) => resolve(startEarlyConvex(entry, url))),
    );
    entry.start();
    try {
      // The early client has the agent list once its promise settles, before any view mounts;
      // its token refresh after the first authentication is let through before counting.
      await listed;
      await new Promise((resolve) => setTimeout(resolve, 500));
      const asked = tokenCalls.length;
      const clients: Array<ConvexReactClient | null> = [];
      render(<Window harness={entry} onClient={(client) => clients.push(client)} />);
      const taken = clients.find((client) => client !== null);
      expect(taken).toBeTruthy();
      expect(screen.getByText("Scout")).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId("authentications").textContent).toBe("1"));
      // The views' follower neither made a second client nor authenticated it anew.
      expect(new Set(clients.filter(Boolean)).size).toBe(1);
      expect(tokenCalls.length).toBe(asked);
    } finally {
      cleanup();
      entry.stop();
    }
  });

  it("settles the early client's promise when the cloud refuses its tokens", async () => {
    tokenPolicy = async () => "not-a-token";
    const entry = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    const listed = new Promise<void>((resolve) =>
      prefetchConvexToken(entry, (url) => resolve(startEarlyConvex(entry, url))),
    );
    entry.start();
    try {
      // Well within the client's own unclaimed limit, after which it would settle anyway.
      const settled = await Promise.race([
        listed.then(() => "settled"),
        new Promise((resolve) => setTimeout(() => resolve("waiting"), 5_000)),
      ]);
      expect(settled).toBe("settled");
    } finally {
      // Nobody takes the early client: a claim for another deployment closes it.
      takeEarlyBackend(entry.client, "http://127.0.0.1:1");
      entry.stop();
    }
  });

  it("makes its own client when the entry started one for another deployment", async () => {
    tokenPolicy = () => goodToken();
    const entry = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    let early: ConvexReactClient | null = null;
    const started = new Promise<void>((resolve) =>
      prefetchConvexToken(entry, (url) => {
        startEarlyConvex(entry, `${url}/elsewhere`);
        resolve();
      }),
    );
    entry.start();
    try {
      await started;
      const clients: Array<ConvexReactClient | null> = [];
      render(<Window harness={entry} onClient={(client) => clients.push(client)} />);
      await screen.findByText("Scout", {}, { timeout: 10_000 });
      early = clients.find((client) => client !== null) ?? null;
      expect(early?.url).toBe(cloud.url);
    } finally {
      cleanup();
      entry.stop();
    }
  });

  it("sends the harness's token to no other deployment than the one the harness reports", async () => {
    tokenPolicy = () => goodToken();
    // The deployment of the account remembered from the last run, which the views follow until
    // the harness answers: it only records what reaches it.
    const elsewhere = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => elsewhere.once("listening", () => resolve()));
    const seen: string[] = [];
    elsewhere.on("connection", (socket) => {
      socket.on("message", (data) => seen.push(JSON.parse(String(data)).type));
    });
    const remembered = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const entry = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    prefetchConvexToken(entry);
    const view = render(
      <Window harness={entry} followed={{ ...account, convexUrl: remembered }} />,
    );
    entry.start();
    try {
      // The harness hands out its account's token: the early one and the follower's first
      // retries have had their turn by then.
      await waitFor(() => expect(tokenCalls.length).toBeGreaterThan(0), { timeout: 5_000 });
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(seen).not.toContain("Authenticate");
      // Once the views follow the reported account, its own deployment gets the token.
      view.rerender(<Window harness={entry} />);
      await screen.findByText("Scout", {}, { timeout: 10_000 });
    } finally {
      cleanup();
      entry.stop();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("starts for the remembered deployment before the snapshot; another one reported gets no token", async () => {
    tokenPolicy = () => goodToken();
    // The deployment remembered from the last run, which the harness no longer reports: it
    // only records what reaches it.
    const elsewhere = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => elsewhere.once("listening", () => resolve()));
    const seen: string[] = [];
    let closed = false;
    elsewhere.on("connection", (socket) => {
      socket.on("message", (data) => seen.push(JSON.parse(String(data)).type));
      socket.on("close", () => {
        closed = true;
      });
    });
    const remembered = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    const entry = createClientRuntime({
      credentials: async () => ({ url: server.url, token: harnessToken }),
      createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
    });
    entry.start();
    prefetchConvexToken(entry);
    try {
      // Started before any snapshot, as the window's entry does for the remembered account.
      await startEarlyConvex(entry, remembered);
      await waitFor(() => expect(closed).toBe(true));
      expect(seen).not.toContain("Authenticate");
      // The early token was left for a client of the deployment the harness reports.
      expect(takeEarlyToken(entry.client)).not.toBeNull();
      const clients: Array<ConvexReactClient | null> = [];
      render(<Window harness={entry} onClient={(client) => clients.push(client)} />);
      await screen.findByText("Scout", {}, { timeout: 10_000 });
      expect(clients.find(Boolean)?.url).toBe(cloud.url);
    } finally {
      cleanup();
      entry.stop();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("shows the placeholder for an account without a deployment", () => {
    const before = account;
    account = { ...account, convexUrl: null };
    try {
      render(<Window />);
      expect(screen.getByText("No cloud")).toBeTruthy();
    } finally {
      account = before;
    }
  });
});

describe("optimistic updates on the real client", () => {
  async function connected(): Promise<ConvexReactClient> {
    tokenPolicy = () => goodToken();
    let client: ConvexReactClient | null = null;
    render(<Window onClient={(c) => (client = c)} />);
    await screen.findByText("Scout", {}, { timeout: 10_000 });
    if (!client) throw new Error("no backend client");
    return client;
  }

  it("shows the change at once and keeps the cloud's result", async () => {
    const convex = await connected();
    const write = act(() =>
      convex.mutation(
        workspaceFunctions.agents.update,
        { agentId, purpose: "  Finds things  " },
        { optimisticUpdate: showUpdated },
      ),
    );
    const watch = convex.watchQuery(cloudFunctions.agents.list, {});
    expect(watch.localQueryResult()?.find((a) => a.id === agentId)?.purpose).toBe("Finds things");
    await write;
    expect(watch.localQueryResult()?.find((a) => a.id === agentId)?.purpose).toBe("Finds things");
  });

  it("drops the change when the cloud refuses it", async () => {
    const convex = await connected();
    const watch = convex.watchQuery(cloudFunctions.agents.list, {});
    const before = watch.localQueryResult()?.find((a) => a.id === agentId)?.handle;
    const write = convex.mutation(
      workspaceFunctions.agents.update,
      { agentId, handle: "@Not A Handle" },
      { optimisticUpdate: showUpdated },
    );
    expect(watch.localQueryResult()?.find((a) => a.id === agentId)?.handle).toBe("not a handle");
    await expect(write).rejects.toThrow(/handle/);
    await waitFor(() =>
      expect(watch.localQueryResult()?.find((a) => a.id === agentId)?.handle).toBe(before),
    );
  });
});

describe("the account's agents", () => {
  it("caches the identity list per account and ignores changes outside its five fields", async () => {
    tokenPolicy = () => goodToken();
    let client: ConvexReactClient | null = null;
    render(<Window onClient={(c) => (client = c)} />);
    await screen.findByText("Scout", {}, { timeout: 10_000 });
    const { result } = renderHook(() => useCloudAgents(client, email));
    await waitFor(() => expect(result.current.map((a) => a.name)).toContain("Scout"));
    const first = result.current;
    expect(JSON.parse(localStorage.getItem(cacheKey) ?? "null")).toEqual({ agents: first, email });
    expect(Object.keys(first[0] ?? {})).toEqual(["emailAddress", "hue", "id", "name", "purpose"]);

    await act(async () => {
      await admin("messages", { email, agentId, text: "Done." });
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(result.current).toBe(first);
  });

  it("shows the list a backend client already holds in the first render with that client", async () => {
    tokenPolicy = () => goodToken();
    localStorage.removeItem(cacheKey);
    let client: ConvexReactClient | null = null;
    render(<Window onClient={(c) => (client = c)} />);
    await screen.findByText("Scout", {}, { timeout: 10_000 });
    const renders: string[][] = [];
    const { rerender } = renderHook(
      ({ convex }) => {
        const agents = useCloudAgents(convex, email);
        renders.push(agents.map((a) => a.name));
        return agents;
      },
      { initialProps: { convex: null as ConvexReactClient | null } },
    );
    expect(renders.at(-1)).toEqual([]);
    const before = renders.length;
    rerender({ convex: client });
    // The render with the client already has the agents, and its effect adds no second one.
    expect(renders[before]).toContain("Scout");
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(renders.slice(before).every((names) => names.includes("Scout"))).toBe(true);
    expect(renders.length - before).toBeLessThanOrEqual(2);
  });

  it("never shows the cached agents of another account", () => {
    localStorage.setItem(
      cacheKey,
      JSON.stringify({
        agents: [{ emailAddress: "", hue: 1, id: "x", name: "X", purpose: null }],
        email,
      }),
    );
    const { result, rerender } = renderHook(({ who }) => useCloudAgents(null, who), {
      initialProps: { who: email as string | null },
    });
    expect(result.current.map((a) => a.id)).toEqual(["x"]);
    rerender({ who: "someone@else.test" });
    expect(result.current).toEqual([]);
    rerender({ who: null });
    expect(result.current).toEqual([]);
  });
});
