// One reactive backend client per harness client, for the chosen account's deployment, with
// short-lived tokens that the harness hands out through `cloud.convex`.
import { logger } from "@tamzel/client-log/client";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { CloudAccount } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { convexFollower, logConvexConnection } from "../../../main/cloud/follower";
import { deploymentToken, takeEarlyBackend } from "./early-token";

const syncLog = logger("sync");

export interface CloudConvex {
  authentications: number;
  convex: ConvexReactClient | null;
}

export function makeConvexClient(url: string): ConvexReactClient {
  // The local cloud and self-hosted deployments do not live under the hosted domain.
  const client = new ConvexReactClient(url, { skipConvexDeploymentUrlCheck: true });
  logConvexConnection(client, syncLog);
  return client;
}

/** Longest wait for the harness connection before a token request is sent anyway. */
export const tokenWaitMs = 15_000;

/**
 * Resolves once the harness connection is open, or after `tokenWaitMs`. A token asked for while
 * the window is still connecting then goes out as soon as it can, instead of failing and waiting
 * out the follower's first back-off.
 */
function harnessOpen(client: HarnessClient): Promise<void> {
  if (client.status === "open") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      off();
      clearTimeout(timer);
      resolve();
    };
    const off = client.onStatus((status) => {
      if (status === "open") done();
    });
    const timer = setTimeout(done, tokenWaitMs);
  });
}

export function useCloudConvex(client: HarnessClient, account: CloudAccount | null): CloudConvex {
  const follower = useMemo(() => {
    // The deployment of the follower's current client: its tokens are for that one only.
    let followed = "";
    return convexFollower<ConvexReactClient>(
      (url) => {
        followed = url;
        // The first client may be the one the entry started (`early-convex`).
        return takeEarlyBackend<ConvexReactClient>(client, url) ?? makeConvexClient(url);
      },
      async (fresh) => {
        const url = followed;
        await harnessOpen(client);
        return deploymentToken(client, url, fresh);
      },
    );
  }, [client]);
  const email = account?.email || null;
  const url = email ? account?.convexUrl || null : null;

  useEffect(() => {
    void follower.follow(url, email ?? "");
  }, [follower, url, email]);

  useEffect(
    () => () => {
      void follower.close();
    },
    [follower],
  );

  const last = useRef<CloudConvex>({ authentications: 0, convex: null });
  const read = () => {
    const convex = follower.current();
    const authentications = follower.authentications();
    if (last.current.convex !== convex || last.current.authentications !== authentications) {
      last.current = { convex, authentications };
    }
    return last.current;
  };
  return useSyncExternalStore(follower.subscribe, read, read);
}
