// Agent and project marks of the rows: the agent's ghost, and the members' ghosts clustered for
// a project.
import { AgentAvatar as GhostAvatar } from "../../slots/conversations-eager";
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

// The project's cluster is the conversations area's, one for the sidebar and the chat head.
export { ProjectAvatar } from "../../slots/conversations-eager";
