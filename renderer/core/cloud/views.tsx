// The wrappers that mount a view only when the cloud is ready, under a query cache bound to the
// backend client, and catch the view's failures.

import { ConvexProvider, type ConvexReactClient } from "convex/react";
import {
  ConvexQueryCacheContext,
  ConvexQueryCacheProvider,
} from "convex-helpers/react/cache/provider";
import { Component, type ReactNode, useContext, useMemo } from "react";
import { useCloud } from "./context";

/** Idle live queries stay subscribed this long after their last view goes. */
export const idleQueryMs = 300_000;
/** At most this many idle queries are kept per cache. */
export const maxIdleQueries = 250;

const clientIds = new WeakMap<ConvexReactClient, number>();
let nextClientId = 0;
function clientId(client: ConvexReactClient): number {
  let id = clientIds.get(client);
  if (id === undefined) {
    nextClientId += 1;
    id = nextClientId;
    clientIds.set(client, id);
  }
  return id;
}

export function CloudConvexProvider({
  client,
  children,
}: {
  client: ConvexReactClient;
  children?: ReactNode;
}) {
  return (
    <ConvexProvider client={client}>
      {/* A new client starts with an empty cache. */}
      <ConvexQueryCacheProvider
        key={clientId(client)}
        expiration={idleQueryMs}
        maxIdleEntries={maxIdleQueries}
      >
        <SteadyQueryCache>{children}</SteadyQueryCache>
      </ConvexQueryCacheProvider>
    </ConvexProvider>
  );
}

/**
 * The cache under a value that stays the same while its registry does: the library's provider
 * hands out a new one each time it is drawn, which draws again every view below that reads a
 * query, memoised or not, whenever anything above the view is drawn.
 */
function SteadyQueryCache({ children }: { children?: ReactNode }) {
  const { registry } = useContext(ConvexQueryCacheContext);
  const value = useMemo(() => ({ registry }), [registry]);
  return (
    <ConvexQueryCacheContext.Provider value={value}>{children}</ConvexQueryCacheContext.Provider>
  );
}

interface BoundaryProps {
  client: ConvexReactClient | null;
  authentications: number;
  fallback?: ReactNode;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

export const cloudFailedText = "Varnowick cloud could not show this.";

export class CloudBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    // A new client or a renewed authentication retries the view without a click.
    if (
      this.state.failed &&
      (previous.client !== this.props.client ||
        previous.authentications !== this.props.authentications)
    ) {
      this.setState({ failed: false });
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div className="flex flex-col items-center justify-center gap-3 p-8 text-sm text-neutral-500">
        <p>{cloudFailedText}</p>
        <button
          type="button"
          className="rounded-md border border-neutral-300 px-2 py-1 text-xs text-neutral-700 hover:bg-neutral-100"
          onClick={() => this.setState({ failed: false })}
        >
          Try again
        </button>
      </div>
    );
  }
}

export function CloudView({
  children,
  fallback,
  placeholder = fallback,
}: {
  children?: ReactNode;
  fallback?: ReactNode;
  placeholder?: ReactNode;
}) {
  const { account, convex, authentications } = useCloud();
  if (!account?.email || !convex) return <>{placeholder ?? null}</>;
  return (
    <CloudConvexProvider client={convex}>
      <CloudBoundary client={convex} authentications={authentications} fallback={fallback}>
        {children}
      </CloudBoundary>
    </CloudConvexProvider>
  );
}

/** For views that also work without the cloud. */
export function MaybeConvex({ children }: { children?: ReactNode }) {
  const { convex } = useCloud();
  if (!convex) return <>{children}</>;
  return <CloudConvexProvider client={convex}>{children}</CloudConvexProvider>;
}
