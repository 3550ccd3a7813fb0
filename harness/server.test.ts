import type { CloudAccount } from "@varnowick/contracts";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { z } from "zod";
import { notSignedIn, offlineCloud, signedOut } from "./cloud";
import { createHarness, type Harness } from "./harness";
import { authTimeoutMs, type HarnessServer, preAuthMaxBytes, startHarnessServer } from "./server";

const token = "a".repeat(48);
const windowOrigin = "https://app.varnowick.localhost";

type Client = {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  next(): Promise<Record<string, unknown>>;
  send(value: unknown): void;
};

function connect(server: HarnessServer, origin?: string): Promise<Client> {
  const socket = new WebSocket(server.url, origin ? { origin } : {});
  const messages: Array<Record<string, unknown>> = [];
  const waiting: Array<(m: Record<string, unknown>) => void> = [];
  let read = 0;
  socket.on("message", (data) => {
    messages.push(JSON.parse(data.toString()));
    waiting.shift()?.(messages[read++] as Record<string, unknown>);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        socket,
        messages,
        closed,
        next: () =>
          read < messages.length
            ? Promise.resolve(messages[read++] as Record<string, unknown>)
            : new Promise((r) => waiting.push(r)),
        send: (value) => socket.send(typeof value === "string" ? value : JSON.stringify(value)),
      }),
    );
  });
}

async function authenticated(server: HarnessServer, origin?: string): Promise<Client> {
  const client = await connect(server, origin);
  client.send({ type: "authenticate", token, protocolVersion: 14 });
  expect(await client.next()).toMatchObject({ type: "snapshot", protocolVersion: 14 });
  return client;
}

function changingCloud() {
  const listeners = new Set<(account: CloudAccount) => void>();
  let current: CloudAccount = signedOut;
  return {
    cloud: {
      ...offlineCloud(),
      account: () => current,
      subscribe(listener: (account: CloudAccount) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    change(account: CloudAccount) {
      current = account;
      for (const listener of listeners) listener(account);
    },
  };
}

function changingHost() {
  let listener: ((hostId: string | null) => void) | null = null;
  return {
    host: {
      subscribe(l: (hostId: string | null) => void) {
        listener = l;
        l(null);
        return () => {
          listener = null;
        };
      },
    },
    change: (hostId: string | null) => listener?.(hostId),
  };
}

let opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of opened.reverse()) await item.close();
  opened = [];
});

async function serve(
  options: Partial<Parameters<typeof startHarnessServer>[0]> & { harness?: Harness } = {},
) {
  const harness = options.harness ?? (await createHarness({ dataDir: "/data", version: "1.0.0" }));
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
    ...options,
  });
  opened.push(server);
  return { harness, server };
}

describe("authentication", () => {
  it.each([
    ["a wrong token", { type: "authenticate", token: "b".repeat(48), protocolVersion: 14 }, 4401],
    ["a token of another length", { type: "authenticate", token: "a", protocolVersion: 14 }, 4401],
    ["another protocol version", { type: "authenticate", token, protocolVersion: 13 }, 4406],
  ])("closes the socket for %s", async (_name, frame, code) => {
    const { server } = await serve();
    const client = await connect(server);
    client.send(frame);
    expect((await client.closed).code).toBe(code);
    expect(client.messages).toEqual([]);
  });

  it("sends the snapshot first, with the server's information", async () => {
    const { server } = await serve();
    const client = await connect(server);
    client.send({ type: "authenticate", token, protocolVersion: 14 });
    expect(await client.next()).toEqual({
      type: "snapshot",
      protocolVersion: 14,
      cloud: signedOut,
      cloudConnection: null,
      hostId: null,
      office: null,
      teachings: null,
      server: { dataDir: "/data", platform: process.platform, version: "1.0.0" },
    });
  });

  it("refuses a host beyond this computer unless allowed", async () => {
    const harness = await createHarness({ dataDir: "/d", version: "1" });
    await expect(
      startHarnessServer({ config: { host: "0.0.0.0", port: 0, token }, harness }),
    ).rejects.toThrow(/only on this computer, but the server file names the host 0\.0\.0\.0/);
    const server = await startHarnessServer({
      config: { host: "0.0.0.0", port: 0, token },
      harness,
      allowRemoteHost: true,
    });
    opened.push(server);
    expect(server.url).toBe(`ws://0.0.0.0:${server.port}`);
  });
});

