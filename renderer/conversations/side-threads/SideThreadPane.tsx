// The pane of side threads beside an agent's main conversation: one tab per side thread, the
// history of all of them, and one conversation per visited thread, kept while the pane lives.
import { conversationFunctions as fn, type SideThread } from "@varnowick/contracts";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useCachedQuery } from "../../core/cloud/queries";
import { CloudView } from "../../core/cloud/views";
import { CloseIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Popover, PopoverContent, PopoverTrigger } from "../../core/kit/popover";
import { Hint } from "../../core/kit/tooltip";
import type { ChatFocus } from "../../core/navigation/state";
import { TitleBar } from "../../core/sidebar/TitleBar";
import { type PageStatus, useLoadOnScroll } from "../frame";
import { AgentConversation } from "../pane";
import { SideThreadGroup, StateText } from "./cards";
import {
  groupProgress,
  groupSideThreads,
  sideThreadPageSize,
  threadStateText,
  useSideThreads,
  useThreadTree,
} from "./model";
import "./side-threads.css";

const panelId = (threadId: string) => `side-thread-panel-${threadId}`;
const tabId = (threadId: string) => `side-thread-tab-${threadId}`;

export function SideAgentTabs({
  threads,
  activeId,
  onSelect,
  history,
}: {
  threads: readonly SideThread[];
  activeId: string | null;
  onSelect: (threadId: string) => void;
  history?: { status: PageStatus; loadMore: () => void };
}) {
  const rows = useThreadTree(threads);
  const strip = useRef<HTMLDivElement | null>(null);
  const marker = useLoadOnScroll(
    history?.status ?? "Exhausted",
    history?.loadMore ?? (() => {}),
    "horizontal",
  );
  const order = rows.map((row) => row.thread.id).join(" ");

  useEffect(() => {
    void order;
    if (!activeId) return;
    const tab = strip.current?.querySelector<HTMLElement>(`#${CSS.escape(tabId(activeId))}`);
    tab?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [activeId, order]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (rows.length === 0) return;
    const at = rows.findIndex((row) => row.thread.id === activeId);
    let next: number;
    if (event.key === "ArrowRight") next = (at + 1) % rows.length;
    else if (event.key === "ArrowLeft") next = (at - 1 + rows.length) % rows.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = rows.length - 1;
    else return;
    event.preventDefault();
    const id = rows[next]?.thread.id;
    if (!id) return;
    onSelect(id);
    strip.current?.querySelector<HTMLElement>(`#${CSS.escape(tabId(id))}`)?.focus();
  };

  return (
    <div
      ref={strip}
      role="tablist"
      aria-label="Side agents"
      data-slot="side-tabs"
      className="side-tabs no-drag"
      onKeyDown={onKeyDown}
    >
      {history ? <span ref={marker} className="side-tabs-marker" aria-hidden="true" /> : null}
      {rows.map(({ thread, depth }) => {
        const selected = thread.id === activeId;
        const title = `${depth > 0 ? "↳ " : ""}${thread.title}`;
        return (
          <Hint key={thread.id} label={`${title} · ${threadStateText(thread)}`} side="bottom">
            <button
              type="button"
              role="tab"
              id={tabId(thread.id)}
              aria-selected={selected}
              aria-controls={panelId(thread.id)}
              tabIndex={selected ? 0 : -1}
              className={cn("side-tab glow")}
              onClick={() => onSelect(thread.id)}
            >
              <span className="truncate text-[12px] font-medium">{title}</span>
              <StateText thread={thread} />
            </button>
          </Hint>
        );
      })}
    </div>
  );
}

function HistoryList({
  threads,
  activeId,
  status,
  loadMore,
  onSelect,
}: {
  threads: readonly SideThread[];
  activeId: string;
  status: PageStatus;
  loadMore: () => void;
  onSelect: (threadId: string) => void;
}) {
  const marker = useLoadOnScroll(status, loadMore);
  return (
    <div data-slot="thread-history" className="thread-history">
      {groupSideThreads(threads).map((entry) => (
        <SideThreadGroup
          key={entry.id}
          threads={entry.threads}
          activeId={activeId}
          onOpen={onSelect}
        />
      ))}
      <div ref={marker} className="load-marker" aria-hidden="true" />
      {status === "LoadingMore" ? (
        <div className="py-2 text-center text-[12px] text-muted-foreground">Loading…</div>
      ) : null}
    </div>
  );
}

export function SideAgentWorkspace({
  agentId,
  activeId,
  onSelect,
  onClose,
  onError,
}: {
  agentId: string;
  activeId: string;
  onSelect: (threadId: string) => void;
  onClose: () => void;
  onError: (message: string) => void;
}) {
  const pages = useSideThreads(agentId);
  const active = useCachedQuery(fn.threads.get, { threadId: activeId }) as
    | SideThread
    | null
    | undefined;
  const threads =
    active && !pages.results.some((thread) => thread.id === active.id)
      ? [...pages.results, active]
      : pages.results;
  const [visited, setVisited] = useState<string[]>([activeId]);
  if (!visited.includes(activeId)) setVisited([...visited, activeId]);
  const [historyOpen, setHistoryOpen] = useState(false);
  const loadMore = () => pages.loadMore(sideThreadPageSize);
  const select = (threadId: string) => {
    setHistoryOpen(false);
    onSelect(threadId);
  };
  const shown = threads.find((thread) => thread.id === activeId) ?? active ?? null;

  return (
    <div data-slot="side-workspace" className="flex h-full min-h-0 flex-col">
      <TitleBar
        leading={
          <SideAgentTabs
            threads={threads}
            activeId={activeId}
            onSelect={select}
            history={{ status: pages.status, loadMore }}
          />
        }
      >
        <Hint label="Close">
          <Button
            variant="ghost"
            size="icon-sm"
            className="icon-button"
            aria-label="Close"
            onClick={onClose}
          >
            <CloseIcon />
          </Button>
        </Hint>
      </TitleBar>
      {shown?.group ? (
        <div role="status" className="side-progress">
          {groupProgress(shown.group)}
        </div>
      ) : null}
      <div className="side-history-bar">
        <Popover open={historyOpen} onOpenChange={setHistoryOpen}>
          <PopoverTrigger render={<button type="button" className="side-history-button glow" />}>
            All side conversations
          </PopoverTrigger>
          <PopoverContent
            align="start"
            aria-label="Side conversation history"
            className="side-history-popup"
          >
            <HistoryList
              threads={pages.results}
              activeId={activeId}
              status={pages.status}
              loadMore={loadMore}
              onSelect={select}
            />
          </PopoverContent>
        </Popover>
      </div>
      {visited.map((threadId) => (
        <div
          key={threadId}
          role="tabpanel"
          id={panelId(threadId)}
          aria-labelledby={tabId(threadId)}
          hidden={threadId !== activeId}
          className="side-panel"
        >
          <AgentConversation
            agentId={agentId}
            thread={threadId}
            header={null}
            autoFocus={false}
            onError={onError}
          />
        </div>
      ))}
    </div>
  );
}

type ThreadFocus = Extract<ChatFocus, { kind: "thread" }>;

/** Slides in while a side thread is in focus; keeps the last one until its own closing ends. */
export function ThreadPane({
  focus,
  onClose,
  onOpenThread,
  onError,
}: {
  focus: ChatFocus | null;
  onClose: () => void;
  onOpenThread: (agentId: string, threadId: string) => void;
  onError: (message: string) => void;
}) {
  const open = focus?.kind === "thread";
  const [last, setLast] = useState<ThreadFocus | null>(open ? focus : null);
  if (open && (last?.agentId !== focus.agentId || last.threadId !== focus.threadId)) {
    setLast(focus);
  }
  const shown = open ? focus : last;
  return (
    <aside
      data-slot="thread-pane"
      data-open={open ? "" : undefined}
      className="side-thread-pane"
      inert={!open}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && !open) setLast(null);
      }}
    >
      {shown ? (
        <div className="thread-pane-content">
          <CloudView>
            <SideAgentWorkspace
              key={shown.agentId}
              agentId={shown.agentId}
              activeId={shown.threadId}
              onSelect={(threadId) => onOpenThread(shown.agentId, threadId)}
              onClose={onClose}
              onError={onError}
            />
          </CloudView>
        </div>
      ) : null}
    </aside>
  );
}
