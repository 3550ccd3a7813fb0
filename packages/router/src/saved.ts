// The check of a graph the cloud is asked to store: it comes from outside, so every field is
// looked at, and each edge must pass the same rules the editor applies as it is drawn.
import { edgeProblem, type RouterGraph, type RouterNode } from "./graph";

export const maxNodes = 200;
export const maxText = 2000;

const idPattern = /^[0-9a-f]{8}$/;

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown) => typeof value === "number" && Number.isInteger(value);

/** What is wrong with one node's own fields, or null. */
function nodeProblem(node: RouterNode, agentIds: ReadonlySet<string>): string | null {
  const texts: unknown[] = [];
  switch (node.kind) {
    case "email":
      break;
    case "if":
      texts.push(node.condition);
      break;
    case "match":
      if (!Array.isArray(node.cases) || node.cases.length < 2)
        return "A match needs at least two cases.";
      texts.push(node.question);
      for (const c of node.cases) texts.push(c?.label);
      break;
    case "agent":
      if (node.agentId !== null && !(isText(node.agentId) && agentIds.has(node.agentId)))
        return "An agent node names an agent that is not yours.";
      texts.push(node.prompt);
      break;
    case "action": {
      const action = node.action as { type?: unknown; label?: unknown } | undefined;
      if (action?.type === "label") texts.push(action.label);
      else if (action?.type !== "archive") return "An action archives or labels the email.";
      break;
    }
    default:
      return "A node is of a kind the router does not know.";
  }
  for (const text of texts) {
    if (!isText(text)) return "A node is missing one of its texts.";
    if (text.length > maxText) return `A node's text is longer than ${maxText} characters.`;
  }
  return null;
}

/** The first reason a graph cannot be stored as the router, or null when it can. */
export function savedGraphProblem(
  graph: RouterGraph,
  { triggerId, agentIds }: { triggerId: string; agentIds: ReadonlySet<string> },
): string | null {
  if (graph.nodes.length > maxNodes) return `A router holds at most ${maxNodes} nodes.`;
  const triggers = graph.nodes.filter((n) => n.kind === "email");
  if (triggers.length !== 1 || triggers[0]?.id !== triggerId)
    return "A router has one trigger, the one it started with.";
  const ids = new Set<string>();
  const fresh = (id: unknown) => {
    if (!isText(id) || !idPattern.test(id)) return "Every id must be 8 hexadecimal digits.";
    if (ids.has(id)) return "Two parts of the router share an id.";
    ids.add(id);
    return null;
  };
  for (const node of graph.nodes) {
    const problem =
      fresh(node.id) ??
      (isWhole(node.position?.x) && isWhole(node.position?.y)
        ? null
        : "A node's position must be whole numbers.") ??
      nodeProblem(node, agentIds);
    if (problem) return problem;
    if (node.kind === "match") {
      for (const c of node.cases) {
        const caseProblem = fresh(c?.id);
        if (caseProblem) return caseProblem;
      }
    }
  }
  const before: RouterGraph = { nodes: graph.nodes, edges: [] };
  for (const edge of graph.edges) {
    const problem = fresh(edge.id) ?? edgeProblem(before, edge);
    if (problem) return problem;
    before.edges.push(edge);
  }
  return null;
}
