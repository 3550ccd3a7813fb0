// The backend client that the window's entry starts on the first signed-in snapshot, while the
// views are still loading: it connects, authenticates with the early token and subscribes to
// what the sidebar shows first, so the agent list is at hand when the sidebar mounts. The views'
// follower then takes this very client (`takeEarlyBackend`) instead of making one.
import type { HarnessClient } from "@varnowick/client-runtime";
import { cloudFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import type { TokenFetcher } from "../../../main/cloud/follower";
import { makeConvexClient } from "./convex";
import { deploymentToken, keepEarlyBackend } from "./early-token";

/** A client the views never take is closed after this long. */
export const unclaimedMs = 15_000;
/** The early subscriptions end this long after the start; the views hold their own by then. */
export const prefetchMs = 30_000;

/**
 * Starts the early client; the promise settles once the agent list's first answer is in, or the
 * authentication failed, or the client was closed unclaimed.
 */
export function startEarlyConvex(harness: HarnessClient, url: string): Promise<void> {
  const client = makeConvexClient(url);
  let listed = () => {};
  const first = new Promise<void>((resolve) => {
    listed = resolve;
  });
  // Until the follower takes the client, tokens come from the early one and the harness; then
  // from the follower's own source, which also tells it of every change of authentication.
  let source: TokenFetcher | null = null;
  let listener: ((authenticated: boolean) => void) | null = null;
  let verdict: boolean | null = null;
  const fetchToken: TokenFetcher = async (args) => {
    if (source) return source(args);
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
    const known = verdict;
    if (known !== null && onChange) queueMicrotask(() => onChange(known));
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
    listed();
    clearTimeout(prefetch);
    release();
    void client.close();
  };
  const unclaimed = setTimeout(close, unclaimedMs);
  const kept = keepEarlyBackend<ConvexReactClient>(harness, {
    url,
    client,
    taken: (taken) => {
      clearTimeout(unclaimed);
      if (!taken) close();
    },
  });
  if (!kept) {
    clearTimeout(unclaimed);
    close();
  }
  return first;
}
