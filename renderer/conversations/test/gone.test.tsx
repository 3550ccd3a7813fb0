// @vitest-environment happy-dom
// Which agent's chat stays on screen when navigation moves on from a removed agent by itself.
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useRemovedAgentHeld } from "../gone";

type Props = { agentId: string | null; agents: { id: string }[]; focus: unknown };
const list = (...ids: string[]) => ids.map((id) => ({ id }));

function held(first: Props) {
  return renderHook(
    (props: Props) => useRemovedAgentHeld(props.agentId, props.agents, props.focus),
    {
      initialProps: first,
    },
  );
}

describe("a removed agent's chat", () => {
  it("stays while the focus that moved on is the same, and goes with the next one", () => {
    const focusA = { kind: "agent", agentId: "a" };
    const repaired = { kind: "agent", agentId: "b" };
    const view = held({ agentId: "a", agents: list("a", "b"), focus: focusA });
    expect(view.result.current).toBe("a");
    view.rerender({ agentId: "b", agents: list("b"), focus: repaired });
    expect(view.result.current).toBe("a");
    view.rerender({ agentId: "b", agents: list("b"), focus: repaired });
    expect(view.result.current).toBe("a");
    // the user opens the same agent that navigation moved to: a new focus
    view.rerender({ agentId: "b", agents: list("b"), focus: { kind: "agent", agentId: "b" } });
    expect(view.result.current).toBe("b");
  });

  it.each([
    ["the user opens another agent", list("a", "b"), list("a", "b")],
    ["the list had not listed it yet", list(), list("b")],
    ["another account's agents come", list("a", "b"), list("c")],
  ])("is not held when %s", (_case, before, after) => {
    const view = held({ agentId: "a", agents: before, focus: { n: 1 } });
    view.rerender({ agentId: after.at(-1)?.id ?? "b", agents: after, focus: { n: 2 } });
    expect(view.result.current).toBe(after.at(-1)?.id ?? "b");
  });
});
