// The backend token that the window's entry asks for as soon as the harness reports a signed-in
// account, before the views have loaded, so the backend client's first token is at hand when
// they mount instead of one harness round trip later.
import type { ClientRuntime, HarnessClient } from "@varnowick/client-runtime";
import { type ConvexAuth, isSignedIn } from "@varnowick/contracts";

const early = new WeakMap<HarnessClient, Promise<ConvexAuth>>();
const askedBeforeSnapshot = new WeakMap<HarnessClient, Promise<ConvexAuth>>();

/**
 * Asks for the token right behind the client's authentication, for the account remembered from
 * the last run, so that the harness answers it right behind the first snapshot. The answer is
 * the early token only if that snapshot reports an account signed in, and, as every early
 * token, goes only to the deployment the harness names in it.
 */
export function askConvexTokenBeforeSnapshot(client: HarnessClient): void {
  const token = client.request({ type: "cloud.convex", fresh: false }, { beforeSnapshot: true });
  // Refused (not yet authenticated, or signed out), it leaves the backend client to ask itself.
  token.catch(() => {});
  askedBeforeSnapshot.set(client, token);
}

/**
 * The deployment of the first snapshot's account: its backend URL when that account is signed in
 * and has one, else null. Pending until the connection is open with its first snapshot.
 */
export function firstReportedDeployment(runtime: ClientRuntime): Promise<string | null> {
  const { mirror } = runtime;
  return new Promise((resolve) => {
    const check = () => {
      const state = mirror.getState();
      if (state.connection !== "open" || state.snapshotSeq === 0) return false;
      resolve(isSignedIn(state.cloud) ? (state.cloud?.convexUrl ?? null) : null);
      return true;
    };
    if (check()) return;
    const off = mirror.subscribe(() => {
      if (check()) off();
    });
  });
}

/**
 * Asks once, on the first snapshot that reports a signed-in account, unless the token was asked
 * for before it; `signedIn` is then told the account's deployment, where it has one, and the
 * answer on its way.
 */
export function prefetchConvexToken(
  runtime: ClientRuntime,
  signedIn?: (convexUrl: string, token: Promise<ConvexAuth>) => void,
): void {
  const { client, mirror } = runtime;
  const off = mirror.subscribe(() => {
    const state = mirror.getState();
    if (state.connection !== "open" || state.snapshotSeq === 0) return;
    off();
    const asked = askedBeforeSnapshot.get(client);
    askedBeforeSnapshot.delete(client);
    if (!state.cloud || !isSignedIn(state.cloud)) return;
    const token = asked ?? client.request({ type: "cloud.convex", fresh: false });
    // A failed early token only means that the backend client asks for one itself.
    token.catch(() => {});
    early.set(client, token);
    if (state.cloud.convexUrl) signedIn?.(state.cloud.convexUrl, token);
  });
}

/** The early token of this client, handed out once; null when there is none. */
export function takeEarlyToken(client: HarnessClient): Promise<ConvexAuth> | null {
  const token = early.get(client) ?? null;
  early.delete(client);
  return token;
}

/**
 * A backend token for the deployment `url`: the early one unless `fresh`, else the harness's.
 * The harness hands out its account's token, whatever deployment a client was made for (the
 * views may follow the remembered account before it answers), so one for another deployment is
 * refused instead of being sent there.
 */
export async function deploymentToken(
  client: HarnessClient,
  url: string,
  fresh: boolean,
): Promise<string> {
  const first = fresh ? null : takeEarlyToken(client);
  const answer =
    (await first?.catch(() => null)) ?? (await client.request({ type: "cloud.convex", fresh }));
  if (answer.url !== url) throw new Error("The account's backend is another deployment.");
  return answer.token;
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

/**
 * Keeps the early backend client, in place of one kept before (which is closed); false when the
 * views have already made their own.
 */
export function keepEarlyBackend<C>(client: HarnessClient, backend: EarlyBackend<C>): boolean {
  if (asked.has(client)) return false;
  const before = backends.get(client);
  backends.set(client, backend as EarlyBackend<unknown>);
  if (before && before !== backend) before.taken(false);
  return true;
}

/** Forgets the early backend client `backend`, which closed unclaimed. */
export function dropEarlyBackend<C>(client: HarnessClient, backend: EarlyBackend<C>): void {
  if (backends.get(client) === backend) backends.delete(client);
}

/** Whether an early backend client for `url` waits to be taken. */
export function hasEarlyBackend(client: HarnessClient, url: string): boolean {
  return backends.get(client)?.url === url;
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
