// One recorded teaching: its title edited in place, the player, the agents that may learn from
// it, and the narration, which follows the playback and seeks the player to a picked segment.
import type { HarnessClient } from "@varnowick/client-runtime";
import { type Teaching, teachingTitleMaxChars } from "@varnowick/contracts";
import { type SyntheticEvent, useEffect, useRef, useState } from "react";
import type { AgentIdentity } from "../core/cloud/agents";
import { messageOf, Spinner } from "../core/feedback";
import { BackButton } from "../core/kit/BackButton";
import { Button } from "../core/kit/Button";
import { cn } from "../core/kit/cn";
import { Input } from "../core/kit/fields";
import { scrollBehavior } from "../core/kit/motion";
import { TitleBar } from "../core/sidebar/TitleBar";
import {
  activeSegment,
  clock,
  firstFrameUrl,
  formatDuration,
  madeOn,
  playerTime,
  recordingUrl,
  sameIds,
} from "./format";
import { AgentAccess } from "./parts";

/** A value shown at once and held until the harness reports the same one. */
export function usePending<T>(
  value: T,
  same: (a: T, b: T) => boolean,
): [T, (next: T | null) => void] {
  const [pending, setPending] = useState<T | null>(null);
  const settled = pending !== null && same(value, pending);
  useEffect(() => {
    if (settled) setPending(null);
  }, [settled]);
  return [pending !== null && !settled ? pending : value, setPending];
}

/** Recordings written a piece at a time carry no duration: seek past the end once to learn it. */
export function findDuration(event: SyntheticEvent<HTMLVideoElement>) {
  const player = event.currentTarget;
  if (Number.isFinite(player.duration)) return;
  const back = () => {
    player.removeEventListener("timeupdate", back);
    player.currentTime = 0;
  };
  player.addEventListener("timeupdate", back);
  player.currentTime = 1e101;
}

export function TeachingDetail({
  agents,
  client,
  onBack,
  onError,
  teaching,
}: {
  agents: AgentIdentity[];
  client: HarnessClient;
  onBack: () => void;
  onError: (message: string) => void;
  teaching: Teaching;
}) {
  const [time, setTime] = useState(0);
  const [edited, setEdited] = useState<string | null>(null);
  const [title, setPendingTitle] = usePending(teaching.title, (a, b) => a === b);
  const [agentIds, setPendingAgents] = usePending(teaching.agentIds, sameIds);
  const player = useRef<HTMLVideoElement>(null);

  const update = async (change: { title: string } | { agentIds: string[] }) => {
    if ("title" in change) setPendingTitle(change.title);
    else setPendingAgents(change.agentIds);
    try {
      await client.request({ type: "teachings.update", teachingId: teaching.id, ...change });
    } catch (error) {
      setPendingTitle(null);
      setPendingAgents(null);
      onError(messageOf(error));
    }
  };
  const leaveTitle = () => {
    const next = (edited ?? title).trim();
    if (next && next !== title) void update({ title: next });
    setEdited(null);
  };
  const seek = (seconds: number) => {
    const video = player.current;
    if (!video) return;
    video.currentTime = playerTime(seconds);
    void video.play().catch(() => {});
  };
  const frames = teaching.frames.length;
  const poster = firstFrameUrl(teaching);

  return (
    <>
      <TitleBar leading={<BackButton label="All teachings" onBack={onBack} />} />
      {/* The container is the whole main area: the scrolling column's padding is not counted. */}
      <div className="@container flex min-h-0 flex-1 flex-col">
        <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-8" data-slot="teaching-detail">
          <Input
            aria-label="Teaching title"
            maxLength={teachingTitleMaxChars}
            className="h-auto border-transparent bg-transparent px-1 py-0.5 text-xl font-semibold hover:border-border"
            value={edited ?? title}
            onChange={(event) => setEdited(event.target.value)}
            onBlur={leaveTitle}
            onKeyDown={(event) => {
              if (event.key === "Enter") event.currentTarget.blur();
            }}
          />
          <p className="mt-1 px-1 text-sm text-muted-foreground" data-slot="teaching-meta">
            {madeOn(teaching.createdAt)} · {formatDuration(teaching.durationMs)}
            {frames > 0 ? ` · ${frames} screens` : ""}
          </p>
          {teaching.error ? (
            <p
              role="alert"
              className="mt-2 rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive"
            >
              {teaching.error}
            </p>
          ) : null}
          <div className="mt-4 flex flex-col gap-5 @min-[721px]:flex-row">
            <div className="flex min-w-0 flex-1 flex-col gap-4">
              <video
                ref={player}
                className="aspect-[16/10] max-h-[70vh] w-full rounded-lg bg-black object-contain"
                controls
                playsInline
                {...(poster ? { poster } : {})}
                src={recordingUrl(teaching)}
                onLoadedMetadata={findDuration}
                onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
              />
              <section className="flex flex-col gap-2">
                <h3 className="text-sm font-medium">Agents that can learn from this</h3>
                <AgentAccess
                  agents={agents}
                  selected={agentIds}
                  onChange={(ids) => void update({ agentIds: ids })}
                />
              </section>
            </div>
            <Narration
              client={client}
              onError={onError}
              onSeek={seek}
              teaching={teaching}
              time={time}
            />
          </div>
        </div>
      </div>
    </>
  );
}

