import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { convexFollower, type FollowedClient, logConvexConnection, retryMs } from "./follower";

// A stand-in for the backend client that records what the follower asks of it; the real client
// is exercised against the local cloud in the connection's end-to-end test.
class ScriptedClient implements FollowedClient {
  fetchToken: ((args: { forceRefreshToken: boolean }) => Promise<string | null>) | null = null;
  onChange: ((authenticated: boolean) => void) | undefined;
  setAuthCalls = 0;
  closed = false;
  constructor(readonly url: string) {}
  setAuth(
    fetchToken: (args: { forceRefreshToken: boolean }) => Promise<string | null>,
    onChange?: (authenticated: boolean) => void,
  ): void {
    this.fetchToken = fetchToken;
    this.onChange = onChange;
    this.setAuthCalls += 1;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

function setup(token: (fresh: boolean) => Promise<string> = async () => "t") {
  const made: ScriptedClient[] = [];
  const authChanges: boolean[] = [];
  const follower = convexFollower(
    (url) => {
      const client = new ScriptedClient(url);
      made.push(client);
      return client;
    },
    token,
    (authenticated) => authChanges.push(authenticated),
  );
  return { follower, made, authChanges };
}

describe("retryMs", () => {
  it("doubles from one second up to a minute", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(retryMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });
});

describe("convexFollower keys", () => {
  it("keeps one client per owner and URL", async () => {
    const { follower, made } = setup();
    await follower.follow("http://a", "x@example.com");
    await follower.follow("http://a", "x@example.com");
    expect(made).toHaveLength(1);

    await follower.follow("http://a", "y@example.com");
    expect(made).toHaveLength(2);
    expect(made[0]?.closed).toBe(true);
    expect(follower.current()).toBe(made[1]);
  });

  it("announces the new client before the old one is closed", async () => {
    const { follower, made } = setup();
    await follower.follow("http://a", "x");
    const seen: { client: unknown; oldClosed: boolean }[] = [];
    follower.subscribe((client) => seen.push({ client, oldClosed: made[0]?.closed ?? false }));
    await follower.follow("http://b", "x");
    expect(seen).toEqual([{ client: made[1], oldClosed: false }]);
    expect(made[0]?.closed).toBe(true);
  });

  it("drops the client when no URL is followed, and on close", async () => {
    const { follower, made } = setup();
    const seen: unknown[] = [];
    follower.subscribe((client) => seen.push(client));
    await follower.follow("http://a", "x");
    await follower.follow(null, "x");
    expect(follower.current()).toBeNull();
    expect(seen).toEqual([made[0], null]);
    await follower.follow("http://a", "x");
    await follower.close();
    expect(made.map((c) => c.closed)).toEqual([true, true]);
    expect(follower.current()).toBeNull();
  });

  it("stops telling a listener that unsubscribed", async () => {
    const { follower } = setup();
    const listener = vi.fn();
    const stop = follower.subscribe(listener);
    stop();
    await follower.follow("http://a", "x");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("convexFollower authentication", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("retries a failing token source after 1, 2 and 4 s, passing the fresh flag", async () => {
    const calls: { at: number; fresh: boolean }[] = [];
    const start = Date.now();
    const { follower, made } = setup(async (fresh) => {
      calls.push({ at: Date.now() - start, fresh });
      if (calls.length <= 3) throw new Error("cloud unreachable");
      return "good";
    });
    await follower.follow("http://a", "x");
    const answer = made[0]?.fetchToken?.({ forceRefreshToken: true });
    await vi.advanceTimersByTimeAsync(7000);
    await expect(answer).resolves.toBe("good");
    expect(calls).toEqual([
      { at: 0, fresh: true },
      { at: 1000, fresh: true },
      { at: 3000, fresh: true },
      { at: 7000, fresh: true },
    ]);
  });

  it("gives up with none once the client is no longer current", async () => {
    let calls = 0;
    const { follower, made } = setup(async () => {
      calls += 1;
      throw new Error("cloud unreachable");
    });
    await follower.follow("http://a", "x");
    const answer = made[0]?.fetchToken?.({ forceRefreshToken: false });
    await vi.advanceTimersByTimeAsync(0);
    await follower.follow("http://b", "x");
    await expect(answer).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
  });

  it("answers none for a token that arrives after the client was replaced", async () => {
    let release: (token: string) => void = () => {};
    const { follower, made } = setup(() => new Promise((resolve) => (release = resolve)));
    await follower.follow("http://a", "x");
    const answer = made[0]?.fetchToken?.({ forceRefreshToken: false });
    await follower.follow("http://b", "x");
    release("late");
    await expect(answer).resolves.toBeNull();
  });

  it("re-authenticates after refusals with growing back-off and counts successes", async () => {
    const { follower, made, authChanges } = setup();
    const told = vi.fn();
    await follower.follow("http://a", "x");
    follower.subscribe(told);
    const client = made[0] as ScriptedClient;
    expect(client.setAuthCalls).toBe(1);

    client.onChange?.(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(client.setAuthCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setAuthCalls).toBe(2);

    client.onChange?.(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.setAuthCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setAuthCalls).toBe(3);

    client.onChange?.(true);
    client.onChange?.(true);
    expect(follower.authentications()).toBe(2);
    expect(told).toHaveBeenCalledTimes(2);
    expect(authChanges).toEqual([false, false, true, true]);
  });

  it("ignores callbacks of a replaced client and cancels its pending retry", async () => {
    const { follower, made, authChanges } = setup();
    await follower.follow("http://a", "x");
    const old = made[0] as ScriptedClient;
    old.onChange?.(false);
    await follower.follow("http://b", "x");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(old.setAuthCalls).toBe(1);
    old.onChange?.(true);
    expect(follower.authentications()).toBe(0);
    expect(authChanges).toEqual([false]);
  });
});

describe("logConvexConnection", () => {
  it("logs only changes of the socket's connectedness, with the retry count", () => {
    let push: (state: { isWebSocketConnected: boolean; connectionRetries: number }) => void =
      () => {};
    const stop = vi.fn();
    const log = { info: vi.fn(), warn: vi.fn() };
    const client = {
      connectionState: () => ({ isWebSocketConnected: false, connectionRetries: 0 }),
      subscribeToConnectionState(listener: typeof push) {
        push = listener;
        return stop;
      },
    };
    const unwatch = logConvexConnection(client, log);
    push({ isWebSocketConnected: false, connectionRetries: 0 });
    push({ isWebSocketConnected: true, connectionRetries: 0 });
    push({ isWebSocketConnected: true, connectionRetries: 0 });
    push({ isWebSocketConnected: false, connectionRetries: 0 });
    push({ isWebSocketConnected: true, connectionRetries: 3 });
    expect(log.info.mock.calls).toEqual([
      ["convex connected", { attempt: 0 }],
      ["convex connected", { attempt: 3 }],
    ]);
    expect(log.warn.mock.calls).toEqual([["convex disconnected", { attempt: 0 }]]);
    unwatch();
    expect(stop).toHaveBeenCalled();
  });
});
