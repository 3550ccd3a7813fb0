// The sync protocol message by message, with a bare socket, for the rules the clients rely on
// but do not show directly: version chaining, refusals, re-sent mutations, expiry and pings.
import { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { encodeTs } from "../sync";
import { signToken, startCloud, type TestCloud, tempDbFile } from "./harness";

type Message = Record<string, unknown> & { type: string };
let cloud: TestCloud;
let db: ReturnType<typeof tempDbFile>;

async function connect(sessionId = crypto.randomUUID()) {
  const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/api/1.48.0/sync`);
  const inbox: Message[] = [];
  let wake: (() => void) | null = null;
  ws.on("message", (data) => {
    inbox.push(JSON.parse(data.toString()) as Message);
    wake?.();
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const send = (m: Record<string, unknown>) => ws.send(JSON.stringify(m));
  send({ type: "Connect", sessionId, connectionCount: 0, lastCloseReason: null });
  return {
    send,
    inbox,
    /** The next message of a type, taken out of the inbox. */
    async next(type: string, ms = 3000): Promise<Message> {
      const deadline = Date.now() + ms;
      for (;;) {
        const at = inbox.findIndex((m) => m.type === type);
        if (at >= 0) return inbox.splice(at, 1)[0] as Message;
        if (Date.now() > deadline) throw new Error(`no ${type}; got ${JSON.stringify(inbox)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 20);
        });
      }
    },
    closed: () => new Promise((resolve) => ws.once("close", resolve)),
    close: () => ws.close(),
  };
}

const add = (queryId: number, channel: string) => ({
  type: "Add",
  queryId,
  udfPath: "messages:list",
  args: [{ channel }],
});

beforeAll(async () => {
  db = tempDbFile();
  cloud = await startCloud(db.file, { pingIntervalMs: 100 });
});

/** What each write to a socket of this process carried, the server's frames readable as text. */
function watchWrites(): string[] {
  const writes: string[] = [];
  const write = Socket.prototype._write;
  const writev = Socket.prototype._writev as NonNullable<Socket["_writev"]>;
  vi.spyOn(Socket.prototype, "_write").mockImplementation(function (this: Socket, chunk, ...rest) {
    writes.push(Buffer.from(chunk).toString("latin1"));
    return write.call(this, chunk, ...rest);
  });
  vi.spyOn(Socket.prototype, "_writev").mockImplementation(function (this: Socket, chunks, cb) {
    writes.push(chunks.map((c) => Buffer.from(c.chunk).toString("latin1")).join(""));
    return writev.call(this, chunks, cb);
  });
  return writes;
}

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await cloud.stop();
  db.remove();
});

