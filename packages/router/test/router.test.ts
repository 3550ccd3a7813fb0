import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import {
  acceptsInput,
  changeNode,
  created,
  edgeProblem,
  flowEdge,
  flowNode,
  graphOf,
  newId,
  outputsOf,
  placeholders,
  type RouterGraph,
  type RouterNode,
  reaches,
  removeNode,
  savedGraphProblem,
  summaryOf,
} from "../src/index";

const at = { x: 0, y: 0 };
const trigger: RouterNode = { id: "00000001", kind: "email", position: at };
const ask: RouterNode = { id: "0000000a", kind: "if", position: at, condition: "Is it a bill?" };
const act: RouterNode = {
  id: "0000000b",
  kind: "action",
  position: at,
  action: { type: "archive" },
};
const scout = { id: "agent-scout", name: "Scout" };
const hand: RouterNode = {
  id: "0000000c",
  kind: "agent",
  position: at,
  agentId: scout.id,
  prompt: "",
};
const sort: RouterNode = {
  id: "0000000d",
  kind: "match",
  position: at,
  question: "Which team?",
  cases: [
    { id: "000000c1", label: "Sales" },
    { id: "000000c2", label: "" },
  ],
};
/** trigger → if (yes) → action */
const chain: RouterGraph = {
  nodes: [trigger, ask, act, hand, sort],
  edges: [
    { id: "000000e1", from: trigger.id, output: "out", to: ask.id },
    { id: "000000e2", from: ask.id, output: "yes", to: act.id },
  ],
};

describe("outputs and inputs", () => {
  it.each([
    [trigger, [{ id: "out", label: "" }], false],
    [
      ask,
      [
        { id: "yes", label: "Yes" },
        { id: "no", label: "No" },
      ],
      true,
    ],
    [
      sort,
      [
        { id: "000000c1", label: "Sales" },
        { id: "000000c2", label: "" },
      ],
      true,
    ],
    [hand, [], true],
    [act, [{ id: "out", label: "" }], true],
  ])("%o", (node, outputs, input) => {
    expect(outputsOf(node)).toEqual(outputs);
    expect(acceptsInput(node)).toBe(input);
  });
});

describe("edgeProblem", () => {
  it.each([
    [
      "a node not on the canvas, before all else",
      { from: "ffffffff", output: "bogus", to: trigger.id },
      "Both ends must be nodes on the canvas.",
    ],
    [
      "an if's yes into the trigger",
      { from: ask.id, output: "yes", to: trigger.id },
      "Nothing leads into the trigger.",
    ],
    [
      "the action back to the if",
      { from: act.id, output: "out", to: ask.id },
      "Routes cannot loop.",
    ],
    ["a node to itself", { from: act.id, output: "out", to: act.id }, "Routes cannot loop."],
    [
      "the same output to the same node again",
      { from: ask.id, output: "yes", to: act.id },
      "Those are already connected.",
    ],
    ["the same output to another node", { from: ask.id, output: "yes", to: hand.id }, null],
    ["the other output to the same node", { from: ask.id, output: "no", to: act.id }, null],
    [
      "out of an agent",
      { from: hand.id, output: "out", to: act.id },
      "That output does not exist.",
    ],
    ["a match case", { from: sort.id, output: "000000c2", to: hand.id }, null],
    ["an if's out", { from: ask.id, output: "out", to: hand.id }, "That output does not exist."],
  ])("%s", (_, edge, message) => {
    expect(edgeProblem(chain, edge)).toBe(message);
  });
});

describe("reaches", () => {
  it.each([
    [trigger.id, act.id, true],
    [act.id, trigger.id, false],
    [hand.id, hand.id, true],
    [ask.id, hand.id, false],
  ])("from %s to %s", (from, to, yes) => {
    expect(reaches(chain, from, to)).toBe(yes);
  });

  it("walks a diamond without looping", () => {
    const diamond: RouterGraph = {
      nodes: chain.nodes,
      edges: [
        ...chain.edges,
        { id: "000000e3", from: ask.id, output: "no", to: sort.id },
        { id: "000000e4", from: sort.id, output: "000000c1", to: act.id },
        { id: "000000e5", from: act.id, output: "out", to: hand.id },
      ],
    };
    expect(reaches(diamond, trigger.id, hand.id)).toBe(true);
    expect(reaches(diamond, hand.id, trigger.id)).toBe(false);
  });
});

