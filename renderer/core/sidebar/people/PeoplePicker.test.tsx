// The picker's per-keystroke directory searches stay out of the view's query cache, while its
// project list goes through that cache.
// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { cloudFunctions as api } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { getFunctionName } from "convex/server";
import { ConvexQueryCacheContext } from "convex-helpers/react/cache/provider";
import { type ContextType, useContext } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudConvexProvider } from "../../cloud/views";
import { PeoplePicker } from "./PeoplePicker";

type CacheRegistry = ContextType<typeof ConvexQueryCacheContext>["registry"];

/** Hands out the query cache the provider above it made. */
function CacheProbe({ onRegistry }: { onRegistry: (registry: CacheRegistry) => void }) {
  onRegistry(useContext(ConvexQueryCacheContext).registry);
  return null;
}

const clients: ConvexReactClient[] = [];
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  while (clients.length > 0) await clients.pop()?.close();
});

describe("the people picker's searches", () => {
  it("reach the backend without filling the cached query store", () => {
    // A deployment nobody answers on: subscriptions are made, no data comes.
    const client = new ConvexReactClient("http://127.0.0.1:9", {
      skipConvexDeploymentUrlCheck: true,
    });
    clients.push(client);
    const watched: Array<{ name: string; args: unknown }> = [];
    const watchQuery = client.watchQuery.bind(client) as (query: unknown, args: unknown) => never;
    vi.spyOn(client, "watchQuery").mockImplementation(((query: never, args: unknown) => {
      watched.push({ name: getFunctionName(query), args });
      return watchQuery(query, args);
    }) as typeof client.watchQuery);
    let registry: CacheRegistry = null;
    // The cache's keys are JSON of [function name, args].
    const cached = () => [...(registry?.queries.keys() ?? [])].map((key) => JSON.parse(key)[0]);
    render(
      <CloudConvexProvider client={client}>
        <CacheProbe
          onRegistry={(found) => {
            registry = found;
          }}
        />
        <PeoplePicker
          title="New message"
          placeholder="Search people"
          projects
          onPick={() => {}}
          onClose={() => {}}
        />
      </CloudConvexProvider>,
    );
    const input = screen.getByPlaceholderText("Search people");
    for (const search of ["a", "ad", "ada", "@ada", "bob"]) {
      fireEvent.change(input, { target: { value: search } });
    }

    const directory = getFunctionName(api.dms.directory);
    expect(watched.filter((entry) => entry.name === directory).map((entry) => entry.args)).toEqual(
      expect.arrayContaining(["a", "ad", "ada", "@ada", "bob"].map((search) => ({ search }))),
    );
    // The cache is in use (the project list is in it), but holds no directory search.
    expect(cached()).toContain(getFunctionName(api.projects.list));
    expect(cached()).not.toContain(directory);
  });
});
