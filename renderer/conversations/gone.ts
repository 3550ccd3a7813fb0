// The chat that stays on screen when the agent it shows is removed: navigation moves on to
// another agent by itself, and the user would see a different conversation appear without a
// word. The removed agent's pane stays instead, saying so, until the user goes somewhere.
import { useRef } from "react";

interface Seen {
  /** The agent whose chat was shown. */
  agentId: string | null;
  /** Every agent listed then. */
  ids: ReadonlySet<string>;
  /** The focus that moved on by itself while the removed agent stays shown, or `none`. */
  held: unknown;
}

const none = Symbol("none");

/**
 * The agent to show for a focused chat of `agentId`: that one, or the agent shown before while
 * it was just removed and `focus` has not changed since navigation moved on from it.
 */
export function useRemovedAgentHeld(
  agentId: string | null,
  agents: readonly { id: string }[],
  focus: unknown,
): string | null {
  const seen = useRef<Seen | null>(null);
  const ids = new Set(agents.map((agent) => agent.id));
  const last = seen.current;
  let shown = agentId;
  let held: unknown = none;
  if (last?.agentId && last.agentId !== agentId) {
    if (last.held !== none) {
      if (last.held === focus) {
        shown = last.agentId;
        held = focus;
      }
    } else if (
      last.ids.has(last.agentId) &&
      !ids.has(last.agentId) &&
      // only removals: another account's list, or a list that is still loading, holds nothing
      [...ids].every((id) => last.ids.has(id))
    ) {
      shown = last.agentId;
      held = focus;
    }
  }
  seen.current = { agentId: shown, ids: held === none ? ids : (last?.ids ?? ids), held };
  return shown;
}
