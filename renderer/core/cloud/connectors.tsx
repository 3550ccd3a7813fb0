// The account's connected apps, shared by every view of the window and kept per account, and a
// connector's logo.
import { type Connector, conversationFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { messageOf } from "../feedback/message";
import { usePlatform } from "../root/platform";
import { useCloud } from "./context";

interface Held {
  /** Absent until the first answer. */
  connected?: readonly Connector[];
  /** The connector whose sign-in waits in the browser. */
  pending: Connector | null;
  error: string | null;
  /** Slugs being disconnected, hidden from the list meanwhile. */
  hidden: readonly string[];
}

const nothing: Held = { pending: null, error: null, hidden: [] };
const held = new Map<string, Held>();
const asking = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

function change(email: string, next: Partial<Held>): void {
  held.set(email, { ...(held.get(email) ?? nothing), ...next });
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

type Client = Pick<ReturnType<typeof useConvex>, "query" | "mutation">;

/** One `connectors.connected` request in flight per account. */
function refreshFor(convex: Client, email: string): Promise<void> {
  const running = asking.get(email);
  if (running) return running;
  const asked = convex
    .query(fn.connectors.connected, {})
    .then(
      (connected) => change(email, { connected, error: null }),
      (error: unknown) => change(email, { error: messageOf(error) }),
    )
    .finally(() => asking.delete(email));
  asking.set(email, asked);
  return asked;
}

/** Forgets every account's connectors, for tests. */
export function resetConnectors(): void {
  held.clear();
  asking.clear();
}

export interface Connectors {
  connected: readonly Connector[] | undefined;
  pending: Connector | null;
  error: string | null;
  refresh: () => Promise<void>;
  connect: (connector: Connector) => Promise<void>;
  disconnect: (connector: Connector) => Promise<void>;
}

export function useConnectors(): Connectors {
  const email = useCloud().account?.email ?? "";
  const convex = useConvex();
  const { visit } = usePlatform();
  const state = useSyncExternalStore(
    subscribe,
    () => held.get(email) ?? nothing,
    () => held.get(email) ?? nothing,
  );
  const refresh = useCallback(() => refreshFor(convex, email), [convex, email]);

  useEffect(() => {
    void refresh();
    const focused = () => {
      change(email, { pending: null });
      void refresh();
    };
    window.addEventListener("focus", focused);
    return () => window.removeEventListener("focus", focused);
  }, [refresh, email]);

  // The sign-in opens in the system browser once the cloud has given its address: this window
  // cannot hand a blank window it opened itself to the browser and send it on later.
  const connect = useCallback(
    async (connector: Connector) => {
      change(email, { pending: connector, error: null });
      try {
        const { redirectUrl } = await convex.mutation(fn.connectors.connect, {
          slug: connector.slug,
        });
        if (!redirectUrl) {
          change(email, { pending: null });
          await refresh();
          return;
        }
        visit(redirectUrl);
      } catch (error) {
        change(email, { pending: null, error: messageOf(error) });
      }
    },
    [convex, email, refresh, visit],
  );

  const disconnect = useCallback(
    async (connector: Connector) => {
      const hide = (held.get(email) ?? nothing).hidden;
      change(email, { hidden: [...hide, connector.slug] });
      try {
        await convex.mutation(fn.connectors.disconnect, { slug: connector.slug });
      } catch (error) {
        change(email, { error: messageOf(error) });
      } finally {
        const now = (held.get(email) ?? nothing).hidden;
        change(email, { hidden: now.filter((slug) => slug !== connector.slug) });
        await refresh();
      }
    },
    [convex, email, refresh],
  );

  const connected = useMemo(
    () => state.connected?.filter((entry) => !state.hidden.includes(entry.slug)),
    [state.connected, state.hidden],
  );
  return { connected, pending: state.pending, error: state.error, refresh, connect, disconnect };
}

/** The connector's logo, or the first letter of its name in a square of the same size. */
export function ConnectorLogo({
  connector,
  size,
}: {
  connector: Pick<Connector, "name" | "logo">;
  size: number;
}) {
  const [failed, setFailed] = useState(false);
  if (connector.logo && !failed) {
    return (
      <img
        src={connector.logo}
        alt=""
        loading="lazy"
        width={size}
        height={size}
        className="connector-logo-image"
        style={{ width: size, height: size, borderRadius: size / 4 }}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      data-slot="connector-letter"
      className="connector-logo"
      style={{ width: size, height: size, fontSize: size / 2 }}
    >
      {(connector.name.trim()[0] ?? "?").toUpperCase()}
    </span>
  );
}
