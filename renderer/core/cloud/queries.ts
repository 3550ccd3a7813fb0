// Live queries read through the query cache, and a paginated query that keeps showing its last
// results while its first page loads again.
import { usePaginatedQuery, useQuery } from "convex-helpers/react/cache/hooks";
import { useRef } from "react";

/** The cached live query: no result while loading, a failure thrown to the nearest boundary. */
export const useCachedQuery = useQuery;

export function useStablePaginatedQuery(
  ...[query, args, options]: Parameters<typeof usePaginatedQuery>
): ReturnType<typeof usePaginatedQuery> {
  const live = usePaginatedQuery(query, args, options);
  const kept = useRef(live.results);
  if ((args === "skip" || live.status !== "LoadingFirstPage") && live.results !== kept.current) {
    kept.current = live.results;
  }
  if (live.status === "LoadingFirstPage" && args !== "skip") {
    return { ...live, results: kept.current } as ReturnType<typeof usePaginatedQuery>;
  }
  return live;
}
