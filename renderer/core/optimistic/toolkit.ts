// The small toolkit every optimistic update is written with: change each cached result of one
// query, change one agent wherever it is cached, and the ids of items made on the client.
import type { AgentPanel, AgentSummary } from "@varnowick/contracts";
import { cloudFunctions, workspaceFunctions } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import type { FunctionArgs, FunctionReference, FunctionReturnType } from "convex/server";

type AnyQuery = FunctionReference<"query">;

/**
 * Rewrites every cached result of `query` with `change`. Results still loading, or that count as
 * false (null, false, 0, empty text), are left alone, and so is a result `change` hands back
 * unchanged.
 */
export function changeEach<Q extends AnyQuery>(
  store: OptimisticLocalStore,
  query: Q,
  change: (
    value: NonNullable<FunctionReturnType<Q>>,
    args: FunctionArgs<Q>,
  ) => FunctionReturnType<Q>,
): void {
  for (const { args, value } of store.getAllQueries(query)) {
    if (value === undefined || !value) continue;
    const next = change(value as NonNullable<FunctionReturnType<Q>>, args);
    if (next !== value) store.setQuery(query, args, next);
  }
}

/** Changes the cached panels of one agent; `change` may answer null (the agent is gone). */
export function eachPanel(
  store: OptimisticLocalStore,
  agentId: string,
  change: (panel: AgentPanel) => AgentPanel | null,
): void {
  changeEach(store, workspaceFunctions.agents.panel, (panel, args) =>
    args.agentId === agentId ? change(panel) : panel,
  );
}

/** Changes one agent in every cached agent list and in its panels. */
export function eachAgent(
  store: OptimisticLocalStore,
  agentId: string,
  change: (agent: AgentSummary) => AgentSummary,
): void {
  const list = cloudFunctions.agents.list;
  for (const { args, value } of store.getAllQueries(list)) {
    if (!value) continue;
    store.setQuery(
      list,
      args,
      value.map((agent) => (agent.id === agentId ? change(agent) : agent)),
    );
  }
  eachPanel(store, agentId, (panel) => ({ ...panel, agent: change(panel.agent) }));
}

const pendingPrefix = "pending-";

export function placeholderId(): string {
  return `${pendingPrefix}${crypto.randomUUID()}`;
}

export function isPlaceholder(id: string): boolean {
  return typeof id === "string" && id.startsWith(pendingPrefix);
}
