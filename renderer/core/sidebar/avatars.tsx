// Agent and project marks of the rows: the agent's ghost, and the members' ghosts overlapping
// for a project.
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

export function ProjectAvatar({
  members,
  size,
}: {
  members: { id: string; hue: number; name: string }[];
  size: number;
}) {
  if (members.length === 0) {
    return (
      <span
        data-slot="project-avatar"
        className="inline-flex shrink-0 items-center justify-center rounded-full bg-muted text-muted-foreground"
        style={{ width: size, height: size }}
      >
        #
      </span>
    );
  }
  const small = Math.round(size * 0.7);
  const shown = members.slice(0, 2);
  return (
    <span
      data-slot="project-avatar"
      className="relative inline-block shrink-0"
      style={{ width: size, height: size }}
    >
      {shown.map((member, index) => (
        <span
          key={member.id}
          className="absolute"
          style={index === 0 ? { left: 0, top: 0 } : { right: 0, bottom: 0 }}
        >
          <AgentAvatar
            agentId={member.id}
            hue={member.hue}
            name={member.name}
            size={shown.length === 1 ? size : small}
          />
        </span>
      ))}
    </span>
  );
}
