// The window's own link to the cloud backend: whether its reactive client's socket is up.
import type { CloudConnectionState } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { linkState } from "../../../main/cloud/link";

/** How long a lost link stays unannounced, so that a quick reconnection shows nothing. */
export const linkGraceMs = 1500;

const none = () => () => {};

/** The state of the client's socket, read again on every change the client reports. */
export function useCloudLink(convex: ConvexReactClient | null): CloudConnectionState {
  const subscribe = useCallback(
    (notify: () => void) => (convex ? convex.subscribeToConnectionState(notify) : none()),
    [convex],
  );
  const read = useCallback(() => linkState(convex ? convex.connectionState() : null), [convex]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The link's trouble worth telling: "connecting" or "unreachable" once the link has been down for
 * `linkGraceMs`; null while it is up (at once when it comes back) or without a client.
 */
export function useCloudTrouble(
  convex: ConvexReactClient | null,
): Exclude<CloudConnectionState, "connected" | "signed-out"> | null {
  const state = useCloudLink(convex);
  const down = state === "unreachable" || state === "connecting";
  const [late, setLate] = useState(false);
  useEffect(() => {
    setLate(false);
    if (!down) return;
    const timer = setTimeout(() => setLate(true), linkGraceMs);
    return () => clearTimeout(timer);
  }, [down]);
  return down && late ? state : null;
}
