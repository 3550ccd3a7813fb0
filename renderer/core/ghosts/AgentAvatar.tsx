// An agent's mark everywhere in the client: its one shared ghost in a round window of its hue.
import { GhostWindow } from "@varnowick/ghost/browser";
import { type CSSProperties, memo } from "react";
import { type AgentHue, dotSize, presenceTones, spiritOf } from "./spirits";
import "./ghosts.css";

export interface AvatarPresence {
  kind: "online" | "working";
  label: string;
}

interface AgentAvatarProps {
  agent: AgentHue;
  presence?: AvatarPresence | null;
  size?: number;
  className?: string;
}

/**
 * Drawn again only when what it shows changes: lists hand in fresh agent objects on every update
 * of the cloud, and the ghost itself moves without a render.
 */
export const AgentAvatar = memo(function AgentAvatar({
  agent,
  presence,
  size = 18,
  className,
}: AgentAvatarProps) {
  // An agent first seen here takes this hue; later colour changes come from `settle`.
  const spirit = spiritOf(agent);
  const dot = dotSize(size);
  const tone = presence ? presenceTones[presence.kind] : null;
  return (
    <span
      data-slot="agent-avatar"
      data-avatar-of={agent.id}
      aria-hidden="true"
      className={["agent-avatar", className].filter(Boolean).join(" ")}
      style={{ width: size, height: size, "--agent-hue": String(agent.hue) } as CSSProperties}
    >
      <GhostWindow controller={spirit.ghost} size={size} label="" />
      {presence && tone ? (
        <span
          data-presence={presence.kind}
          title={presence.label}
          className={tone.pulses ? "agent-presence is-pulsing" : "agent-presence"}
          style={{ width: dot, height: dot, background: tone.color }}
        />
      ) : null}
    </span>
  );
}, sameAvatar);

function sameAvatar(a: AgentAvatarProps, b: AgentAvatarProps): boolean {
  return (
    a.agent.id === b.agent.id &&
    a.agent.hue === b.agent.hue &&
    a.size === b.size &&
    a.className === b.className &&
    a.presence?.kind === b.presence?.kind &&
    a.presence?.label === b.presence?.label
  );
}