describe("frames that break the protocol close the socket", () => {
  it.each([
    ["text that is not JSON before authentication", false, "{nope"],
    ["a command before authentication", false, { type: "server.ping", id: "1-1" }],
    ["a JSON value that is not an object", true, "[1,2]"],
    ["text that is not JSON", true, "not json"],
    ["a second authentication", true, { type: "authenticate", token, protocolVersion: 14 }],
    ["a command without an id", true, { type: "server.ping" }],
    ["a frame over the size limit", true, { type: "tools.list", id: "1-1", cwd: "x".repeat(5000) }],
  ])("%s", async (_name, authenticate, frame) => {
    const { server } = await serve({ maxFrameBytes: 4096 });
    const client = authenticate ? await authenticated(server) : await connect(server);
    client.send(frame);
    const { code } = await client.closed;
    expect([1008, 1009]).toContain(code);
  });

  it("a 1 MiB frame before authentication, at once", async () => {
    const { server } = await serve();
    const client = await connect(server);
    const started = Date.now();
    client.send({ type: "authenticate", token, protocolVersion: 14, pad: "x".repeat(1 << 20) });
    const { code } = await client.closed;
    expect(code).toBe(1009);
    expect(Date.now() - started).toBeLessThan(500);
  });

  it("a large frame after authentication stays within the normal limit", async () => {
    const { server } = await serve();
    const client = await authenticated(server);
    client.send({ type: "server.ping", id: "1-1", pad: "x".repeat(1 << 20) });
    expect(await client.next()).toMatchObject({ type: "response", id: "1-1" });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("a large frame sent right behind the authentication is read as a command", async () => {
    const { server } = await serve();
    const client = await connect(server);
    client.send({ type: "authenticate", token, protocolVersion: 14 });
    client.send({ type: "server.ping", id: "1-1", pad: "x".repeat(1 << 20) });
    expect(await client.next()).toMatchObject({ type: "snapshot" });
    expect(await client.next()).toMatchObject({ type: "response", id: "1-1" });
  });

  it("a socket that does not authenticate in time", async () => {
    const { server } = await serve({ authTimeoutMs: 300 });
    const quiet = await connect(server);
    const prompt = await authenticated(server);
    const started = Date.now();
    const { code, reason } = await quiet.closed;
    expect({ code, reason }).toEqual({ code: 1008, reason: "Authentication timed out" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await new Promise((r) => setTimeout(r, 300));
    expect(prompt.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("gives a client ten seconds to authenticate", () => {
    expect(authTimeoutMs).toBe(10_000);
    expect(preAuthMaxBytes).toBeLessThanOrEqual(16 * 1024);
  });

  it("a binary frame", async () => {
    const { server } = await serve();
    const client = await authenticated(server);
    client.socket.send(Buffer.from("{}"), { binary: true });
    expect((await client.closed).code).toBe(1003);
  });
});

describe("commands", () => {
  it("answers every command once by id, in whatever order they finish", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const harness = await createHarness({
      dataDir: "/d",
      version: "1",
      tools: [
        {
          name: "slow",
          description: "Waits for the test.",
          input: z.object({}),
          async call() {
            await gate;
            return { content: [{ type: "text", text: "done" }] };
          },
        },
      ],
    });
    const { server } = await serve({ harness });
    const client = await authenticated(server);
    client.send({ type: "tools.call", id: "1-1", cwd: "/tmp", name: "slow", input: {} });
    client.send({ type: "server.ping", id: "1-2" });
    expect(await client.next()).toEqual({ type: "response", id: "1-2", ok: true, result: null });
    release();
    expect(await client.next()).toEqual({
      type: "response",
      id: "1-1",
      ok: true,
      result: { content: [{ type: "text", text: "done" }] },
    });
    client.send({ type: "server.ping", id: "1-3" });
    expect(await client.next()).toMatchObject({ id: "1-3", ok: true });
    expect(client.messages.filter((m) => m.type === "response")).toHaveLength(3);
  });

  it.each([
    ["an unknown type", { type: "server.restart" }, "Unknown Varnowick command: server.restart."],
    ["a field too many", { type: "server.ping", extra: 1 }, /extra/],
    ["a missing field", { type: "cloud.connectMail" }, /provider/],
    ["a cloud command with no cloud connection", { type: "cloud.convex" }, notSignedIn],
    [
      "an office command without the office service",
      { type: "office.state" },
      /Office is not available/,
    ],
    [
      "an unknown tool",
      { type: "tools.call", cwd: "/", name: "nope", input: {} },
      /Unknown Varnowick tool: nope\./,
    ],
  ])("answers %s with an error and keeps the connection", async (_name, command, message) => {
    const { server } = await serve();
    const client = await authenticated(server);
    client.send({ ...command, id: "1-1" });
    const answer = await client.next();
    expect(answer).toMatchObject({ type: "response", id: "1-1", ok: false });
    expect(answer.error).toEqual(expect.stringMatching(message));
    client.send({ type: "server.ping", id: "1-2" });
    expect(await client.next()).toMatchObject({ id: "1-2", ok: true });
  });

  it("lists tools with their input schema and refuses input that breaks it", async () => {
    const harness = await createHarness({
      dataDir: "/d",
      version: "1",
      tools: [
        {
          name: "echo",
          description: "Says it back.",
          input: z.object({ say: z.string() }),
          call: async ({ say }, { cwd }) => ({
            content: [{ type: "text", text: `${cwd}: ${say}` }],
          }),
        },
        {
          name: "later",
          description: "Not now.",
          input: z.object({}),
          available: () => false,
          call: async () => ({ content: [] }),
        },
      ],
    });
    const { server } = await serve({ harness });
    const client = await authenticated(server);
    client.send({ type: "tools.list", id: "1-1", cwd: "/w" });
    const list = (await client.next()).result as Record<string, unknown>;
    expect(list.unavailable).toEqual(["later"]);
    expect(list.tools).toEqual([
      {
        name: "echo",
        description: "Says it back.",
        inputSchema: expect.objectContaining({ type: "object", required: ["say"] }),
      },
    ]);
    client.send({ type: "tools.call", id: "1-2", cwd: "/w", name: "echo", input: { say: "hi" } });
    expect((await client.next()).result).toEqual({ content: [{ type: "text", text: "/w: hi" }] });
    client.send({ type: "tools.call", id: "1-3", cwd: "/w", name: "echo", input: { say: 1 } });
    expect(await client.next()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Invalid input for echo/),
    });
  });
});

describe("events", () => {
  it("reach every client in the order the state changed", async () => {
    const cloud = changingCloud();
    const host = changingHost();
    const harness = await createHarness({
      dataDir: "/d",
      version: "1",
      cloud: cloud.cloud,
      host: host.host,
    });
    const { server } = await serve({ harness });
    const first = await authenticated(server);
    const second = await authenticated(server);
    const account = { email: "a@b.c", name: "A", picture: null, convexUrl: "https://x" };
    cloud.change(account);
    host.change("host-1");
    host.change("host-1");
    host.change(null);
    const expected = [
      { type: "cloud.changed", account },
      { type: "host.changed", hostId: "host-1" },
      { type: "host.changed", hostId: null },
    ];
    for (const client of [first, second]) {
      expect([await client.next(), await client.next(), await client.next()]).toEqual(expected);
    }
    // A client that joins later starts from the state the events built.
    const third = await connect(server);
    third.send({ type: "authenticate", token, protocolVersion: 14 });
    expect(await third.next()).toMatchObject({ cloud: account, hostId: null });
  });

  it("are not sent to a socket that has not authenticated", async () => {
    const cloud = changingCloud();
    const harness = await createHarness({ dataDir: "/d", version: "1", cloud: cloud.cloud });
    const { server } = await serve({ harness });
    const waiting = await connect(server);
    const open = await authenticated(server);
    cloud.change({ ...signedOut, email: "x@y.z" });
    await open.next();
    expect(waiting.messages).toEqual([]);
  });
});

describe("connected clients", () => {
  it("counts only a main-window client that authenticated and got its snapshot", async () => {
    let calls = 0;
    const { server } = await serve({ onClientConnected: () => calls++ });
    const refused = await connect(server, windowOrigin);
    refused.send({ type: "authenticate", token: "wrong", protocolVersion: 14 });
    await refused.closed;
    await authenticated(server); // the command line: no window origin
    await authenticated(server, "https://elsewhere.example");
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(0);

    await authenticated(server, windowOrigin);
    await server.clientConnected;
    await authenticated(server, windowOrigin); // after a reload, again
    await new Promise((r) => setTimeout(r, 50));
    expect(calls).toBe(2);
  });

  it("serves many clients at once and closes them all", async () => {
    const { server } = await serve();
    const clients = await Promise.all(Array.from({ length: 20 }, () => authenticated(server)));
    await Promise.all(
      clients.map(async (client, i) => {
        client.send({ type: "server.ping", id: `1-${i}` });
        expect(await client.next()).toMatchObject({ id: `1-${i}`, ok: true });
      }),
    );
    await server.close();
    for (const client of clients) expect((await client.closed).code).toBe(1001);
  });
});
