import { describe, expect, it } from "vitest";
import {
  agentPresence,
  agentPreview,
  dragTarget,
  moved,
  projectPreview,
  rankAgents,
} from "./order";

const ids = (list: { id: string }[]) => list.map((a) => a.id);
const agents = ["a", "b", "c", "d"].map((id) => ({ id }));

describe("stored agent order", () => {
  it.each([
    [
      ["c", "a"],
      ["c", "a", "b", "d"],
    ],
    [[], ["a", "b", "c", "d"]],
    [
      ["x", "d", "gone"],
      ["d", "a", "b", "c"],
    ],
  ])("order %j ranks the agents as %j", (order, shown) => {
    expect(ids(rankAgents(agents, order))).toEqual(shown);
  });
});

describe("drag target", () => {
  const centres = [20, 60, 100];
  it.each([
    [0, 0],
    [39, 0],
    // exactly between two centres: the upper row
    [40, 0],
    [41, 1],
    [80, 1],
    [500, 2],
  ])("pointer at %i targets row %i", (y, index) => {
    expect(dragTarget(centres, y)).toBe(index);
  });

  it.each([
    ["a", 2, ["b", "c", "a"]],
    ["c", 0, ["c", "a", "b"]],
    ["b", 1, ["a", "b", "c"]],
    ["z", 0, ["a", "b", "c"]],
  ])("moving %s to %i gives %j", (id, index, order) => {
    expect(moved(["a", "b", "c"], id, index)).toEqual(order);
  });
});

describe("agent previews and presence", () => {
  const idle = { status: "idle" as const, activity: null };
  it.each([
    [
      { purpose: "Books" },
      { status: "working" as const, activity: "Reading", lastMessage: null },
      "Reading",
    ],
    [
      { purpose: "Books" },
      { status: "working" as const, activity: null, lastMessage: null },
      "Working…",
    ],
    [{ purpose: "Books" }, { ...idle, lastMessage: null }, "Books"],
    [{ purpose: null }, { ...idle, lastMessage: null }, ""],
    [
      { purpose: null },
      { ...idle, lastMessage: { role: "user" as const, text: "Hi *there*", time: 1 } },
      "You: Hi there",
    ],
    [
      { purpose: null },
      { ...idle, lastMessage: { role: "agent" as const, text: "# Done", time: 1 } },
      "Done",
    ],
  ])("%j with %j previews as %j", (agent, summary, preview) => {
    expect(agentPreview(agent, summary)).toBe(preview);
  });

  it.each([
    [
      { status: "working" as const, activity: "Filing" },
      { kind: "working", label: "Filing" },
    ],
    [
      { status: "working" as const, activity: null },
      { kind: "working", label: "Working" },
    ],
    [idle, { kind: "online", label: "Busy" }],
  ])("%j is present as %j", (summary, presence) => {
    expect(agentPresence(summary)).toEqual(presence);
  });
});

describe("project previews", () => {
  const known = new Map([["a1", { name: "Scout" }]]);
  const folder = { hostId: "h", path: "/w/site", label: "site" };
  const last = (kind: "user" | "agent", agentId: string | null, text: string) => ({
    author: { kind, agentId },
    text,
    time: 1,
  });
  it.each([
    [{ folder, lastMessage: null }, "site"],
    [{ folder: null, lastMessage: null }, ""],
    [{ folder, lastMessage: last("user", null, "Ship **it**") }, "You: Ship it"],
    [{ folder, lastMessage: last("agent", "a1", "Shipped") }, "Scout: Shipped"],
    // an author outside the sidebar's agents
    [{ folder, lastMessage: last("agent", "other", "Hello") }, "Agent: Hello"],
  ])("%j previews as %j", (project, preview) => {
    expect(projectPreview(project, known)).toBe(preview);
  });
});