export function Narration({
  client,
  onError,
  onSeek,
  teaching,
  time,
}: {
  client: HarnessClient;
  onError: (message: string) => void;
  onSeek: (seconds: number) => void;
  teaching: Teaching;
  time: number;
}) {
  const panel = useRef<HTMLElement>(null);
  const status = teaching.transcription;
  const segments = teaching.transcript;
  const active = activeSegment(segments, time);

  useEffect(() => {
    const box = panel.current;
    const row = active >= 0 ? box?.querySelectorAll("[data-segment]")[active] : undefined;
    if (!box || !(row instanceof HTMLElement)) return;
    // The row's top in the panel's scrolled content, whatever lies between them.
    const top = row.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    if (top < box.scrollTop || top + row.offsetHeight > box.scrollTop + box.clientHeight)
      box.scrollTo({ top: top - box.clientHeight / 3, behavior: scrollBehavior() });
  }, [active]);

  const retry = async () => {
    try {
      await client.request({ type: "teachings.transcribe", teachingId: teaching.id });
    } catch (error) {
      onError(messageOf(error));
    }
  };

  return (
    <section
      ref={panel}
      data-slot="narration"
      className="relative flex max-h-[70vh] shrink-0 flex-col gap-2 overflow-y-auto select-text @min-[721px]:w-[300px]"
    >
      <h3 className="text-sm font-medium">Narration</h3>
      {status.status === "none" ? (
        <p className="text-sm text-muted-foreground">Recorded without narration.</p>
      ) : status.status === "pending" ? (
        <p className="flex items-center gap-2 text-sm text-muted-foreground">
          <Spinner className="size-4" /> Transcribing what you said…
        </p>
      ) : status.status === "failed" ? (
        <div
          role="alert"
          className="flex flex-col items-start gap-2 rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive"
        >
          {status.error}
          <Button variant="secondary" size="sm" onClick={() => void retry()}>
            Try again
          </Button>
        </div>
      ) : null}
      {status.status === "none"
        ? null
        : segments.map((segment, i) => (
            <button
              type="button"
              data-segment
              key={`${segment.start}-${segment.end}-${segment.text}`}
              aria-current={i === active ? "true" : undefined}
              onClick={() => onSeek(segment.start)}
              className={cn(
                "flex gap-2 rounded-md px-2 py-1.5 text-left text-sm transition-colors hover:bg-muted",
                i === active && "bg-primary/10",
              )}
            >
              <span className="pt-px font-mono text-xs text-muted-foreground tabular-nums">
                {clock(segment.start)}
              </span>
              <span className="min-w-0 flex-1">{segment.text}</span>
            </button>
          ))}
      {status.status === "done" && segments.length === 0 ? (
        <p className="text-sm text-muted-foreground">Nothing was said.</p>
      ) : null}
    </section>
  );
}
