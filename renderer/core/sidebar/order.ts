// The sidebar's pure rules: the stored agent order, drag targets, previews and presence.
import type { AgentSummary, ProjectSummary } from "@varnowick/contracts";
import { previewOf } from "../chat-rows/preview";

/** Agents by their rank in the stored order; unranked ones after, in their given order. */
export function rankAgents<T extends { id: string }>(
  agents: readonly T[],
  order: readonly string[],
): T[] {
  const rank = new Map(order.map((id, index) => [id, index]));
  return agents
    .map((agent, index) => ({ agent, index, rank: rank.get(agent.id) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ agent }) => agent);
}

/**
 * The index of the recorded row centre nearest to `y`. On equal distances the smaller index (the
 * upper row) wins; the result is never past the last row.
 */
export function dragTarget(centres: readonly number[], y: number): number {
  let best = 0;
  let distance = Number.POSITIVE_INFINITY;
  centres.forEach((centre, index) => {
    const d = Math.abs(centre - y);
    if (d < distance) {
      best = index;
      distance = d;
    }
  });
  return Math.min(best, Math.max(0, centres.length - 1));
}

/** The ids with `id` taken out and put back at `index`. */
export function moved(ids: readonly string[], id: string, index: number): string[] {
  const rest = ids.filter((other) => other !== id);
  if (rest.length === ids.length) return [...ids];
  rest.splice(Math.max(0, Math.min(index, rest.length)), 0, id);
  return rest;
}

export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export interface AgentPresence {
  kind: "working" | "online";
  label: string;
}

export function agentPresence(summary: Pick<AgentSummary, "status" | "activity">): AgentPresence {
  if (summary.status === "working")
    return { kind: "working", label: summary.activity || "Working" };
  return { kind: "online", label: "Busy" };
}

export function agentPreview(
  agent: { purpose: string | null },
  summary: Pick<AgentSummary, "status" | "activity" | "lastMessage">,
): string {
  if (summary.status === "working") return summary.activity || "Working…";
  const last = summary.lastMessage;
  if (!last) return agent.purpose ?? "";
  const text = previewOf(last.text, last.role);
  return last.role === "user" ? `You: ${text}` : text;
}

export function projectPreview(
  project: Pick<ProjectSummary, "folder" | "lastMessage">,
  agentsById: ReadonlyMap<string, { name: string }>,
): string {
  const last = project.lastMessage;
  if (!last) return project.folder?.label ?? "";
  const author = last.author;
  const who =
    author.kind === "user"
      ? "You"
      : ((author.agentId ? agentsById.get(author.agentId)?.name : undefined) ?? "Agent");
  return `${who}: ${previewOf(last.text, author.kind)}`;
}
