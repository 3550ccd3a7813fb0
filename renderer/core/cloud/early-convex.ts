// The backend client that the window's entry starts while the views are still loading: at once
// for the account remembered from the last run, else on the first signed-in snapshot. It
// connects, authenticates with the early token and subscribes to what the sidebar shows first,
// so the agent list is at hand when the sidebar mounts. The views' follower then takes this very
// client (`takeEarlyBackend`) instead of making one.
import type { ClientRuntime } from "@varnowick/client-runtime";
import { cloudFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import type { TokenFetcher } from "../../../main/cloud/follower";
import { makeConvexClient, type OpenedSocket } from "./convex";
import {
  deploymentToken,
  dropEarlyBackend,
  type EarlyBackend,
  firstReportedDeployment,
  keepEarlyBackend,
} from "./early-token";

/** A client the views never take is closed after this long. */
export const unclaimedMs = 15_000;
/** The early subscriptions end this long after the start; the views hold their own by then. */
export const prefetchMs = 30_000;

/**
 * Starts the early client; the promise settles once the agent list's first answer is in, or the
 * authentication failed, or the client was closed unclaimed. Its socket opens at once (or is
 * the one `opened` hands over, opened by the page's first script), but no
 * token goes out before the harness has reported an account signed in on this very deployment:
 * a client started for the remembered account closes when the harness reports another.
 */
export function startEarlyConvex(
  runtime: ClientRuntime,
  url: string,
  opened?: OpenedSocket,
): Promise<void> {
  const harness = runtime.client;
  const client = makeConvexClient(url, opened);
  let listed = () => {};
  const first = new Promise<void>((resolve) => {
    listed = resolve;
  });
  let closed = false;
  let wake = () => {};
  const gone = new Promise<null>((resolve) => {
    wake = () => resolve(null);
  });
  const confirmed = Promise.race([firstReportedDeployment(runtime), gone]).then(
    (reported) => reported === url,
  );
  // Until the follower takes the client, tokens come from the early one and the harness; then
  // from the follower's own source, which also tells it of every change of authentication.
  let source: TokenFetcher | null = null;
  let listener: ((authenticated: boolean) => void) | null = null;
  let verdict: boolean | null = null;
  const fetchToken: TokenFetcher = async (args) => {
    if (source) return source(args);
    if (!(await confirmed)) return null;
    try {
      return await deploymentToken(harness, url, args.forceRefreshToken);
    } catch {
      return null;
    }
  };
  client.setAuth(fetchToken, (authenticated) => {
    verdict = authenticated;
    if (!authenticated) listed();
    listener?.(authenticated);
  });

  // The follower's first `setAuth` takes over the authentication under way instead of starting
  // it again (which would pause the socket and ask for another token); later ones are its own.
  const setAuth = client.setAuth.bind(client);
  let adopted = false;
  client.setAuth = (fetch, onChange) => {
    if (adopted) return setAuth(fetch, onChange);
    adopted = true;
    source = fetch as TokenFetcher;
    listener = onChange ?? null;
    // Told at once, so that views mounting with this client count its authentication already.
    if (verdict !== null) onChange?.(verdict);
  };

  const watches = [
    client.watchQuery(cloudFunctions.agents.list, {}).onUpdate(() => listed()),
    client.watchQuery(cloudFunctions.agents.sidebarOrder, {}).onUpdate(() => {}),
  ];
  const release = () => {
    for (const stop of watches.splice(0)) {
      try {
        stop();
      } catch {
        // The client was closed by then; its subscriptions went with it.
      }
    }
  };
  const prefetch = setTimeout(release, prefetchMs);
  const close = () => {
    if (closed) return;
    closed = true;
    wake();
    listed();
    clearTimeout(prefetch);
    clearTimeout(unclaimed);
    release();
    dropEarlyBackend(harness, backend);
    void client.close();
  };
  const unclaimed = setTimeout(close, unclaimedMs);
  const backend: EarlyBackend<ConvexReactClient> = {
    url,
    client,
    taken: (taken) => {
      clearTimeout(unclaimed);
      if (!taken) close();
    },
  };
  // Not the deployment the harness reports: nobody will take it.
  void confirmed.then((same) => {
    if (!same && !adopted) close();
  });
  if (!keepEarlyBackend<ConvexReactClient>(harness, backend)) close();
  return first;
}