describe("sync protocol", () => {
  it("chains every transition from the version the client holds", async () => {
    const c = await connect();
    c.send({
      type: "ModifyQuerySet",
      baseVersion: 0,
      newVersion: 1,
      modifications: [add(0, "p1")],
    });
    const first = await c.next("Transition");
    expect(first.startVersion).toEqual({ querySet: 0, identity: 0, ts: encodeTs(0n) });
    expect(first.modifications).toEqual([
      { type: "QueryUpdated", queryId: 0, value: [], logLines: [], journal: null },
    ]);
    const end = first.endVersion as { querySet: number; ts: string };
    expect(end.querySet).toBe(1);

    c.send({
      type: "Mutation",
      requestId: 0,
      udfPath: "messages:send",
      args: [{ channel: "p1", body: "x" }],
    });
    const response = await c.next("MutationResponse");
    expect(response).toMatchObject({ success: true, requestId: 0 });
    const second = await c.next("Transition");
    expect(second.startVersion).toEqual(first.endVersion);
    const reached = Buffer.from(
      (second.endVersion as { ts: string }).ts,
      "base64",
    ).readBigUInt64LE();
    expect(reached >= Buffer.from(response.ts as string, "base64").readBigUInt64LE()).toBe(true);

    c.send({
      type: "ModifyQuerySet",
      baseVersion: 1,
      newVersion: 2,
      modifications: [{ type: "Remove", queryId: 0 }],
    });
    const third = await c.next("Transition");
    expect(third.startVersion).toEqual(second.endVersion);
    expect(third.modifications).toEqual([{ type: "QueryRemoved", queryId: 0 }]);
    c.close();
  });

  it("ends the connection with a FatalError when the query set version does not follow", async () => {
    const c = await connect();
    const closed = c.closed();
    c.send({ type: "ModifyQuerySet", baseVersion: 3, newVersion: 4, modifications: [] });
    expect(String((await c.next("FatalError")).error)).toMatch(/version 3/);
    await closed;
  });

  it("answers a mutation re-sent after a reconnect without running it again", async () => {
    const session = crypto.randomUUID();
    const mutation = {
      type: "Mutation",
      requestId: 7,
      udfPath: "messages:send",
      args: [{ channel: "once", body: "x" }],
    };
    const a = await connect(session);
    a.send(mutation);
    const first = await a.next("MutationResponse");
    a.close();
    const b = await connect(session);
    b.send(mutation);
    const again = await b.next("MutationResponse");
    expect(again).toEqual(first);
    expect(await cloud.runtime.runQuery("messages:list", { channel: "once" })).toHaveLength(1);
    b.close();
  });

  it("tells the client when its token is refused and when it expires", async () => {
    const c = await connect();
    c.send({ type: "Authenticate", tokenType: "User", value: "garbage", baseVersion: 0 });
    expect(await c.next("AuthError")).toMatchObject({ baseVersion: 0, authUpdateAttempted: true });

    c.send({
      type: "Authenticate",
      tokenType: "User",
      value: await signToken("eve", 2),
      baseVersion: 0,
    });
    const confirmed = await c.next("Transition");
    expect((confirmed.endVersion as { identity: number }).identity).toBe(1);
    const expired = await c.next("AuthError", 3000);
    expect(expired).toMatchObject({ baseVersion: 0, authUpdateAttempted: false });
    c.close();
  });

  it("runs nothing as the earlier user once a fresh token is refused", async () => {
    const c = await connect();
    const whoami = { type: "Add", queryId: 0, udfPath: "messages:whoami", args: [{}] };
    c.send({
      type: "Authenticate",
      tokenType: "User",
      value: await signToken("eve"),
      baseVersion: 0,
    });
    c.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications: [whoami] });
    expect((await c.next("Transition")).modifications).toMatchObject([
      { queryId: 0, value: "eve" },
    ]);

    c.send({ type: "Authenticate", tokenType: "User", value: "forged", baseVersion: 1 });
    expect(await c.next("AuthError")).toMatchObject({ baseVersion: 1, authUpdateAttempted: true });
    // The subscription is computed again, signed out.
    const next = await c.next("Transition");
    expect(next.modifications).toMatchObject([{ queryId: 0, value: null }]);
    c.close();
  });

  it("sends each of many sessions at the same versions only its own user's results", async () => {
    // Alternating users, so that sessions that could share a Transition's bytes sit side by side.
    const users = ["ann", "bob", "ann", "bob", "ann", "bob"];
    const whoami = { type: "Add", queryId: 0, udfPath: "messages:whoami", args: [{}] };
    const sessions = await Promise.all(users.map(() => connect()));
    const tokens = await Promise.all(users.map((u) => signToken(u)));
    sessions.forEach((c, i) => {
      c.send({ type: "Authenticate", tokenType: "User", value: tokens[i], baseVersion: 0 });
      c.send({
        type: "ModifyQuerySet",
        baseVersion: 0,
        newVersion: 1,
        modifications: [whoami, add(1, "shared-bytes")],
      });
    });
    const firsts = await Promise.all(sessions.map((c) => c.next("Transition")));
    firsts.forEach((first, i) => {
      expect(first.modifications).toMatchObject([
        { queryId: 0, value: users[i] },
        { queryId: 1, value: [] },
      ]);
    });
    // A write all of them read: each hears of it in a Transition chained from its own version.
    sessions[0]?.send({
      type: "Mutation",
      requestId: 0,
      udfPath: "messages:send",
      args: [{ channel: "shared-bytes", body: "hi" }],
    });
    const seconds = await Promise.all(sessions.map((c) => c.next("Transition")));
    seconds.forEach((second, i) => {
      expect(second.startVersion).toEqual(firsts[i]?.endVersion);
      expect(second.modifications).toMatchObject([{ queryId: 1, value: [{ body: "hi" }] }]);
    });
    for (const c of sessions) c.close();
  });

  it.each([
    { what: "a subscription the mutation changes", subscribed: true, signIn: false },
    { what: "no subscription", subscribed: false, signIn: false },
    { what: "a token still being checked", subscribed: true, signIn: true },
  ])(
    "answers a mutation just before the transition that settles it, with $what",
    async ({ subscribed, signIn }) => {
      const c = await connect();
      const channel = `answered-${subscribed}-${signIn}`;
      const modifications = subscribed ? [add(0, channel)] : [];
      c.send({ type: "ModifyQuerySet", baseVersion: 0, newVersion: 1, modifications });
      await c.next("Transition");
      const token = await signToken("ann");
      const writes = watchWrites();
      c.send({
        type: "Mutation",
        requestId: 0,
        udfPath: "messages:send",
        args: [{ channel, body: "x" }],
      });
      if (signIn) c.send({ type: "Authenticate", tokenType: "User", value: token, baseVersion: 0 });
      const response = await c.next("MutationResponse");
      const ts = (text: unknown) => Buffer.from(String(text), "base64").readBigUInt64LE();
      for (;;) {
        const transition = await c.next("Transition");
        if (ts((transition.endVersion as { ts: string }).ts) >= ts(response.ts)) break;
      }
      const at = writes.findIndex((w) => w.includes('"type":"MutationResponse"'));
      expect(at).toBeGreaterThanOrEqual(0);
      const write = writes[at] as string;
      const answerAt = write.indexOf('"type":"MutationResponse"');
      expect(writes.slice(at).join("").indexOf('"type":"Transition"')).toBeGreaterThan(answerAt);
      // With no token to wait for, the client wakes once for both: they go in one write.
      if (!signIn) expect(write.indexOf('"type":"Transition"')).toBeGreaterThan(answerAt);
      c.close();
    },
  );

  it.each([
    { what: "a short frame", body: "é" },
    { what: "a frame with a 16-bit length", body: "é".repeat(20_000) },
    { what: "a frame with a 64-bit length", body: "😀".repeat(20_000) },
  ])("carries a result in $what to every subscriber intact", async ({ body }) => {
    const channel = `framed-${body.length}-${body.codePointAt(0)}`;
    const sessions = [await connect(), await connect()];
    for (const c of sessions) {
      c.send({
        type: "ModifyQuerySet",
        baseVersion: 0,
        newVersion: 1,
        modifications: [add(0, channel)],
      });
      await c.next("Transition");
    }
    sessions[0]?.send({
      type: "Mutation",
      requestId: 0,
      udfPath: "messages:send",
      args: [{ channel, body }],
    });
    for (const c of sessions) {
      const changed = await c.next("Transition");
      expect(changed.modifications).toMatchObject([{ queryId: 0, value: [{ body }] }]);
      c.close();
    }
  });

  it("pings an idle socket", async () => {
    const c = await connect();
    await c.next("Ping", 1000);
    c.close();
  });
});