describe("summaryOf", () => {
  const label = (text: string): RouterNode => ({ ...act, action: { type: "label", label: text } });
  it.each([
    [trigger, "New mail in your inbox"],
    [{ ...ask, condition: "  Is it a bill?  " }, "Is it a bill?"],
    [{ ...ask, condition: "   " }, null],
    [{ ...sort, question: "" }, null],
    [sort, "Which team?"],
    [hand, "Scout"],
    [{ ...hand, agentId: "agent-gone" }, null],
    [{ ...hand, agentId: null }, null],
    [act, "Archive email"],
    [label(" Invoices "), "Label as Invoices"],
    [label(" "), null],
  ] as [RouterNode, string | null][])("%o", (node, summary) => {
    expect(summaryOf(node, [scout])).toBe(summary);
  });

  it("leaves the placeholder to stand in for a removed agent", () => {
    const node = { ...hand, agentId: "agent-gone" };
    expect(summaryOf(node, [scout]) ?? placeholders[node.kind]).toBe("Choose an agent");
  });
});

describe("created", () => {
  const id = /^[0-9a-f]{8}$/;
  it("gives every kind its empty fields and fresh ids", () => {
    const place = { x: 40, y: 80 };
    expect(created("if", place, [scout])).toEqual({
      id: expect.stringMatching(id),
      kind: "if",
      position: place,
      condition: "",
    });
    expect(created("action", place, [])).toMatchObject({ action: { type: "archive" } });
    expect(created("agent", place, [scout])).toMatchObject({ agentId: "agent-scout", prompt: "" });
    expect(created("agent", place, [])).toMatchObject({ agentId: null });
    const match = created("match", place, []);
    if (match.kind !== "match") throw new Error("not a match");
    expect(match.question).toBe("");
    expect(match.cases).toEqual([
      { id: expect.stringMatching(id), label: "" },
      { id: expect.stringMatching(id), label: "" },
    ]);
    expect(new Set([match.id, ...match.cases.map((c) => c.id)]).size).toBe(3);
  });

  it("refuses a second trigger", () => {
    expect(() => created("email", at, [])).toThrow("A router has one trigger.");
  });

  it("makes ids of eight hexadecimal digits", () => {
    for (let i = 0; i < 50; i++) expect(newId()).toMatch(id);
  });
});

describe("changing and removing nodes", () => {
  const cases: RouterGraph = {
    nodes: [trigger, sort, act, hand],
    edges: [
      { id: "000000e1", from: trigger.id, output: "out", to: sort.id },
      { id: "000000e2", from: sort.id, output: "000000c1", to: act.id },
      { id: "000000e3", from: sort.id, output: "000000c2", to: hand.id },
    ],
  };

  it("drops the edges of a removed case and keeps the others", () => {
    const fewer = { ...sort, cases: [{ id: "000000c1", label: "Sales" }] };
    const next = changeNode(cases, fewer);
    expect(next.edges.map((e) => e.id)).toEqual(["000000e1", "000000e2"]);
    expect(next.nodes[1]).toBe(fewer);
  });

  it("keeps the edges of a relabelled case", () => {
    const renamed = {
      ...sort,
      cases: [
        { id: "000000c1", label: "" },
        { id: "000000c2", label: "Support" },
      ],
    };
    expect(changeNode(cases, renamed).edges).toHaveLength(3);
  });

  it("counts an edge without an output as out", () => {
    const graph = {
      nodes: [trigger, act],
      edges: [{ id: "000000e1", from: act.id, output: "", to: trigger.id }],
    };
    expect(
      changeNode(graph, { ...act, action: { type: "label", label: "Bills" } }).edges,
    ).toHaveLength(1);
  });

  it("removes a node with its edges, but never the trigger", () => {
    expect(removeNode(cases, sort.id)).toEqual({ nodes: [trigger, act, hand], edges: [] });
    expect(removeNode(cases, trigger.id)).toBe(cases);
  });
});

describe("canvas records", () => {
  it("round-trips a graph, storing positions as whole numbers", () => {
    const nodes = chain.nodes.map(flowNode);
    expect(nodes[0]).toEqual({
      id: trigger.id,
      type: "email",
      position: at,
      data: { node: trigger },
      deletable: false,
    });
    expect(nodes[1]?.deletable).toBe(true);
    const edges = chain.edges.map(flowEdge);
    expect(edges[1]).toEqual({
      id: "000000e2",
      source: ask.id,
      sourceHandle: "yes",
      target: act.id,
    });
    expect(graphOf(nodes, edges)).toEqual(chain);
  });

  it.each([
    [10.5, -3.5, 11, -3],
    [10.49, -3.51, 10, -4],
    [-0.5, 0.5, 0, 1],
  ])("stores %d, %d at %d, %d", (x, y, storedX, storedY) => {
    const dragged = { ...flowNode(ask), position: { x, y } };
    const [node] = graphOf([dragged], []).nodes;
    expect(node?.position.x).toBe(storedX);
    expect(node?.position.y).toBe(storedY);
  });

  it("stores a handle-less edge from out", () => {
    expect(
      graphOf([], [{ id: "000000e9", source: "a", target: "b", sourceHandle: null }]).edges,
    ).toEqual([{ id: "000000e9", from: "a", output: "out", to: "b" }]);
  });
});

