// The records the graph canvas is given and gives back, and the way between them and the stored
// graph.
import type { Position, RouterEdge, RouterGraph, RouterKind, RouterNode } from "./graph";

export interface CanvasNode {
  id: string;
  /** The node's kind, which picks its view. */
  type: RouterKind;
  position: Position;
  data: { node: RouterNode };
  deletable: boolean;
  selected?: boolean;
  dragging?: boolean;
}

export interface CanvasEdge {
  id: string;
  source: string;
  sourceHandle?: string | null;
  target: string;
  selected?: boolean;
}

export function flowNode(node: RouterNode): CanvasNode {
  return {
    id: node.id,
    type: node.kind,
    position: node.position,
    data: { node },
    deletable: node.kind !== "email",
  };
}

export function flowEdge(edge: RouterEdge): CanvasEdge {
  return { id: edge.id, source: edge.from, sourceHandle: edge.output, target: edge.to };
}

/** Halves go towards positive infinity, as Math.round does; -0 is stored as 0. */
const whole = (value: number) => Math.round(value) + 0;

/** The stored graph of what the canvas holds, in its order, at whole-number positions. */
export function graphOf(
  nodes: readonly Pick<CanvasNode, "position" | "data">[],
  edges: readonly CanvasEdge[],
): RouterGraph {
  return {
    nodes: nodes.map(({ position, data }) => ({
      ...data.node,
      position: { x: whole(position.x), y: whole(position.y) },
    })),
    edges: edges.map((e) => ({
      id: e.id,
      from: e.source,
      output: e.sourceHandle || "out",
      to: e.target,
    })),
  };
}
