// The agent's mark of the rows: its ghost, at the rows' size.
import { AgentAvatar as GhostAvatar } from "../ghosts";
import type { AgentPresence } from "./order";

export function AgentAvatar({
  agentId,
  hue,
  size,
  presence,
}: {
  agentId: string;
  hue: number;
  name?: string;
  size: number;
  presence?: AgentPresence;
}) {
  return <GhostAvatar agent={{ id: agentId, hue }} presence={presence} size={size} />;
}
