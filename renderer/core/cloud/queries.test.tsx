// The stable paginated query over a scripted paginated query: the status and results are what
// the cached query would hand back while a list changes scope.
// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { makeFunctionReference } from "convex/server";
import { describe, expect, it, vi } from "vitest";

const live = vi.hoisted(() => ({
  current: { results: [] as unknown[], status: "LoadingFirstPage", loadMore: () => {} },
}));
vi.mock("convex-helpers/react/cache/hooks", () => ({
  usePaginatedQuery: () => live.current,
  useQuery: () => undefined,
}));

const { useStablePaginatedQuery } = await import("./queries");
const query = makeFunctionReference<"query">("mail/threads:list") as never;

describe("useStablePaginatedQuery", () => {
  it("keeps the last results while the first page of new arguments loads", () => {
    live.current = { results: ["a", "b"], status: "CanLoadMore", loadMore: () => {} };
    const { result, rerender } = renderHook(
      ({ args }) => useStablePaginatedQuery(query, args as never, { initialNumItems: 10 }),
      { initialProps: { args: { folder: "inbox" } as unknown } },
    );
    expect(result.current.results).toEqual(["a", "b"]);

    live.current = { results: [], status: "LoadingFirstPage", loadMore: () => {} };
    rerender({ args: { folder: "sent" } });
    expect(result.current.results).toEqual(["a", "b"]);
    expect(result.current.status).toBe("LoadingFirstPage");

    live.current = { results: ["c"], status: "Exhausted", loadMore: () => {} };
    rerender({ args: { folder: "sent" } });
    expect(result.current.results).toEqual(["c"]);
  });

  it("gives a skipped query's own empty results", () => {
    live.current = { results: ["a"], status: "CanLoadMore", loadMore: () => {} };
    const { result, rerender } = renderHook(
      ({ args }) => useStablePaginatedQuery(query, args as never, { initialNumItems: 10 }),
      { initialProps: { args: { folder: "inbox" } as unknown } },
    );
    live.current = { results: [], status: "LoadingFirstPage", loadMore: () => {} };
    rerender({ args: "skip" });
    expect(result.current.results).toEqual([]);
  });
});
