// One reactive backend client per harness client, for the chosen account's deployment, with
// short-lived tokens that the harness hands out through `cloud.convex`.
import { logger } from "@tamzel/client-log/client";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { CloudAccount } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  type ConvexFollower,
  convexFollower,
  logConvexConnection,
} from "../../../main/cloud/follower";
import { deploymentToken, hasEarlyBackend, takeEarlyBackend } from "./early-token";

const syncLog = logger("sync");

export interface CloudConvex {
  authentications: number;
  convex: ConvexReactClient | null;
}

/** A socket opened ahead for the sync address `uri`, handed out once; null when there is none. */
export type OpenedSocket = (uri: string) => object | null;

/** The page's sockets, with the first one taken from `opened` when it was opened ahead. */
function socketsFrom(opened: OpenedSocket): typeof WebSocket {
  let first = true;
  return class {
    constructor(uri: string) {
      const ahead = first ? opened(uri) : null;
      first = false;
      // biome-ignore lint/correctness/noConstructorReturn: the socket stands for this one
      return ahead ?? new WebSocket(uri);
    }
  } as unknown as typeof WebSocket;
}

export function makeConvexClient(url: string, opened?: OpenedSocket): ConvexReactClient {
  // The local cloud and self-hosted deployments do not live under the hosted domain.
  const client = new ConvexReactClient(url, {
    skipConvexDeploymentUrlCheck: true,
    ...(opened ? { webSocketConstructor: socketsFrom(opened) } : {}),
  });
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

// One follower per harness client, so that a render made twice still follows with one.
const followers = new WeakMap<HarnessClient, ConvexFollower<ConvexReactClient>>();

function followerOf(client: HarnessClient): ConvexFollower<ConvexReactClient> {
  let follower = followers.get(client);
  if (follower) return follower;
  // The deployment of the follower's current client: its tokens are for that one only.
  let followed = "";
  follower = convexFollower<ConvexReactClient>(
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
  followers.set(client, follower);
  return follower;
}

export function useCloudConvex(client: HarnessClient, account: CloudAccount | null): CloudConvex {
  const follower = useMemo(() => followerOf(client), [client]);
  const email = account?.email || null;
  const url = email ? account?.convexUrl || null : null;
  // The client the entry started for this deployment is taken in the first render, so the views
  // mount with it instead of all rendering again once an effect has taken it.
  if (url && follower.current() === null && hasEarlyBackend(client, url)) {
    void follower.follow(url, email ?? "");
  }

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
