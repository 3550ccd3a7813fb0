// Typed references to the cloud's mail router: the caller's one router with its runs and edge
// counts, and the save of a whole graph.
import type { RouterGraph, RouterState } from "@varnowick/router";
import { type FunctionReference, makeFunctionReference } from "convex/server";

export type { RouterGraph, RouterState };

type Kind = "query" | "mutation";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export const routerFunctions = {
  routers: {
    get: ref<"query", Record<string, never>, RouterState>("router/routers:get"),
    save: ref<"mutation", { graph: RouterGraph }, null>("router/routers:save"),
  },
};
