// The main process's backend client: one authenticated client for the signed-in account's
// deployment, following the cloud connection's account. The computer service reads it.
import { logger } from "@tamzel/client-log/main";
import type { CloudAccount } from "@varnowick/contracts";
import { ConvexClient } from "convex/browser";
import WebSocket from "ws";
import type { CloudConnection } from "./connection";
import { convexFollower, logConvexConnection } from "./follower";
import type { CloudLinkWatch } from "./link";

const auth = logger("auth");
const sync = logger("sync");

export interface CloudConvex {
  current(): ConvexClient | null;
  /** Calls the listener with the current client at once and again on every change. */
  subscribe(listener: (client: ConvexClient | null) => void): () => void;
  close(): Promise<void>;
}

export type CloudConvexSource = Pick<CloudConnection, "account" | "subscribe" | "convexAuth"> & {
  /** The connection's link, which then shows this client's socket. */
  readonly link?: Pick<CloudLinkWatch, "current"> & Partial<Pick<CloudLinkWatch, "watch">>;
};

/** A plain backend client for a deployment URL, with its socket changes logged. */
export function makeConvexClient(url: string): ConvexClient {
  const client = new ConvexClient(url, {
    // Node 20 has no global WebSocket; `ws` speaks the same protocol.
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    // Deployments other than the hosted service (the local cloud) have addresses of their own.
    skipConvexDeploymentUrlCheck: true,
    unsavedChangesWarning: false,
  });
  logConvexConnection(client, sync);
  return client;
}

export function createCloudConvex(
  cloud: CloudConvexSource,
  make: (url: string) => ConvexClient = makeConvexClient,
): CloudConvex {
  const follower = convexFollower(
    make,
    async (fresh) => (await cloud.convexAuth({ fresh })).token,
    (authenticated) => {
      if (authenticated) auth.info("convex auth changed", { authenticated });
      else auth.warn("convex auth changed", { authenticated });
    },
  );

  // The connection's link shows the socket of whichever client is current.
  const stopLink = follower.subscribe((client) => cloud.link?.watch?.(client));

  const followAccount = (account: CloudAccount) => {
    const email = account.email || "";
    void follower.follow(email ? account.convexUrl : null, email);
  };
  followAccount(cloud.account());
  const stop = cloud.subscribe(followAccount);

  return {
    current: () => follower.current(),
    subscribe(listener) {
      listener(follower.current());
      return follower.subscribe(listener);
    },
    async close() {
      stop();
      await follower.close();
      stopLink();
    },
  };
}
