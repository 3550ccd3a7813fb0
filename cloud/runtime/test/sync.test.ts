// The unmodified `convex` clients against the runtime over real sockets.
import { ConvexClient, ConvexHttpClient } from "convex/browser";
import { ConvexError } from "convex/values";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { api } from "./api";
import { signToken, startCloud, type TestCloud, tempDbFile } from "./harness";

let cloud: TestCloud;
let db: ReturnType<typeof tempDbFile>;
const clients: ConvexClient[] = [];

function client(): ConvexClient {
  const c = new ConvexClient(cloud.url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
  clients.push(c);
  return c;
}

/** Collects every value a subscription delivers and lets a test wait for one. */
function watch<T>(subscribe: (cb: (value: T) => void, onError: (e: Error) => void) => unknown) {
  const values: T[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | null = null;
  subscribe(
    (value) => {
      values.push(value);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  return {
    values,
    errors,
    async failure(): Promise<Error> {
      const deadline = Date.now() + 5000;
      while (!errors[0]) {
        if (Date.now() > deadline)
          throw new Error(`no error arrived; saw ${JSON.stringify(values)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return errors[0];
    },
    /** The first value from position `from` on that passes `test`. */
    async until(test: (v: T) => boolean, what = "value", from = 0): Promise<T> {
      const deadline = Date.now() + 5000;
      for (;;) {
        const hit = values.slice(from).find(test);
        if (hit !== undefined) return hit;
        if (Date.now() > deadline)
          throw new Error(`no ${what} arrived; saw ${JSON.stringify(values)}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const bodies = (rows: { body: string }[]) => rows.map((r) => r.body);

beforeAll(async () => {
  db = tempDbFile();
  cloud = await startCloud(db.file);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await cloud.stop();
  db.remove();
});

describe("subscriptions", () => {
  it("delivers the first result, then each change made by another client, and nothing for unrelated writes", async () => {
    const reader = client();
    const writer = client();
    const seen = watch<{ body: string }[]>((cb, err) =>
      reader.onUpdate(api.messages.list, { channel: "sub" }, cb, err),
    );
    await seen.until((v) => v.length === 0, "first result");

    await writer.mutation(api.messages.send, { channel: "sub", body: "one" });
    await seen.until((v) => v.length === 1);
    await writer.mutation(api.messages.send, { channel: "sub", body: "two" });
    const latest = await seen.until((v) => v.length === 2);
    expect(bodies(latest)).toEqual(["one", "two"]);

    const before = seen.values.length;
    await writer.mutation(api.messages.send, { channel: "elsewhere", body: "x" });
    // The same table changed but this query's result did not: the client hears nothing.
    await writer.query(api.messages.list, { channel: "sub" });
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.values.length).toBe(before);
  });

  it("shows an optimistic update at once and replaces it with the server's result", async () => {
    const c = client();
    const seen = watch<{ id: string; body: string }[]>((cb, err) =>
      c.onUpdate(api.messages.list, { channel: "opt" }, cb, err),
    );
    await seen.until((v) => v.length === 0);
    const done = c.mutation(
      api.messages.send,
      { channel: "opt", body: "hello" },
      {
        optimisticUpdate: (store, args) => {
          const rows = store.getQuery(api.messages.list, { channel: args.channel }) ?? [];
          store.setQuery(api.messages.list, { channel: args.channel }, [
            ...rows,
            { id: "pending-1", body: args.body },
          ]);
        },
      },
    );
    // The optimistic row is there before the server has answered.
    expect(seen.values.at(-1)).toEqual([{ id: "pending-1", body: "hello" }]);
    const id = await done;
    const settled = await seen.until((v) => v.length === 1 && v[0]?.id === id, "server result");
    expect(settled).toEqual([{ id, body: "hello" }]);
  });

  it("pages through a paginated query and keeps loaded pages contiguous when rows arrive", async () => {
    const c = client();
    for (const body of ["a", "b", "c", "d", "e"])
      await c.mutation(api.messages.send, { channel: "pg", body });
    type Page = { results: string[]; status: string; loadMore: (n: number) => boolean };
    const seen = watch<Page>((cb, err) =>
      c.onPaginatedUpdate_experimental(
        api.messages.page,
        { channel: "pg" },
        { initialNumItems: 3 },
        cb as never,
        err,
      ),
    );
    const first = await seen.until((p) => p.status === "CanLoadMore");
    expect(first.results).toEqual(["a", "b", "c"]);
    first.loadMore(3);
    const all = await seen.until((p) => p.status === "Exhausted");
    expect(all.results).toEqual(["a", "b", "c", "d", "e"]);

    // New rows land at the end of the last page; no page grows a gap or a duplicate.
    await c.mutation(api.messages.send, { channel: "pg", body: "f" });
    const grown = await seen.until((p) => p.results.length === 6);
    expect(grown).toMatchObject({ results: ["a", "b", "c", "d", "e", "f"], status: "Exhausted" });
  });
});

describe("values", () => {
  it("carries int64 and bytes in arguments and results both ways", async () => {
    const c = client();
    const raw = new Uint8Array([9, 8, 7]).buffer;
    const [id] = (await c.mutation(api.items.add, {
      rows: [{ group: "w", rank: 1, big: 2n ** 60n, raw }],
    })) as string[];
    const seen = watch<Record<string, unknown> | null>((cb, err) =>
      c.onUpdate(api.items.get, { id }, cb, err),
    );
    const doc = await seen.until((d) => d !== null, "document");
    expect(doc?.big).toBe(2n ** 60n);
    expect(new Uint8Array(doc?.raw as ArrayBuffer)).toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe("authentication", () => {
  it("computes results for the signed-in user from the very first one", async () => {
    const c = client();
    c.setAuth(async () => signToken("lin"));
    const who = watch<string | null>((cb, err) => c.onUpdate(api.messages.whoami, {}, cb, err));
    await who.until((v) => v === "lin", "identity");
    expect(who.values[0]).toBe("lin");
  });

  it("asks for a fresh token when the server refuses one, then recovers", async () => {
    const c = client();
    const asked: boolean[] = [];
    const changes: boolean[] = [];
    c.setAuth(
      async ({ forceRefreshToken }) => {
        asked.push(forceRefreshToken);
        return signToken(forceRefreshToken ? "ada" : "revoked");
      },
      (isAuthenticated) => changes.push(isAuthenticated),
    );
    const who = watch<string | null>((cb, err) => c.onUpdate(api.messages.whoami, {}, cb, err));
    await who.until((v) => v === "ada", "identity");
    expect(asked[0]).toBe(false);
    expect(asked).toContain(true);
    expect(changes).toContain(true);
  });
});

describe("token refresh", () => {
  it("takes a fresh token on the open socket as the old one runs out, staying signed in", async () => {
    const c = new ConvexClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      logger: false,
      authRefreshTokenLeewaySeconds: 1,
    });
    clients.push(c);
    let fetched = 0;
    c.setAuth(async () => {
      fetched++;
      return signToken("ada", 3);
    });
    const who = watch<string | null>((cb, err) => c.onUpdate(api.messages.whoami, {}, cb, err));
    await who.until((v) => v === "ada", "identity");
    const before = fetched;
    const deadline = Date.now() + 6000;
    while (fetched === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(fetched).toBeGreaterThan(before);
    await new Promise((r) => setTimeout(r, 200));
    // The same user with a new token: the subscription's result did not change, so none was sent.
    expect(who.values.filter((v) => v !== "ada")).toEqual([]);
    expect(await c.mutation(api.messages.send, { channel: "refresh", body: "still here" })).toEqual(
      expect.any(String),
    );
    expect(await c.query(api.messages.whoami, {})).toBe("ada");
  }, 15_000);
});

describe("failures", () => {
  it("rejects a failing mutation with the prefixed message and keeps none of its writes", async () => {
    const c = client();
    const err = await c
      .mutation(api.messages.sendThenFail, { channel: "fail" })
      .catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(
      /^\[CONVEX M\(messages:sendThenFail\)\] \[Request ID: [0-9a-f]+\] Server Error\nUncaught Error: boom/,
    );
    expect(await c.query(api.messages.list, { channel: "fail" })).toEqual([]);
  });

  it("hands a failing subscription's error to its error callback", async () => {
    const c = client();
    await c.mutation(api.items.add, {
      rows: [
        { group: "dup", rank: 1 },
        { group: "dup", rank: 2 },
      ],
    });
    const seen = watch<unknown>((cb, err) =>
      c.onUpdate(api.items.one, { group: "dup", how: "unique" }, cb, err),
    );
    const error = await seen.failure();
    expect(seen.values).toEqual([]);
    expect(error.message).toMatch(/Uncaught Error: unique\(\) query returned more than one result/);
  });

  it("carries a ConvexError's data to the client", async () => {
    const err = await client()
      .mutation(api.messages.refuse, {})
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConvexError);
    expect((err as ConvexError<Record<string, string>>).data).toEqual({
      code: "full",
      message: "The channel is full.",
    });
  });

  it.each([
    ["a wrong type", { channel: "v", body: 5 }, /Path: \.body[\s\S]*Validator: v\.string\(\)/],
    ["a missing field", { channel: "v" }, /missing the required field `body`/],
    ["an extra field", { channel: "v", body: "x", colour: "red" }, /extra field `colour`/],
  ])("refuses %s with an ArgumentValidationError", async (_what, args, pattern) => {
    const err = (await client()
      .mutation(api.messages.send, args as never)
      .catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/Server Error\nArgumentValidationError: /);
    expect(err.message).toMatch(pattern);
  });

  it("does not run internal functions for clients", async () => {
    const err = (await client()
      .mutation(api.messages.sendLater, { channel: "x", body: "y" })
      .catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/Could not find public function for 'messages:sendLater'/);
  });
});

describe("storage, scheduler and actions", () => {
  it("uploads through a generated URL once, and serves the bytes at getUrl", async () => {
    const c = client();
    const uploadUrl = (await c.mutation(api.messages.uploadUrl, {})) as string;
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const answer = await fetch(uploadUrl, {
      method: "POST",
      headers: { "Content-Type": "image/png" },
      body: bytes,
    });
    expect(answer.status).toBe(200);
    const { storageId } = (await answer.json()) as { storageId: string };
    expect(typeof storageId).toBe("string");

    const again = await fetch(uploadUrl, { method: "POST", body: bytes });
    expect(again.status).toBe(401);

    const { url, meta } = (await c.query(api.messages.fileUrl, { id: storageId })) as {
      url: string;
      meta: { size: number; contentType: string };
    };
    expect(meta).toMatchObject({ size: 5, contentType: "image/png" });
    const file = await fetch(url);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it("runs a scheduled job, and drops jobs scheduled by a mutation that failed", async () => {
    const c = client();
    const seen = watch<{ body: string }[]>((cb, err) =>
      c.onUpdate(api.messages.list, { channel: "later" }, cb, err),
    );
    await c.mutation(api.messages.later, { channel: "later", body: "ran", delayMs: 50 });
    await seen.until((v) => v.length === 1, "scheduled write");
    await c.mutation(api.messages.sendThenFail, { channel: "later" }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 150));
    expect(bodies(seen.values.at(-1) ?? [])).toEqual(["ran"]);
  });

  it("runs actions that call mutations and queries", async () => {
    expect(await client().action(api.messages.relay, { channel: "act", body: "hi" })).toBe(1);
  });

  it("answers the HTTP client with the same results and errors", async () => {
    const http = new ConvexHttpClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      logger: false,
    });
    await http.mutation(api.messages.send, { channel: "http", body: "over http" });
    expect(
      bodies((await http.query(api.messages.list, { channel: "http" })) as { body: string }[]),
    ).toEqual(["over http"]);
    http.setAuth(await signToken("grace"));
    expect(await http.query(api.messages.whoami, {})).toBe("grace");
    const err = (await http
      .mutation(api.messages.refuse, {})
      .catch((e: unknown) => e)) as ConvexError<Record<string, string>>;
    expect(err.data).toEqual({ code: "full", message: "The channel is full." });
    http.setAuth("not-a-token");
    await expect(http.query(api.messages.whoami, {})).rejects.toThrow(/refused/);
  });
});

describe("restart", () => {
  it("lets a connected client reconnect to a restarted backend and keep its subscriptions", async () => {
    const file = tempDbFile();
    let current = await startCloud(file.file);
    try {
      const port = Number(new URL(current.url).port);
      const c = new ConvexClient(current.url, {
        skipConvexDeploymentUrlCheck: true,
        webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
        logger: false,
      });
      clients.push(c);
      c.setAuth(async () => signToken("kim"));
      type Page = { results: string[]; status: string; loadMore: (n: number) => boolean };
      const ids: string[] = [];
      for (const body of ["r1", "r2", "r3"])
        ids.push(await c.mutation(api.messages.send, { channel: "rs", body }));
      const pages = watch<Page>((cb, err) =>
        c.onPaginatedUpdate_experimental(
          api.messages.page,
          { channel: "rs" },
          { initialNumItems: 2 },
          cb as never,
          err,
        ),
      );
      (await pages.until((p) => p.status === "CanLoadMore")).loadMore(2);
      await pages.until((p) => p.status === "Exhausted");

      const mark = pages.values.length;
      await current.stop();
      current = await startCloud(file.file, { port });
      await current.runtime.runMutation("messages:remove", { id: ids[0] });

      // The re-sent subscriptions keep their page ends, so the first page shrinks instead of
      // taking r3 from the second page.
      const after = await pages.until(
        (p) => !p.results.includes("r1"),
        "pages after restart",
        mark,
      );
      expect(after).toMatchObject({ results: ["r2", "r3"], status: "Exhausted" });
      expect(await c.mutation(api.messages.send, { channel: "rs", body: "r4" })).toEqual(
        expect.any(String),
      );
      expect(await c.query(api.messages.whoami, {})).toBe("kim");
    } finally {
      await current.stop();
      file.remove();
    }
  });

  it("keeps data when a new runtime opens the same file", async () => {
    const file = tempDbFile();
    try {
      const first = await startCloud(file.file);
      const id = await first.runtime.runMutation("messages:send", {
        channel: "keep",
        body: "kept",
      });
      await first.stop();
      const second = await startCloud(file.file);
      try {
        expect(await second.runtime.runQuery("messages.list", { channel: "keep" })).toEqual([
          { id, body: "kept" },
        ]);
        const newId = await second.runtime.runMutation("messages:send", {
          channel: "keep",
          body: "more",
        });
        expect(newId).not.toBe(id);
      } finally {
        await second.stop();
      }
    } finally {
      file.remove();
    }
  });
});
