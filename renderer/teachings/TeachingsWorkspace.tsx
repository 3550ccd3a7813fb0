// The teachings workspace: the grid of teachings, the form that starts one, the recording in
// progress, and one teaching's detail page. Everything shown comes from the harness.
import type { HarnessClient } from "@varnowick/client-runtime";
import { type Teaching, type TeachingsState, teachingTitleMaxChars } from "@varnowick/contracts";
import { type FormEvent, type ReactNode, useRef, useState } from "react";
import { AgentAvatar, startDrag } from "../conversations";
import type { AgentIdentity } from "../core/cloud/agents";
import { confirm, messageOf } from "../core/feedback";
import { MicIcon, PlusIcon, RecordIcon, TrashIcon } from "../core/icons";
import { BackButton } from "../core/kit/BackButton";
import { Button } from "../core/kit/Button";
import { Input, Switch } from "../core/kit/fields";
import { Hint } from "../core/kit/tooltip";
import type { OpenedItem } from "../core/root/items";
import { TitleBar } from "../core/sidebar/TitleBar";
import { besideSideChat, SideChat, type SideChatSlot } from "../core/workspace/side-chat";
import { clock, madeOn, teachingContext, untitledTeaching } from "./format";
import { AgentAccess, LiveBadge, Preview, RecordButton, useElapsed } from "./parts";
import { TeachingDetail } from "./TeachingDetail";

type TeachingsPage = { kind: "all" } | { kind: "new" } | { kind: "teaching"; id: string };

export function TeachingsWorkspace({
  agents,
  chat,
  client,
  onError,
  open,
  teachings,
}: {
  agents: AgentIdentity[];
  chat: SideChatSlot | null;
  client: HarnessClient;
  onError: (message: string) => void;
  open: OpenedItem | null;
  teachings: TeachingsState | null;
}) {
  const [page, setPage] = useState<TeachingsPage>(() =>
    open ? { kind: "teaching", id: open.id } : { kind: "all" },
  );
  const [lastOpen, setLastOpen] = useState(open);
  if (open !== lastOpen) {
    setLastOpen(open);
    if (open) setPage({ kind: "teaching", id: open.id });
  }

  if (!teachings)
    return (
      <div className="flex h-full items-center justify-center">
        <h2 className="text-lg font-medium text-muted-foreground">
          Teachings are recorded in the Varnowick desktop app
        </h2>
      </div>
    );

  const list = teachings.teachings;
  const recording = list.some((t) => t.status === "recording");
  const toGrid = () => setPage({ kind: "all" });
  const shown = page.kind === "teaching" ? list.find((t) => t.id === page.id) : undefined;
  const remove = async (teaching: Teaching) => {
    const yes = await confirm({
      title: `Delete ${teaching.title}?`,
      detail: "Its recording goes too.",
      action: "Delete",
    });
    if (!yes) return;
    try {
      await client.request({ type: "teachings.delete", teachingId: teaching.id });
    } catch (error) {
      onError(messageOf(error));
    }
  };

  let main: ReactNode;
  if (page.kind === "new")
    main = (
      <NewTeaching
        agents={agents}
        client={client}
        onBack={toGrid}
        onError={onError}
        onStarted={(teaching) => setPage({ kind: "teaching", id: teaching.id })}
      />
    );
  else if (shown?.status === "recording")
    main = <Recording client={client} onBack={toGrid} onError={onError} teaching={shown} />;
  else if (shown)
    main = (
      <TeachingDetail
        key={shown.id}
        agents={agents}
        client={client}
        onBack={toGrid}
        onError={onError}
        teaching={shown}
      />
    );
  else
    main = (
      <TeachingGrid
        agents={agents}
        teachings={list}
        onOpen={(teaching) => setPage({ kind: "teaching", id: teaching.id })}
        onDelete={(teaching) => void remove(teaching)}
        onNew={recording ? null : () => setPage({ kind: "new" })}
      />
    );

  return (
    <div className="relative flex h-full min-w-0" data-slot="teachings">
      <div className={`@container flex min-w-0 flex-1 flex-col ${besideSideChat(chat)}`}>
        {main}
      </div>
      {chat ? <SideChat beside="your teachings" chat={chat} /> : null}
    </div>
  );
}

export function TeachingGrid({
  agents,
  teachings,
  onOpen,
  onDelete,
  onNew,
}: {
  agents: AgentIdentity[];
  teachings: Teaching[];
  onOpen: (teaching: Teaching) => void;
  onDelete: (teaching: Teaching) => void;
  onNew: (() => void) | null;
}) {
  return (
    <>
      <TitleBar title={<span className="pl-4">Teachings</span>}>
        <Hint label="New teaching">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="New teaching"
            disabled={!onNew}
            onClick={() => onNew?.()}
          >
            <PlusIcon />
          </Button>
        </Hint>
      </TitleBar>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-6">
        {teachings.length > 0 ? (
          <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-4 pt-2">
            {teachings.map((teaching) => (
              <TeachingCard
                key={teaching.id}
                agents={agents}
                teaching={teaching}
                onOpen={onOpen}
                onDelete={onDelete}
              />
            ))}
          </div>
        ) : (
          <div className="flex h-full flex-col items-center justify-center gap-3 pb-12">
            <span className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground">
              <RecordIcon />
            </span>
            <h2 className="text-base font-medium">Teach an agent by showing it</h2>
            {onNew ? (
              <Button variant="secondary" onClick={onNew}>
                New teaching
              </Button>
            ) : null}
          </div>
        )}
      </div>
    </>
  );
}

