// The main process's view of its link to the cloud: the state of its own backend client's socket,
// told to whoever reports it (the harness hands it to every client in its snapshot).
// Environment-neutral, like the follower whose clients it watches.
import type { CloudConnectionState, CloudLink } from "@varnowick/contracts";

/** The socket members of a backend client that the link reads. */
export interface LinkedClient {
  connectionState(): LinkedState;
  subscribeToConnectionState(listener: (state: LinkedState) => void): () => void;
}

export interface LinkedState {
  isWebSocketConnected: boolean;
  hasEverConnected?: boolean;
  connectionRetries: number;
}

export interface CloudLinkWatch {
  current(): CloudLink;
  /** The listener gets every change of state; returns the function that unsubscribes. */
  subscribe(listener: (link: CloudLink) => void): () => void;
  /** Follows this backend client's socket from now on (none: nobody is signed in). */
  watch(client: LinkedClient | null): void;
}

/** The state a backend client's socket shows. */
export function linkState(state: LinkedState | null): CloudConnectionState {
  if (!state) return "signed-out";
  if (state.isWebSocketConnected) return "connected";
  // A socket that was up and dropped, or that failed to come up, is retried without end.
  return state.hasEverConnected || state.connectionRetries > 0 ? "unreachable" : "connecting";
}

export function cloudLinkWatch(now: () => number = Date.now): CloudLinkWatch {
  let link: CloudLink = { state: "signed-out", since: now() };
  let stop: (() => void) | null = null;
  const listeners = new Set<(link: CloudLink) => void>();

  function set(state: CloudConnectionState): void {
    if (state === link.state) return;
    link = { state, since: now() };
    for (const listener of [...listeners]) {
      try {
        listener(link);
      } catch {
        // one listener's fault must not keep the others uninformed
      }
    }
  }

  return {
    current: () => link,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    watch(client) {
      stop?.();
      stop = null;
      if (!client) {
        set("signed-out");
        return;
      }
      set(linkState(client.connectionState()));
      stop = client.subscribeToConnectionState((state) => set(linkState(state)));
    },
  };
}
