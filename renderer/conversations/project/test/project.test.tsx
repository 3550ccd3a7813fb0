// The project pieces: the avatar's cluster, the working line's words, the optimistic updates of
// project writes over a small store keyed like the reactive client's, and the remover's question.
// @vitest-environment happy-dom

import { cleanup, render } from "@testing-library/react";
import { chatFunctions, cloudFunctions, type ProjectSummary } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName } from "convex/server";
import { afterEach, describe, expect, it } from "vitest";
import { ProjectAvatar } from "../avatar";
import {
  showMemberAdded,
  showMemberRemoved,
  showProjectRemoved,
  showProjectSent,
} from "../optimistic";
import { listNames, workingLabel } from "../ProjectChat";

type AnyRef = FunctionReference<"query">;

function memoryStore() {
  const entries = new Map<string, { args: Record<string, unknown>; value: unknown }>();
  const key = (query: AnyRef, args: unknown) => `${getFunctionName(query)}|${JSON.stringify(args)}`;
  const store = {
    getQuery: (query: AnyRef, args: unknown = {}) => entries.get(key(query, args))?.value,
    getAllQueries: (query: AnyRef) =>
      [...entries.entries()]
        .filter(([k]) => k.startsWith(`${getFunctionName(query)}|`))
        .map(([, entry]) => entry),
    setQuery: (query: AnyRef, args: Record<string, unknown>, value: unknown) => {
      entries.set(key(query, args), { args, value });
    },
  } as unknown as OptimisticLocalStore;
  return {
    store,
    put: (query: AnyRef, args: Record<string, unknown>, value: unknown) =>
      entries.set(key(query, args), { args, value }),
    get: (query: AnyRef, args: Record<string, unknown> = {}) =>
      entries.get(key(query, args))?.value,
  };
}

const project = (id: string, at: number, memberIds: string[] = []): ProjectSummary => ({
  id,
  name: id,
  memberIds,
  folder: null,
  lastMessage: null,
  lastMessageAt: at,
});

const agent = (id: string) => ({ id, hue: 120, name: id.toUpperCase() });

afterEach(cleanup);

describe("ProjectAvatar", () => {
  const sizes = (node: HTMLElement) =>
    [...node.querySelectorAll("[data-slot=cluster-bubble]")].map((b) => ({
      size: Number(b.getAttribute("data-size")),
      folder: b.querySelector("[data-slot=folder-bubble]") !== null,
    }));

  it("draws at most four ghosts, a folder bubble beside a lone member only", () => {
    const six = render(<ProjectAvatar members={"abcdef".split("").map(agent)} />);
    expect(sizes(six.container).map((b) => b.folder)).toEqual([false, false, false, false]);
    const two = render(<ProjectAvatar members={[agent("a"), agent("b")]} />);
    expect(sizes(two.container)).toEqual([
      { size: 24, folder: false },
      { size: 21, folder: false },
    ]);
  });

  it("scales the one-member layout to the sidebar's 32 px", () => {
    const one = render(<ProjectAvatar members={[agent("a")]} size={32} />);
    expect(sizes(one.container)).toEqual([
      { size: 21, folder: false },
      { size: 14, folder: true },
    ]);
  });

  it("draws one folder bubble of the full size without members", () => {
    const none = render(<ProjectAvatar members={[]} size={32} />);
    const bubble = none.container.querySelector<HTMLElement>("[data-slot=folder-bubble]");
    expect(bubble?.style.width).toBe("32px");
    expect(
      none.container.querySelector("[data-slot=project-avatar]")?.getAttribute("aria-hidden"),
    ).toBe("true");
  });
});

describe("the working line", () => {
  const agents = new Map(
    ["scout", "iris", "juno"].map((id) => [
      id,
      { ...agent(id), name: id[0]?.toUpperCase() + id.slice(1) },
    ]),
  );
  const cases: [string, { asked: string[]; reading: boolean }, { label: string; busy: boolean }][] =
    [
      [
        "one asked agent",
        { asked: ["scout"], reading: false },
        { label: "Scout is working…", busy: true },
      ],
      [
        "two",
        { asked: ["scout", "iris"], reading: true },
        { label: "Scout and Iris are working…", busy: true },
      ],
      [
        "unknown ids dropped",
        { asked: ["gone", "juno"], reading: false },
        { label: "Juno is working…", busy: true },
      ],
      ["only reading", { asked: [], reading: true }, { label: "Reading…", busy: true }],
      ["neither: no line", { asked: ["gone"], reading: false }, { label: "Reading…", busy: false }],
    ];
  it.each(cases)("%s", (_, working, expected) => {
    expect(workingLabel(working, agents as never)).toEqual(expected);
  });

  it("lists names with a comma and a final and", () => {
    expect(listNames(["A", "B", "C"])).toBe("A, B and C");
  });
});

describe("optimistic project updates", () => {
  const list = cloudFunctions.projects.list;

  it("adds a member once, removes one, and drops a removed project", () => {
    const { store, put, get } = memoryStore();
    put(list, {}, [project("p1", 2, ["a"]), project("p2", 1)]);
    showMemberAdded(store, { projectId: "p1", agentId: "a" });
    expect((get(list) as ProjectSummary[])[0]?.memberIds).toEqual(["a"]);
    showMemberAdded(store, { projectId: "p1", agentId: "b" });
    showMemberRemoved(store, { projectId: "p1", agentId: "a" });
    expect((get(list) as ProjectSummary[])[0]?.memberIds).toEqual(["b"]);
    showProjectRemoved(store, { projectId: "p1" });
    expect((get(list) as ProjectSummary[]).map((p) => p.id)).toEqual(["p2"]);
  });

  it("shows a send's row, moves the project up and says Reading…, with one id and time", () => {
    const { store, put, get } = memoryStore();
    const pageArgs = { projectId: "p2", paginationOpts: { numItems: 40, cursor: null } };
    put(list, {}, [project("p1", 2), project("p2", 1)]);
    put(chatFunctions.projects.messages, pageArgs, { page: [], isDone: true, continueCursor: "" });
    put(chatFunctions.projects.working, { projectId: "p2" }, { asked: [], reading: false });
    const update = showProjectSent();
    update(store, { projectId: "p2", text: "Plan?" });
    const page = (
      get(chatFunctions.projects.messages, pageArgs) as {
        page: { _id: string; createdAt: number; text: string }[];
      }
    ).page;
    expect(page).toHaveLength(1);
    expect(page[0]?.text).toBe("Plan?");
    expect(page[0]?._id.startsWith("pending-")).toBe(true);
    const projects = get(list) as ProjectSummary[];
    expect(projects.map((p) => p.id)).toEqual(["p2", "p1"]);
    expect(projects[0]?.lastMessage).toEqual({
      author: { kind: "user", agentId: null },
      text: "Plan?",
      time: page[0]?.createdAt,
    });
    expect(get(chatFunctions.projects.working, { projectId: "p2" })).toEqual({
      asked: [],
      reading: true,
    });
    // The same update run again (the client replays it) keeps its id and time.
    put(chatFunctions.projects.messages, pageArgs, { page: [], isDone: true, continueCursor: "" });
    update(store, { projectId: "p2", text: "Plan?" });
    const again = (get(chatFunctions.projects.messages, pageArgs) as { page: { _id: string }[] })
      .page;
    expect(again[0]?._id).toBe(page[0]?._id);
  });
});
