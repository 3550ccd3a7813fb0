import { cloudFunctions } from "@varnowick/contracts";
import {
  type ApiFromModules,
  type FunctionArgs,
  type FunctionReference,
  type FunctionReturnType,
  getFunctionName,
} from "convex/server";
import type { GenericId } from "convex/values";
import { describe, expect, expectTypeOf, it } from "vitest";
import type * as agents from "../convex/agents";
import type * as hosts from "../convex/hosts";
import type * as ownModel from "../convex/ownModel";
import type * as users from "../convex/users";
import { modules } from "./modules";

type Api = ApiFromModules<{
  agents: typeof agents;
  hosts: typeof hosts;
  ownModel: typeof ownModel;
  users: typeof users;
}>;
type Shared = typeof cloudFunctions;

/** Ids are plain texts to callers. */
type Loose<T> =
  T extends GenericId<string>
    ? string
    : T extends (infer U)[]
      ? Loose<U>[]
      : T extends object
        ? { [K in keyof T]: Loose<T[K]> }
        : T;

/** What callers send must be accepted, and what the function answers must be what they expect. */
type Fits<
  C extends FunctionReference<"query" | "mutation" | "action">,
  F extends FunctionReference<"query" | "mutation" | "action">,
> =
  FunctionArgs<C> extends Loose<FunctionArgs<F>>
    ? FunctionReturnType<F> extends FunctionReturnType<C>
      ? C["_type"] extends F["_type"]
        ? true
        : "kind differs"
      : "result differs"
    : "arguments differ";

type Registered = {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
};

const references = Object.entries(cloudFunctions).flatMap(([module, functions]) =>
  Object.entries(functions).map(([name, ref]) => [`${module}.${name}`, ref] as const),
);

describe("shared function references", () => {
  it.each(references)("%s names a public function the local cloud runs", (_, ref) => {
    const [path, exportName] = getFunctionName(ref).split(":");
    const registered = modules[path ?? ""]?.[exportName ?? ""] as Registered | undefined;
    expect(registered?.isPublic).toBe(true);
    expect(registered?.isQuery || registered?.isMutation || registered?.isAction).toBe(true);
  });

  it("match the functions' own arguments, results and kinds", () => {
    expectTypeOf<
      Fits<Shared["hosts"]["register"], Api["hosts"]["register"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["hosts"]["heartbeat"], Api["hosts"]["heartbeat"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<Fits<Shared["hosts"]["station"], Api["hosts"]["station"]>>().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["hosts"]["claimCommand"], Api["hosts"]["claimCommand"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["hosts"]["uploadUrl"], Api["hosts"]["uploadUrl"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["hosts"]["completeCommand"], Api["hosts"]["completeCommand"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["ownModel"]["calls"], Api["ownModel"]["calls"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["ownModel"]["claimCall"], Api["ownModel"]["claimCall"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["ownModel"]["streamCall"], Api["ownModel"]["streamCall"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<
      Fits<Shared["ownModel"]["finishCall"], Api["ownModel"]["finishCall"]>
    >().toEqualTypeOf<true>();
    expectTypeOf<Fits<Shared["agents"]["list"], Api["agents"]["list"]>>().toEqualTypeOf<true>();
    expectTypeOf<Fits<Shared["agents"]["ensure"], Api["agents"]["ensure"]>>().toEqualTypeOf<true>();
    expectTypeOf<Fits<Shared["users"]["me"], Api["users"]["me"]>>().toEqualTypeOf<true>();
  });

  it("keeps the driver's functions out of clients' reach", () => {
    for (const [name, fn] of Object.entries(modules.driver ?? {})) {
      expect((fn as Registered).isPublic, name).not.toBe(true);
    }
  });
});
