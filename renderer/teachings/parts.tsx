// Pieces the workspace and the detail page share: agent pills, the record button, the preview
// and the elapsed clock.
import type { Teaching } from "@varnowick/contracts";
import { type Ref, useEffect, useState } from "react";
import { AgentAvatar } from "../conversations";
import type { AgentIdentity } from "../core/cloud/agents";
import { cn } from "../core/kit/cn";
import { firstFrameUrl, recordingUrl } from "./format";

export function AgentAccess({
  agents,
  selected,
  onChange,
}: {
  agents: AgentIdentity[];
  selected: string[];
  onChange: (ids: string[]) => void;
}) {
  return (
    <div className="flex flex-wrap gap-1.5" data-slot="agent-access">
      {agents.map((agent) => {
        const on = selected.includes(agent.id);
        return (
          <label
            key={agent.id}
            className={cn(
              "flex cursor-pointer items-center gap-1.5 rounded-full border px-2 py-1 text-sm transition-colors has-focus-visible:ring-3 has-focus-visible:ring-ring/50",
              on ? "border-primary/40 bg-primary/10" : "border-border text-muted-foreground",
            )}
          >
            <input
              type="checkbox"
              className="sr-only"
              checked={on}
              onChange={() =>
                onChange(on ? selected.filter((id) => id !== agent.id) : [...selected, agent.id])
              }
            />
            <span className={cn("transition", !on && "opacity-50 grayscale")}>
              <AgentAvatar agent={agent} size={18} />
            </span>
            {agent.name}
          </label>
        );
      })}
    </div>
  );
}

export function RecordButton({
  label,
  busy,
  onClick,
  recording = false,
  type = "button",
}: {
  label: string;
  busy: boolean;
  onClick?: () => void;
  recording?: boolean;
  type?: "button" | "submit";
}) {
  return (
    <button
      type={type}
      disabled={busy}
      onClick={onClick}
      className="group flex flex-col items-center gap-2 text-sm font-medium outline-none disabled:cursor-default"
    >
      <span className="flex size-16 items-center justify-center rounded-full border-4 border-border transition-colors group-hover:border-red-300 group-focus-visible:ring-3 group-focus-visible:ring-ring/50">
        <span
          className={cn(
            "bg-red-600 transition-all duration-200",
            recording ? "size-6 rounded-md" : "size-11 rounded-full",
            busy && "animate-pulse motion-reduce:animate-none",
          )}
        />
      </span>
      {label}
    </button>
  );
}

export function Preview({
  teaching,
  video,
}: {
  teaching: Teaching;
  video?: Ref<HTMLVideoElement>;
}) {
  const poster = firstFrameUrl(teaching);
  return (
    <video
      ref={video}
      className="pointer-events-none size-full object-cover"
      muted
      loop
      playsInline
      preload={poster ? "none" : "metadata"}
      {...(poster ? { poster } : {})}
      src={poster ? recordingUrl(teaching) : `${recordingUrl(teaching)}#t=0.1`}
    />
  );
}

export function LiveBadge({ children = "Recording" }: { children?: string }) {
  return (
    <span className="flex items-center gap-1.5 rounded-full bg-red-600/10 px-2 py-0.5 text-xs font-medium text-red-700">
      <span className="size-2 animate-pulse rounded-full bg-red-600 motion-reduce:animate-none" />
      {children}
    </span>
  );
}

/** Seconds since `start`, refreshed every 500 ms. */
export function useElapsed(start: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, []);
  return Math.max(0, (now - start) / 1000);
}
