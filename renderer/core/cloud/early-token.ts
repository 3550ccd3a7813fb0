// The backend token that the window's entry asks for as soon as the harness reports a signed-in
// account, before the views have loaded, so the backend client's first token is at hand when
// they mount instead of one harness round trip later.
import type { ClientRuntime, HarnessClient } from "@varnowick/client-runtime";
import { isSignedIn } from "@varnowick/contracts";

const early = new WeakMap<HarnessClient, Promise<string>>();

/** Asks once, on the first snapshot that reports a signed-in account. */
export function prefetchConvexToken(runtime: ClientRuntime): void {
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
  });
}

/** The early token of this client, handed out once; null when there is none. */
export function takeEarlyToken(client: HarnessClient): Promise<string> | null {
  const token = early.get(client) ?? null;
  early.delete(client);
  return token;
}
