// The backend token that the window's entry asks for as soon as the harness reports a signed-in
// account, before the views have loaded, so the backend client's first token is at hand when
// they mount instead of one harness round trip later.
import type { ClientRuntime, HarnessClient } from "@varnowick/client-runtime";
import { isSignedIn } from "@varnowick/contracts";

const early = new WeakMap<HarnessClient, Promise<string>>();

/**
 * Asks once, on the first snapshot that reports a signed-in account; `signedIn` is then told the
 * account's deployment, where it has one.
 */
export function prefetchConvexToken(
  runtime: ClientRuntime,
  signedIn?: (convexUrl: string) => void,
): void {
  const { client, mirror } = runtime;
  const off = mirror.subscribe(() => {
    const state = mirror.getState();
    if (state.connection !== "open" || state.snapshotSeq === 0) return;
    off();
    if (!state.cloud || !isSignedIn(state.cloud)) return;
    const token = client.request({ type: "cloud.convex", fresh: false }).then((a) => a.token);
    // A failed early token only means that the backend client asks for one itself.
    token.catch(() => {});
    early.set(client, token);
    if (state.cloud.convexUrl) signedIn?.(state.cloud.convexUrl);
  });
}

/** The early token of this client, handed out once; null when there is none. */
export function takeEarlyToken(client: HarnessClient): Promise<string> | null {
  const token = early.get(client) ?? null;
  early.delete(client);
  return token;
}

/** A backend client that the entry started for a deployment, until the views take it. */
export interface EarlyBackend<C> {
  url: string;
  client: C;
  /** Called when the views take the client (true) or make their own instead (false). */
  taken(adopted: boolean): void;
}

const backends = new WeakMap<HarnessClient, EarlyBackend<unknown>>();
const asked = new WeakSet<HarnessClient>();

/** Keeps the early backend client; false when the views have already made their own. */
export function keepEarlyBackend<C>(client: HarnessClient, backend: EarlyBackend<C>): boolean {
  if (asked.has(client)) return false;
  backends.set(client, backend as EarlyBackend<unknown>);
  return true;
}

/**
 * The early backend client of this harness client when it was started for `url`, handed out
 * once; the views' first client comes from here or is made by them, never both.
 */
export function takeEarlyBackend<C>(client: HarnessClient, url: string): C | null {
  asked.add(client);
  const backend = backends.get(client) as EarlyBackend<C> | undefined;
  backends.delete(client);
  if (!backend) return null;
  const adopted = backend.url === url;
  backend.taken(adopted);
  return adopted ? backend.client : null;
}
