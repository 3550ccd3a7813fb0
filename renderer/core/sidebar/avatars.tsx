// Agent and project marks of the rows: a disc in the agent's hue with its initial, and the
// members' discs overlapping for a project. The conversation views bring the agents' ghosts.
import { initialOf } from "../kit/avatar";
import { cn } from "../kit/cn";
import type { AgentPresence } from "./order";

export function AgentAvatar({
  hue,
  name,
  size,
  presence,
}: {
  agentId: string;
  hue: number;
  name: string;
  size: number;
  presence?: AgentPresence;
}) {
  const dot = Math.max(8, Math.round(size / 4));
  return (
    <span
      data-slot="agent-avatar"
      className="relative inline-flex shrink-0 items-center justify-center rounded-full font-medium text-white"
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size / 2.4),
        background: `oklch(0.68 0.13 ${hue})`,
      }}
    >
      <span aria-hidden="true">{initialOf(name) ?? "·"}</span>
      {presence ? (
        <span
          role="img"
          aria-label={presence.label}
          data-presence={presence.kind}
          className={cn(
            "absolute right-0 bottom-0 rounded-full ring-2 ring-sidebar",
            presence.kind === "working" ? "bg-working" : "bg-online",
          )}
          style={{ width: dot, height: dot }}
        />
      ) : null}
    </span>
  );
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
