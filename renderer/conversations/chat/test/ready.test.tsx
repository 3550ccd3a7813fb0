// The chats at the top of the agent list stay subscribed, so that opening one draws its rows at
// once; an agent that leaves the top lets its queries go, and so does the window when it closes.
// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { cloudFunctions, conversationFunctions as fn } from "@varnowick/contracts";
import { ConvexReactClient } from "convex/react";
import { getFunctionName } from "convex/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { conversationPageSize } from "../../rows";
import { firstPageArgs, readyChats, topAgentIds, useReadyChats } from "../opening";

const clients: ConvexReactClient[] = [];
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  while (clients.length > 0) await clients.pop()?.close();
});

function Ready({ agents }: { agents: { id: string }[] }) {
  useReadyChats(agents);
  return null;
}

const painted = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** A client on a deployment nobody answers, and the first pages it holds now, by agent. */
function watchedClient() {
  const client = new ConvexReactClient("http://127.0.0.1:9", {
    skipConvexDeploymentUrlCheck: true,
  });
  clients.push(client);
  const live = new Map<string, number>();
  const watchQuery = client.watchQuery.bind(client) as (query: unknown, args: unknown) => never;
  vi.spyOn(client, "watchQuery").mockImplementation(((query: never, args: unknown) => {
    const watch = watchQuery(query, args) as ReturnType<typeof client.watchQuery>;
    const key = `${getFunctionName(query)} ${JSON.stringify(args)}`;
    return {
      ...watch,
      onUpdate(callback: () => void) {
        const end = watch.onUpdate(callback);
        live.set(key, (live.get(key) ?? 0) + 1);
        return () => {
          end();
          live.set(key, (live.get(key) ?? 0) - 1);
        };
      },
    };
  }) as typeof client.watchQuery);
  const firstPage = (agentId: string) =>
    `${getFunctionName(fn.agents.messages)} ${JSON.stringify(firstPageArgs({ agentId }, conversationPageSize))}`;
  const held = () => ["a", "b", "c", "d", "e"].filter((id) => (live.get(firstPage(id)) ?? 0) > 0);
  // what the chats asked for, without the list's order (which the query cache keeps a while)
  const order = getFunctionName(cloudFunctions.agents.sidebarOrder);
  const open = () =>
    [...live].filter(([key]) => !key.startsWith(`${order} `)).reduce((sum, [, n]) => sum + n, 0);
  return { client, held, open };
}

describe("the chats kept ready to open", () => {
  it("are the top of the list in its stored order", () => {
    const agents = ["a", "b", "c", "d", "e"].map((id) => ({ id }));
    expect(readyChats).toBe(3);
    expect(topAgentIds(agents, undefined)).toEqual(["a", "b", "c"]);
    // ranked ones first, the others after in the list's order
    expect(topAgentIds(agents, ["d", "b"])).toEqual(["d", "b", "a"]);
    expect(topAgentIds(agents.slice(0, 2), [])).toEqual(["a", "b"]);
  });

  it("are asked for once the frame is painted, and let go when they leave the top", async () => {
    const { client, held, open } = watchedClient();
    const list = (ids: string[]) => (
      <CloudConvexProvider client={client}>
        <Ready agents={ids.map((id) => ({ id }))} />
      </CloudConvexProvider>
    );
    const view = render(list(["a", "b", "c", "d"]));
    // what the window draws first asks first
    expect(held()).toEqual([]);
    await painted();
    expect(held()).toEqual(["a", "b", "c"]);
    // each with what its rows wait for
    expect(open()).toBe(3 * 4);

    // "a" went, "d" and "e" came
    view.rerender(list(["d", "b", "e", "c"]));
    await painted();
    expect(held()).toEqual(["b", "d", "e"]);

    view.unmount();
    expect(held()).toEqual([]);
    expect(open()).toBe(0);
  });
});
