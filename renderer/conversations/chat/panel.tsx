// The agent's details panel beside its conversation: the header, and the Info, Scratchpad and
// Library tabs; with the routine rows and the file list the profile reuses.
import {
  type AgentPanelView,
  agentFunctions,
  cloudFunctions,
  conversationFunctions as fn,
  type Routine,
  routineFunctions,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { useMutation } from "convex/react";
import { type ReactNode, useState } from "react";
import { useCachedQuery, useStablePaginatedQuery } from "../../core/cloud/queries";
import { messageOf } from "../../core/feedback/message";
import { ExternalIcon, FileIcon } from "../../core/icons";
import { officeIconOf } from "../../core/icons/office";
import { cn } from "../../core/kit/cn";
import { Switch } from "../../core/kit/fields";
import { PlaceholderBar } from "../../core/kit/PlaceholderBar";
import { Hint } from "../../core/kit/tooltip";
import { agentPresence } from "../../core/sidebar/order";
import { useCloudFileOpener } from "../artifacts/ArtifactFrame";
import { type PageStatus, useLoadOnScroll, usePainted } from "../frame";
import { AgentAvatar } from "../ghosts";
import { Markdown } from "../Markdown";
import { BrowserPreview, MachinePreview } from "../screens";
import { describeSchedule } from "./schedule";
import "./chat.css";

type OnError = (message: string) => void;

export const filesPageSize = 40;

/** Placeholder lines of staggered widths, hidden from assistive technology. */
export function Lines({ count }: { count: number }) {
  return (
    <div aria-hidden="true" data-slot="lines" className="flex flex-col gap-2 py-1">
      {Array.from({ length: count }, (_, i) => (
        <PlaceholderBar
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order
          key={i}
          row={i}
          height={10}
          width={`${70 - ((23 * i) % 40)}%`}
        />
      ))}
    </div>
  );
}

export interface FileEntry {
  key: string;
  name: string;
  title: string;
  open?: () => void;
  openExternal?: () => void;
}

export function FileList({ files }: { files: readonly FileEntry[] }) {
  return (
    <ul data-slot="file-list" className="file-list">
      {files.map((file) => {
        const Icon = officeIconOf(file.name) ?? FileIcon;
        return (
          <li key={file.key} className="file-row">
            <button
              type="button"
              className="file-open"
              title={file.title}
              disabled={!file.open}
              onClick={file.open}
            >
              <Icon />
              <span className="truncate">{file.name}</span>
            </button>
            {file.openExternal ? (
              <Hint label="Open in default app">
                <button
                  type="button"
                  className="file-external"
                  aria-label={`Open ${file.name} in its default app`}
                  onClick={file.openExternal}
                >
                  <ExternalIcon />
                </button>
              </Hint>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/** In the cached routine list of that agent, the routine takes its new switch. */
export function showRoutineSwitched(
  store: OptimisticLocalStore,
  args: { agentId: string; enabled: boolean; routineId: string },
): void {
  const query = routineFunctions.routines.list;
  const routines = store.getQuery(query, { agentId: args.agentId });
  if (!routines) return;
  store.setQuery(
    query,
    { agentId: args.agentId },
    routines.map((routine) =>
      routine.id === args.routineId ? { ...routine, enabled: args.enabled } : routine,
    ),
  );
}

export function Routines({
  agentId,
  onError,
  routines,
}: {
  agentId: string;
  onError: OnError;
  routines: readonly Routine[];
}) {
  const update = useMutation(routineFunctions.routines.update).withOptimisticUpdate(
    showRoutineSwitched,
  );
  return (
    <ul data-slot="routines" className="routine-list">
      {routines.map((routine) => (
        <li key={routine.id} data-routine={routine.id} className="routine-row">
          <div className="min-w-0 flex-1">
            <div className="truncate text-[13px] font-medium" title={routine.instructions}>
              {routine.title}
            </div>
            <div data-slot="routine-schedule" className="text-[12px] text-muted-foreground">
              {describeSchedule(routine.schedule, routine.nextRunAt)}
            </div>
          </div>
          <Switch
            size="sm"
            checked={routine.enabled}
            aria-label={`${routine.title}: ${routine.enabled ? "on" : "off"}`}
            onCheckedChange={(enabled: boolean) => {
              update({ agentId, enabled, routineId: routine.id }).catch((error: unknown) =>
                onError(messageOf(error)),
              );
            }}
          />
        </li>
      ))}
    </ul>
  );
}

export function PanelRoutines({ agentId, onError }: { agentId: string; onError: OnError }) {
  const routines = useCachedQuery(routineFunctions.routines.list, { agentId });
  if (!routines?.length) return null;
  return (
    <section data-slot="panel-routines" className="panel-section">
      <h3 className="panel-heading">Routines</h3>
      <Routines agentId={agentId} onError={onError} routines={routines} />
    </section>
  );
}

export function Library({ agentId, onError }: { agentId: string; onError: OnError }) {
  const { results, status, loadMore } = useStablePaginatedQuery(
    agentFunctions.agents.files,
    { agentId },
    { initialNumItems: filesPageSize },
  );
  const open = useCloudFileOpener(onError);
  const marker = useLoadOnScroll(status as PageStatus, () => loadMore(filesPageSize));
  if (status === "LoadingFirstPage") return <Lines count={4} />;
  if (!results.length) return <p className="panel-empty">Nothing yet</p>;
  return (
    <div data-slot="library">
      <FileList
        files={results.map((file) => ({
          key: file.artifactKey,
          name: file.filename,
          title: file.filename,
          open: () => void open(file.artifactKey, false),
          openExternal: () => void open(file.artifactKey, true),
        }))}
      />
      {status === "LoadingMore" ? <Lines count={2} /> : null}
      {status === "CanLoadMore" ? (
        <div ref={marker} data-slot="load-more" className="h-px" />
      ) : null}
    </div>
  );
}

type Tab = "Info" | "Scratchpad" | "Library";
const tabs: readonly Tab[] = ["Info", "Scratchpad", "Library"];

export function AgentPanel({
  agentId,
  onError,
  open,
}: {
  agentId: string;
  onError: OnError;
  open: boolean;
}) {
  const panel = useCachedQuery(fn.agents.panel, { agentId }) as AgentPanelView | null | undefined;
  const listed = useCachedQuery(cloudFunctions.agents.list, {})?.find(
    (agent) => agent.id === agentId,
  );
  const agent = panel?.agent ?? listed ?? null;
  const [tab, setTab] = useState<Tab>("Info");
  // the conversation beside it is painted first; the panel keeps its width meanwhile
  const painted = usePainted();
  let content: ReactNode;
  if (tab === "Info") {
    const name = agent?.name ?? "";
    content = (
      <div className="panel-info">
        <MachinePreview agentId={agentId} name={name} onError={onError} />
        <BrowserPreview agentId={agentId} name={name} onError={onError} />
        <PanelRoutines agentId={agentId} onError={onError} />
      </div>
    );
  } else if (tab === "Scratchpad") {
    content = !panel ? (
      <Lines count={3} />
    ) : panel.scratchpad.trim() ? (
      <div data-slot="scratchpad" className="panel-scratchpad">
        <Markdown text={panel.scratchpad} />
      </div>
    ) : (
      <p className="panel-empty">Nothing yet</p>
    );
  } else {
    content = <Library agentId={agentId} onError={onError} />;
  }
  const inner = (
    <>
      <header className="agent-panel-head">
        {agent ? (
          <AgentAvatar agent={agent} size={56} />
        ) : (
          <PlaceholderBar round width={56} height={56} />
        )}
        {agent ? (
          <div className="truncate text-[15px] font-semibold">{agent.name}</div>
        ) : (
          <PlaceholderBar width={96} height={16} />
        )}
        {panel ? (
          <div data-slot="agent-status" className="text-[12px] text-muted-foreground">
            {agentPresence(panel.agent).label}
          </div>
        ) : (
          <PlaceholderBar width={56} height={10} />
        )}
      </header>
      <div role="tablist" aria-label="Agent details" className="agent-panel-tabs">
        {tabs.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            data-selected={tab === name || undefined}
            className="tab"
            onClick={() => setTab(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <div
        role="tabpanel"
        aria-label={tab}
        className={cn("agent-panel-body", tab !== "Library" && "select-text")}
      >
        {content}
      </div>
    </>
  );
  return (
    <aside
      data-slot="agent-panel"
      data-open={open || undefined}
      aria-label="Agent details"
      inert={!open}
      className={cn("agent-panel", open && "is-open")}
    >
      <div className="agent-panel-inner">{painted ? inner : null}</div>
    </aside>
  );
}
