// The router's nodes and edges, the rules that refuse an edge, and the changes that keep the
// graph whole.

export type RouterKind = "email" | "if" | "match" | "agent" | "action";

export interface Position {
  x: number;
  y: number;
}

export interface MatchCase {
  id: string;
  label: string;
}

export type RouterAction = { type: "archive" } | { type: "label"; label: string };

interface NodeBase {
  id: string;
  position: Position;
}

export type RouterNode =
  | (NodeBase & { kind: "email" })
  | (NodeBase & { kind: "if"; condition: string })
  | (NodeBase & { kind: "match"; question: string; cases: MatchCase[] })
  | (NodeBase & { kind: "agent"; agentId: string | null; prompt: string })
  | (NodeBase & { kind: "action"; action: RouterAction });

export interface RouterEdge {
  id: string;
  from: string;
  /** "out", "yes", "no" or a match case's id. */
  output: string;
  to: string;
}

export interface RouterGraph {
  nodes: RouterNode[];
  edges: RouterEdge[];
}

export interface RouterRun {
  id: string;
  subject: string;
  from: string;
  at: number;
  /** "queued", "routing", "failed", "unrouted", or "routed" once a route is taken. */
  status: string;
  note: string | null;
}

export interface EdgeCount {
  edgeId: string;
  count: number;
}

export interface RouterState {
  graph: RouterGraph;
  runs: RouterRun[];
  edgeCounts: EdgeCount[];
}

export interface Output {
  id: string;
  label: string;
}

/** An agent as the router names and picks it. */
export interface RouterAgent {
  id: string;
  name: string;
}

export const kinds: Record<RouterKind, { label: string; placeholder: string }> = {
  email: { label: "Incoming email", placeholder: "" },
  if: { label: "If", placeholder: "Ask a yes or no question" },
  match: { label: "Match", placeholder: "Ask which case fits" },
  agent: { label: "Agent", placeholder: "Choose an agent" },
  action: { label: "Action", placeholder: "Choose a label" },
};

export const placeholders: Record<RouterKind, string> = {
  email: kinds.email.placeholder,
  if: kinds.if.placeholder,
  match: kinds.match.placeholder,
  agent: kinds.agent.placeholder,
  action: kinds.action.placeholder,
};

/** Eight lower-case hexadecimal digits: the head of a random version-4 UUID. */
export function newId(): string {
  return crypto.randomUUID().slice(0, 8);
}

export function outputsOf(node: RouterNode): Output[] {
  switch (node.kind) {
    case "email":
    case "action":
      return [{ id: "out", label: "" }];
    case "if":
      return [
        { id: "yes", label: "Yes" },
        { id: "no", label: "No" },
      ];
    case "match":
      return node.cases.map((c) => ({ id: c.id, label: c.label }));
    case "agent":
      return [];
  }
}

export function acceptsInput(node: RouterNode): boolean {
  return node.kind !== "email";
}

/** Whether `to` can be reached from `from` along the edges; a node reaches itself. */
export function reaches(graph: RouterGraph, from: string, to: string): boolean {
  const stack = [from];
  const seen = new Set<string>();
  while (stack.length) {
    const id = stack.pop() as string;
    if (id === to) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const edge of graph.edges) if (edge.from === id) stack.push(edge.to);
  }
  return false;
}

/** The message that refuses a proposed edge, or null when it may be added. */
export function edgeProblem(
  graph: RouterGraph,
  edge: { from: string; output: string; to: string },
): string | null {
  const from = graph.nodes.find((n) => n.id === edge.from);
  const to = graph.nodes.find((n) => n.id === edge.to);
  if (!from || !to) return "Both ends must be nodes on the canvas.";
  if (!outputsOf(from).some((o) => o.id === edge.output)) return "That output does not exist.";
  if (!acceptsInput(to)) return "Nothing leads into the trigger.";
  if (reaches(graph, edge.to, edge.from)) return "Routes cannot loop.";
  if (graph.edges.some((e) => e.from === edge.from && e.output === edge.output && e.to === edge.to))
    return "Those are already connected.";
  return null;
}

/** The node's one-line summary, or null when it has none yet (its placeholder stands in). */
export function summaryOf(node: RouterNode, agents: readonly RouterAgent[]): string | null {
  switch (node.kind) {
    case "email":
      return "New mail in your inbox";
    case "if":
      return node.condition.trim() || null;
    case "match":
      return node.question.trim() || null;
    case "agent":
      return agents.find((a) => a.id === node.agentId)?.name ?? null;
    case "action": {
      if (node.action.type === "archive") return "Archive email";
      const label = node.action.label.trim();
      return label ? `Label as ${label}` : null;
    }
  }
}

/** A new node of a kind the user may add; the trigger comes only from the cloud. */
export function created(
  kind: RouterKind,
  position: Position,
  agents: readonly RouterAgent[],
): RouterNode {
  const id = newId();
  switch (kind) {
    case "if":
      return { id, kind, position, condition: "" };
    case "match":
      return {
        id,
        kind,
        position,
        question: "",
        cases: [
          { id: newId(), label: "" },
          { id: newId(), label: "" },
        ],
      };
    case "agent":
      return { id, kind, position, agentId: agents[0]?.id ?? null, prompt: "" };
    case "action":
      return { id, kind, position, action: { type: "archive" } };
    case "email":
      throw new Error("A router has one trigger.");
  }
}

/**
 * Puts a changed node in place of its old self, and drops the edges that leave it from an
 * output it no longer has (an edge without an output counts as "out").
 */
export function changeNode(graph: RouterGraph, node: RouterNode): RouterGraph {
  const outputs = new Set(outputsOf(node).map((o) => o.id));
  return {
    nodes: graph.nodes.map((n) => (n.id === node.id ? node : n)),
    edges: graph.edges.filter((e) => e.from !== node.id || outputs.has(e.output || "out")),
  };
}

/** Removes a node with the edges that enter or leave it; the trigger stays. */
export function removeNode(graph: RouterGraph, id: string): RouterGraph {
  const node = graph.nodes.find((n) => n.id === id);
  if (!node || node.kind === "email") return graph;
  return {
    nodes: graph.nodes.filter((n) => n.id !== id),
    edges: graph.edges.filter((e) => e.from !== id && e.to !== id),
  };
}
