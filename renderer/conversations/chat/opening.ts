// The live queries an agent's chat reads, asked for as the chat opens: its views subscribe only
// once they are drawn, and drawing the pane takes longer than the cloud takes to answer.
import {
  cloudFunctions,
  conversationFunctions as fn,
  routineFunctions,
  waitingFunctions,
} from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { useConvex } from "convex/react";
import type { FunctionReference } from "convex/server";
import { useEffect, useRef, useState } from "react";
import { useCachedQuery } from "../../core/cloud/queries";
import { rankAgents } from "../../core/sidebar/order";
import { usePainted } from "../frame";
import { conversationPageSize } from "../rows";
import { sideThreadPageSize } from "../side-threads/model";

type AnyQuery = FunctionReference<"query">;
export type OpeningQuery = readonly [query: AnyQuery, args: Record<string, unknown>];

/** A held query a view that never mounted leaves: let go after this long. */
export const openingHoldMs = 30_000;

/**
 * The arguments of a paged list's first page, as the cached paginated hook asks for it; the same
 * arguments in the same order make the same subscription.
 */
export function firstPageArgs(
  args: Record<string, unknown>,
  numItems: number,
): Record<string, unknown> {
  return { ...args, paginationOpts: { numItems, cursor: null, id: 0 } };
}

/** What an agent's conversation waits for before it draws its rows, its first page first. */
export function agentRowsQueries(agentId: string): OpeningQuery[] {
  return [
    [fn.agents.messages, firstPageArgs({ agentId }, conversationPageSize)],
    [fn.agents.panel, { agentId }],
    [fn.threads.list, firstPageArgs({ agentId }, sideThreadPageSize)],
    [fn.messages.pins, { chat: { kind: "agent", agentId } }],
  ];
}

/**
 * What an agent's chat, its conversation and its details panel ask for on opening: first what
 * the conversation's rows wait for, since the cloud may answer the first ones on their own.
 */
export function agentChatQueries(agentId: string): OpeningQuery[] {
  return [
    ...agentRowsQueries(agentId),
    [waitingFunctions.screens.machine, { agentId }],
    [waitingFunctions.screens.browser, { agentId }],
    [routineFunctions.routines.list, { agentId }],
  ];
}

/**
 * Subscribes to `queries` during the first render, so that the cloud's answers are on their way
 * while the views are drawn; the views' own subscriptions take over once they are mounted (the
 * client shares one subscription between the same query and arguments), and a view left before
 * it was painted lets them go.
 */
export function useOpeningQueries(queries: () => readonly OpeningQuery[]): void {
  const convex = useConvex();
  const [held] = useState(() => {
    const release = holdQueries(convex, queries());
    // a render that is never mounted does not hold them for good
    const timer = setTimeout(release, openingHoldMs);
    return () => {
      clearTimeout(timer);
      release();
    };
  });
  // Let go once the view is painted: the parts drawn after its first frame have subscribed by
  // then (children's effects run first), and the others since its first render.
  const painted = usePainted();
  useEffect(() => {
    if (painted) held();
  }, [held, painted]);
  useEffect(() => held, [held]);
}

/** Subscribes to `queries` until the answered release is called (once or more). */
function holdQueries(convex: ConvexReactClient, queries: readonly OpeningQuery[]): () => void {
  const releases = queries.map(([query, args]) => convex.watchQuery(query, args).onUpdate(noop));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const end of releases) end();
  };
}

/** The agents at the top of the list whose conversations are kept ready to open. */
export const readyChats = 3;

/** The first `readyChats` of `agents` in the list's order (the stored one once it is known). */
export function topAgentIds(
  agents: readonly { id: string }[],
  order: readonly string[] | undefined,
): string[] {
  return (order === undefined ? agents : rankAgents(agents, order))
    .slice(0, readyChats)
    .map((agent) => agent.id);
}

/**
 * Keeps the conversations of the agents at the top of the list ready: their first page and what
 * their rows wait for stay subscribed, asked for once the window's frame is painted, so that
 * opening one of them draws its rows at once instead of after a round trip to the cloud. An
 * agent that leaves the top of the list lets its queries go.
 */
export function useReadyChats(agents: readonly { id: string }[]): void {
  const convex = useConvex();
  const order = useCachedQuery(cloudFunctions.agents.sidebarOrder, {});
  const wanted = topAgentIds(agents, order).join(" ");
  const held = useRef(new Map<string, () => void>());
  // what the window is drawing now asks first: these go once its frame is painted
  const painted = usePainted();
  useEffect(() => {
    const ids = new Set(wanted ? wanted.split(" ") : []);
    const kept = held.current;
    for (const [id, release] of kept) {
      if (ids.has(id)) continue;
      release();
      kept.delete(id);
    }
    if (!painted) return;
    for (const id of ids) {
      if (!kept.has(id)) kept.set(id, holdQueries(convex, agentRowsQueries(id)));
    }
  }, [convex, wanted, painted]);
  useEffect(() => {
    const kept = held.current;
    return () => {
      for (const release of kept.values()) release();
      kept.clear();
    };
  }, []);
}

function noop() {}
