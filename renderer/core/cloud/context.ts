// The view context that carries the account and the backend client to every view.
import type { CloudAccount } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { createContext, useContext } from "react";

export interface CloudContextValue {
  account: CloudAccount | null;
  convex: ConvexReactClient | null;
  /** Successful authentications of the follower's clients; only grows. */
  authentications: number;
}

export const CloudContext = createContext<CloudContextValue>({
  account: null,
  convex: null,
  authentications: 0,
});

export const CloudProvider = CloudContext.Provider;

export function useCloud(): CloudContextValue {
  return useContext(CloudContext);
}
