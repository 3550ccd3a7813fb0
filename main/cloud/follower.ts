// Keeps exactly one authenticated backend client for the followed account and deployment.
// Environment-neutral: the main process and the window's client both use it, so it imports
// neither Node nor the DOM, and the backend client is only known by the few members used here.

/** What the backend client's token callback is asked; `forceRefreshToken` after a refusal. */
export type TokenFetcher = (args: { forceRefreshToken: boolean }) => Promise<string | null>;

/** The members of the backend client that the follower uses. */
export interface FollowedClient {
  setAuth(fetchToken: TokenFetcher, onChange?: (authenticated: boolean) => void): void;
  close(): Promise<void> | void;
}

/** The socket-state members that the connection log watches. */
export interface WatchedClient {
  connectionState(): { isWebSocketConnected: boolean; connectionRetries: number };
  subscribeToConnectionState(
    listener: (state: { isWebSocketConnected: boolean; connectionRetries: number }) => void,
  ): () => void;
}

export interface SyncLog {
  info(msg: string, fields?: Record<string, unknown>, error?: unknown): void;
  warn(msg: string, fields?: Record<string, unknown>, error?: unknown): void;
}

export interface ConvexFollower<C extends FollowedClient> {
  follow(url?: string | null, owner?: string): Promise<void>;
  current(): C | null;
  authentications(): number;
  subscribe(listener: (client: C | null) => void): () => void;
  close(): Promise<void>;
}

/** Back-off of token and authentication retries: 1, 2, 4 … seconds, at most 60. */
export function retryMs(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** attempt);
}

export function convexFollower<C extends FollowedClient>(
  make: (url: string) => C,
  token: (fresh: boolean) => Promise<string>,
  onAuthChange?: (authenticated: boolean) => void,
): ConvexFollower<C> {
  let client: C | null = null;
  let key: string | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let count = 0;
  const listeners = new Set<(client: C | null) => void>();
  // Ends the back-off waits of a client's token source as soon as that client is replaced.
  let retired: { wake: () => void; promise: Promise<void> } = sleeper();

  function tell(): void {
    for (const listener of [...listeners]) {
      try {
        listener(client);
      } catch {
        // one listener's fault must not keep the others uninformed
      }
    }
  }

  function authenticate(target: C, refusals: number): void {
    const gone = retired;
    const isCurrent = () => client === target;
    const source: TokenFetcher = async ({ forceRefreshToken }) => {
      for (let failures = 0; isCurrent(); failures++) {
        try {
          const value = await token(forceRefreshToken);
          return isCurrent() ? value : null;
        } catch {
          if (!isCurrent()) return null;
          await pause(retryMs(failures), gone.promise);
        }
      }
      return null;
    };
    target.setAuth(source, (authenticated) => {
      if (!isCurrent()) return;
      onAuthChange?.(authenticated);
      if (authenticated) {
        count += 1;
        tell();
        return;
      }
      if (retry) clearTimeout(retry);
      retry = setTimeout(() => {
        retry = null;
        if (isCurrent()) authenticate(target, refusals + 1);
      }, retryMs(refusals));
    });
  }

  async function follow(url?: string | null, owner = ""): Promise<void> {
    const next = url ? `${owner} ${url}` : null;
    if (next === key) return;
    key = next;
    if (retry) {
      clearTimeout(retry);
      retry = null;
    }
    retired.wake();
    retired = sleeper();
    const leaving = client;
    client = url ? make(url) : null;
    if (client) authenticate(client, 0);
    tell();
    // A client that fails to close is gone all the same; the new one is already in place.
    if (leaving) await Promise.resolve(leaving.close()).catch(() => {});
  }

  return {
    follow,
    current: () => client,
    authentications: () => count,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close: () => follow(null),
  };
}

/** Logs each change of whether the client's socket is connected; returns the stop function. */
export function logConvexConnection(client: WatchedClient, log: SyncLog): () => void {
  let connected = false;
  return client.subscribeToConnectionState((state) => {
    if (state.isWebSocketConnected === connected) return;
    connected = state.isWebSocketConnected;
    const fields = { attempt: state.connectionRetries };
    if (connected) log.info("convex connected", fields);
    else log.warn("convex disconnected", fields);
  });
}

function pause(ms: number, until: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([elapsed, until]).finally(() => clearTimeout(timer));
}

function sleeper(): { wake: () => void; promise: Promise<void> } {
  let wake = () => {};
  const promise = new Promise<void>((resolve) => {
    wake = resolve;
  });
  return { wake, promise };
}