describe("savedGraphProblem", () => {
  const rules = { triggerId: trigger.id, agentIds: new Set([scout.id]) };
  const long = "x".repeat(2001);
  const withNodes = (...nodes: RouterNode[]): RouterGraph => ({
    nodes: [trigger, ...nodes],
    edges: [],
  });
  it.each([
    ["the editor's graph", chain, null],
    [
      "no trigger",
      { nodes: [ask], edges: [] },
      "A router has one trigger, the one it started with.",
    ],
    [
      "another trigger id",
      { nodes: [{ ...trigger, id: "00000002" }], edges: [] },
      "A router has one trigger, the one it started with.",
    ],
    [
      "two triggers",
      withNodes({ ...trigger, id: "00000002" }),
      "A router has one trigger, the one it started with.",
    ],
    [
      "an id that is not hex",
      withNodes({ ...ask, id: "NOT-HEX!" }),
      "Every id must be 8 hexadecimal digits.",
    ],
    ["a shared id", withNodes(ask, { ...act, id: ask.id }), "Two parts of the router share an id."],
    [
      "a case sharing a node's id",
      withNodes(ask, {
        ...sort,
        cases: [
          { id: ask.id, label: "" },
          { id: "000000c2", label: "" },
        ],
      }),
      "Two parts of the router share an id.",
    ],
    [
      "a match of one case",
      withNodes({ ...sort, cases: [{ id: "000000c1", label: "" }] }),
      "A match needs at least two cases.",
    ],
    [
      "someone else's agent",
      withNodes({ ...hand, agentId: "agent-other" }),
      "An agent node names an agent that is not yours.",
    ],
    ["no agent yet", withNodes({ ...hand, agentId: null }), null],
    [
      "a long prompt",
      withNodes({ ...hand, prompt: long }),
      "A node's text is longer than 2000 characters.",
    ],
    [
      "a long case label",
      withNodes({
        ...sort,
        cases: [
          { id: "000000c1", label: long },
          { id: "000000c2", label: "" },
        ],
      }),
      "A node's text is longer than 2000 characters.",
    ],
    [
      "a missing text",
      withNodes({ ...ask, condition: undefined } as unknown as RouterNode),
      "A node is missing one of its texts.",
    ],
    [
      "an unknown action",
      withNodes({ ...act, action: { type: "delete" } } as unknown as RouterNode),
      "An action archives or labels the email.",
    ],
    [
      "an unknown kind",
      withNodes({ ...act, kind: "webhook" } as unknown as RouterNode),
      "A node is of a kind the router does not know.",
    ],
    [
      "a half position",
      withNodes({ ...ask, position: { x: 0.5, y: 0 } }),
      "A node's position must be whole numbers.",
    ],
    [
      "too many nodes",
      withNodes(
        ...Array.from({ length: 200 }, (_, i) => ({ ...ask, id: i.toString(16).padStart(8, "0") })),
      ),
      "A router holds at most 200 nodes.",
    ],
    [
      "an edge into the trigger",
      {
        nodes: chain.nodes,
        edges: [{ id: "000000e1", from: ask.id, output: "yes", to: trigger.id }],
      },
      "Nothing leads into the trigger.",
    ],
    [
      "a loop closed by a later edge",
      {
        nodes: chain.nodes,
        edges: [...chain.edges, { id: "000000e3", from: act.id, output: "out", to: ask.id }],
      },
      "Routes cannot loop.",
    ],
    [
      "an edge twice",
      {
        nodes: chain.nodes,
        edges: [
          ...chain.edges,
          { ...chain.edges[1], id: "000000e3" } as RouterGraph["edges"][number],
        ],
      },
      "Those are already connected.",
    ],
    [
      "an edge id shared with a node",
      {
        nodes: chain.nodes,
        edges: [{ ...chain.edges[0], id: ask.id } as RouterGraph["edges"][number]],
      },
      "Two parts of the router share an id.",
    ],
  ])("%s", (_, graph, message) => {
    expect(savedGraphProblem(graph as RouterGraph, rules)).toBe(message);
  });
});

describe("the package", () => {
  const src = fileURLToPath(new URL("../src/", import.meta.url));
  it("bundles for any environment, with neither the DOM nor Node", async () => {
    const result = await build({
      entryPoints: [`${src}index.ts`],
      bundle: true,
      write: false,
      platform: "neutral",
      logLevel: "silent",
    });
    expect(result.errors).toEqual([]);
    for (const file of readdirSync(src))
      expect(readFileSync(`${src}${file}`, "utf8"), file).not.toMatch(
        /\b(document|window)\.|from "node:/,
      );
  });
});
