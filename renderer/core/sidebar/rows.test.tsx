// The agent rows over scripted queries: a new selection redraws only the rows it changes, and
// the rows call the list's latest handlers.
// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { cloudFunctions as api } from "@varnowick/contracts";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

const drawn = vi.hoisted(() => [] as string[]);
vi.mock("./avatars", () => ({
  AgentAvatar: ({ agentId }: { agentId: string }) => {
    drawn.push(agentId);
    return <span />;
  },
}));
vi.mock("../cloud/views", () => ({
  CloudView: ({ children }: { children: ReactNode }) => children,
}));
// The queries hand back the same results until they change, as the cache does.
const results = vi.hoisted(() => ({
  summaries: ["a", "b", "c"].map((id) => ({
    id,
    status: "idle",
    unread: false,
    activity: null,
    purpose: null,
    lastMessage: null,
  })),
  order: ["c", "a", "b"],
}));
vi.mock("../cloud/queries", () => ({
  useCachedQuery: (query: unknown) =>
    query === api.agents.list ? results.summaries : results.order,
}));
vi.mock("convex/react", () => ({
  useMutation: () =>
    Object.assign(async () => null, { withOptimisticUpdate: () => async () => null }),
}));

const { AgentList } = await import("./AgentList");
const { createHoverCard } = await import("../feedback/hover-card");

afterEach(cleanup);

const cards = createHoverCard();
const agents = ["a", "b", "c"].map((id) => ({
  id,
  name: `Agent ${id}`,
  hue: 0,
  emailAddress: `${id}@example.com`,
  purpose: null,
}));
const row = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });

describe("agent rows", () => {
  it("redraw only the rows whose selection changed, and select through the latest handler", () => {
    const first = vi.fn();
    const list = (activeId: string | null, onSelect: (id: string) => void) => (
      <AgentList
        activeId={activeId}
        agents={agents}
        cards={cards}
        onSelect={onSelect}
        onError={() => {}}
      />
    );
    const { rerender } = render(list("a", first));
    expect(drawn.sort()).toEqual(["a", "b", "c"]);
    // in the stored order
    expect(screen.getAllByRole("button").map((b) => b.textContent?.slice(0, 7))).toEqual([
      "Agent c",
      "Agent a",
      "Agent b",
    ]);

    drawn.length = 0;
    const second = vi.fn();
    rerender(list("b", second));
    expect(drawn.sort()).toEqual(["a", "b"]);
    expect(row("Agent b").getAttribute("aria-current")).toBe("page");
    expect(row("Agent a").getAttribute("aria-current")).toBeNull();

    drawn.length = 0;
    rerender(list("b", vi.fn()));
    expect(drawn).toEqual([]);

    const latest = vi.fn();
    rerender(list("b", latest));
    fireEvent.click(row("Agent c"));
    expect(latest).toHaveBeenCalledWith("c");
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});
