// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { keyOf, type NavigationContext } from "./state";
import { useNavigation } from "./useNavigation";

const context = (...ids: string[]): NavigationContext => ({
  agentExists: (id) => ids.includes(id),
  defaultAgentId: ids[0] ?? null,
});

beforeEach(() => localStorage.clear());

describe("useNavigation", () => {
  it("builds two actions of one turn on each other and stores the result", () => {
    const { result } = renderHook(() => useNavigation(context("a1"), "ada@example.com"));
    act(() => {
      result.current[1]({ type: "openLayout", layout: "mail" });
      result.current[1]({ type: "openProfile", agentId: "a1" });
    });
    expect(result.current[0]).toMatchObject({
      layout: "profile",
      profile: { agentId: "a1", returnTo: "mail" },
    });
    expect(JSON.parse(localStorage.getItem(keyOf("ada@example.com")) ?? "null")).toMatchObject({
      layout: "profile",
    });
  });

  it("stores the raw focus while its agent is missing, and shows it once the agent is listed", () => {
    localStorage.setItem(
      keyOf("ada@example.com"),
      JSON.stringify({ layout: "conversation", focus: { kind: "agent", agentId: "a2" } }),
    );
    const { result, rerender } = renderHook(({ ctx }) => useNavigation(ctx, "ada@example.com"), {
      initialProps: { ctx: context() },
    });
    expect(result.current[0].focus).toBeNull();
    expect(localStorage.getItem(keyOf("ada@example.com"))).toContain("a2");
    rerender({ ctx: context("a1", "a2") });
    expect(result.current[0].focus).toEqual({ kind: "agent", agentId: "a2" });
  });

  it("switches to the other account's stored state in the same render and keeps a stable dispatch", () => {
    localStorage.setItem(keyOf("b@x.y"), JSON.stringify({ layout: "calendar", focus: null }));
    const seen: string[] = [];
    const { result, rerender } = renderHook(
      ({ email }) => {
        const value = useNavigation(context("a1"), email);
        seen.push(`${email}:${value[0].layout}`);
        return value;
      },
      { initialProps: { email: "a@x.y" } },
    );
    const dispatch = result.current[1];
    act(() => dispatch({ type: "openLayout", layout: "tasks" }));
    rerender({ email: "b@x.y" });
    expect(result.current[0].layout).toBe("calendar");
    expect(seen).not.toContain("b@x.y:tasks");
    expect(result.current[1]).toBe(dispatch);
    expect(JSON.parse(localStorage.getItem(keyOf("a@x.y")) ?? "null").layout).toBe("tasks");
  });
});