export function TeachingCard({
  agents,
  teaching,
  onOpen,
  onDelete,
}: {
  agents: AgentIdentity[];
  teaching: Teaching;
  onOpen: (teaching: Teaching) => void;
  onDelete: (teaching: Teaching) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const recording = teaching.status === "recording";
  const shownAgents = teaching.agentIds
    .map((id) => agents.find((agent) => agent.id === id))
    .filter((agent): agent is AgentIdentity => agent !== undefined);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the drag and hover of the whole card; its button opens it
    <div
      className="group relative"
      data-slot="teaching-card"
      draggable={!recording}
      onDragStart={(event) => {
        if (recording) return event.preventDefault();
        startDrag(event, { kind: "context", context: teachingContext(teaching) });
      }}
      onPointerEnter={() => void video.current?.play().catch(() => {})}
      onPointerLeave={() => video.current?.load()}
    >
      <button
        type="button"
        className="flex w-full flex-col gap-1.5 rounded-lg text-left outline-none focus-visible:ring-3 focus-visible:ring-ring/50"
        onClick={() => onOpen(teaching)}
      >
        <span className="relative flex aspect-[16/10] w-full items-center justify-center overflow-hidden rounded-lg bg-muted">
          {recording ? (
            <LiveBadge />
          ) : (
            <>
              <Preview teaching={teaching} video={video} />
              <span className="absolute right-1.5 bottom-1.5 rounded bg-black/60 px-1.5 py-0.5 font-mono text-[11px] text-white tabular-nums">
                {clock(teaching.durationMs / 1000)}
              </span>
            </>
          )}
        </span>
        <span className="truncate px-0.5 text-sm font-medium">{teaching.title}</span>
        <span className="flex items-center gap-2 px-0.5 text-xs text-muted-foreground">
          <span className="min-w-0 flex-1 truncate">
            {madeOn(teaching.createdAt)}
            {teaching.microphone ? " · narrated" : ""}
          </span>
          <span className="flex shrink-0 -space-x-1">
            {shownAgents.map((agent) => (
              <AgentAvatar key={agent.id} agent={agent} size={16} />
            ))}
          </span>
        </span>
      </button>
      {recording ? null : (
        <span className="absolute top-1.5 right-1.5 opacity-0 transition-opacity group-hover:opacity-100 has-focus-visible:opacity-100">
          <Hint label="Delete teaching">
            <Button
              variant="secondary"
              size="icon-xs"
              aria-label={`Delete ${teaching.title}`}
              onClick={() => onDelete(teaching)}
            >
              <TrashIcon />
            </Button>
          </Hint>
        </span>
      )}
    </div>
  );
}

export function NewTeaching({
  agents,
  client,
  onBack,
  onError,
  onStarted,
}: {
  agents: AgentIdentity[];
  client: HarnessClient;
  onBack: () => void;
  onError: (message: string) => void;
  onStarted: (teaching: Teaching) => void;
}) {
  const [title, setTitle] = useState("");
  const [microphone, setMicrophone] = useState(true);
  const [agentIds, setAgentIds] = useState(() => agents.map((agent) => agent.id));
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const teaching = await client.request({
        type: "teachings.start",
        title: title.trim() || untitledTeaching,
        microphone,
        agentIds,
      });
      onStarted(teaching as Teaching);
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="flex min-h-0 flex-1 flex-col"
      onSubmit={(event) => void submit(event)}
      onKeyDown={(event) => {
        if (event.key === "Escape") onBack();
      }}
    >
      <TitleBar leading={<BackButton label="All teachings" onBack={onBack} />} />
      <div className="mx-auto flex w-full max-w-md flex-col gap-5 overflow-y-auto px-6 pt-6 pb-10">
        <label className="flex flex-col gap-1.5 text-sm font-medium" htmlFor="teaching-title">
          Title
          <Input
            id="teaching-title"
            autoFocus
            maxLength={teachingTitleMaxChars}
            placeholder={untitledTeaching}
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <div className="flex items-center gap-2 text-sm">
          <MicIcon className="text-muted-foreground" />
          <span className="flex-1" id="teaching-microphone">
            Narrate with the microphone
          </span>
          <Switch
            checked={microphone}
            onCheckedChange={setMicrophone}
            aria-labelledby="teaching-microphone"
          />
        </div>
        <div className="flex flex-col gap-2 text-sm">
          <span className="font-medium">Agents that can learn from it</span>
          <AgentAccess agents={agents} selected={agentIds} onChange={setAgentIds} />
        </div>
        <div className="flex justify-center pt-4">
          <RecordButton type="submit" busy={busy} label={busy ? "Starting…" : "Start recording"} />
        </div>
      </div>
    </form>
  );
}

export function Recording({
  client,
  onBack,
  onError,
  teaching,
}: {
  client: HarnessClient;
  onBack: () => void;
  onError: (message: string) => void;
  teaching: Teaching;
}) {
  const elapsed = useElapsed(teaching.createdAt);
  const [busy, setBusy] = useState(false);
  const stop = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await client.request({ type: "teachings.stop" });
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <TitleBar leading={<BackButton label="All teachings" onBack={onBack} />} />
      <div className="flex flex-1 flex-col items-center justify-center gap-4 pb-16">
        <LiveBadge>{teaching.microphone ? "Recording with narration" : "Recording"}</LiveBadge>
        <h2 className="max-w-full truncate px-6 text-lg font-medium">{teaching.title}</h2>
        <span className="font-mono text-5xl font-light tabular-nums" data-slot="recording-clock">
          {clock(elapsed)}
        </span>
        <RecordButton
          recording
          busy={busy}
          label={busy ? "Stopping…" : "Stop recording"}
          onClick={() => void stop()}
        />
      </div>
    </>
  );
}
