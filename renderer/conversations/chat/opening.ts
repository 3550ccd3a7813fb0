// The live queries an agent's chat reads, asked for as the chat opens: its views subscribe only
// once they are drawn, and drawing the pane takes longer than the cloud takes to answer.
import {
  conversationFunctions as fn,
  routineFunctions,
  waitingFunctions,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import type { FunctionReference } from "convex/server";
import { useEffect, useState } from "react";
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

/** What an agent's chat, its conversation and its details panel ask for on opening. */
export function agentChatQueries(agentId: string): OpeningQuery[] {
  return [
    [fn.agents.panel, { agentId }],
    [fn.messages.pins, { chat: { kind: "agent", agentId } }],
    [fn.agents.messages, firstPageArgs({ agentId }, conversationPageSize)],
    [fn.threads.list, firstPageArgs({ agentId }, sideThreadPageSize)],
    [waitingFunctions.screens.machine, { agentId }],
    [waitingFunctions.screens.browser, { agentId }],
    [routineFunctions.routines.list, { agentId }],
  ];
}

/**
 * Subscribes to `queries` during the first render, so that the cloud's answers are on their way
 * while the views are drawn; the views' own subscriptions take over once they are mounted (the
 * client shares one subscription between the same query and arguments).
 */
export function useOpeningQueries(queries: () => readonly OpeningQuery[]): void {
  const convex = useConvex();
  const [held] = useState(() => {
    const releases = queries().map(([query, args]) =>
      convex.watchQuery(query, args).onUpdate(noop),
    );
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const end of releases) end();
    };
    // a render that is never mounted does not hold them for good
    const timer = setTimeout(release, openingHoldMs);
    return release;
  });
  // children's effects run first: their subscriptions are in place by now
  useEffect(() => held(), [held]);
}

function noop() {}
