// The agent rows: in the stored order, reordered by dragging or Alt+Arrow keys, the write shown
// at once through an optimistic update.
import { type AgentSummary, cloudFunctions as api } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import {
  type DragEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { avatarSize, ChatRow, HoverCardBody, HoverCardLine } from "../chat-rows/ChatRow";
import { fullTime, listTime } from "../chat-rows/time";
import { useNow } from "../chat-rows/useNow";
import type { AgentIdentity } from "../cloud/agents";
import { useCachedQuery } from "../cloud/queries";
import { CloudView } from "../cloud/views";
import type { HoverCardSet } from "../feedback/hover-card";
import { messageOf } from "../feedback/message";
import { reducedMotion } from "../kit/motion";
import { AgentAvatar } from "./avatars";
import { agentPresence, agentPreview, dragTarget, moved, rankAgents, sameOrder } from "./order";
import { useSteady } from "./steady";

export const agentDragType = "application/x-varnowick-agent";

export interface AgentListProps {
  activeId: string | null;
  agents: AgentIdentity[];
  cards: HoverCardSet;
  onSelect: (agentId: string) => void;
  /** Reordering is offered only with it. */
  onError?: (message: string) => void;
}

export function AgentCard({
  agent,
  summary,
  now,
}: {
  agent: AgentIdentity;
  summary?: AgentSummary;
  now: number;
}) {
  const last = summary?.lastMessage ?? null;
  const working = summary?.status === "working";
  return (
    <HoverCardBody title={agent.name}>
      {agent.purpose ? <HoverCardLine kind="text">{agent.purpose}</HoverCardLine> : null}
      {working ? (
        <HoverCardLine kind="text">{summary?.activity || "Working…"}</HoverCardLine>
      ) : last ? (
        <HoverCardLine kind="text">
          {summary ? agentPreview({ purpose: null }, { ...summary, status: "idle" }) : null}
        </HoverCardLine>
      ) : null}
      {last ? <HoverCardLine>{fullTime(last.time, now)}</HoverCardLine> : null}
    </HoverCardBody>
  );
}

function PlainRows({ activeId, agents, cards, onSelect }: AgentListProps) {
  return (
    <div data-slot="agent-list">
      {agents.map((agent) => (
        <ChatRow
          key={agent.id}
          active={agent.id === activeId}
          avatar={
            <AgentAvatar agentId={agent.id} hue={agent.hue} name={agent.name} size={avatarSize} />
          }
          card={
            <HoverCardBody title={agent.name}>
              {agent.purpose ? <HoverCardLine kind="text">{agent.purpose}</HoverCardLine> : null}
            </HoverCardBody>
          }
          cards={cards}
          name={agent.name}
          onSelect={() => onSelect(agent.id)}
        />
      ))}
    </div>
  );
}

interface Gesture {
  id: string;
  target: number | null;
  centres: number[];
}

function LiveAgentRows({ activeId, agents, cards, onSelect, onError }: AgentListProps) {
  const summaries = useCachedQuery(api.agents.list, {});
  const stored = useCachedQuery(api.agents.sidebarOrder, {});
  const setOrder = useMutation(api.agents.setSidebarOrder).withOptimisticUpdate((store, args) => {
    store.setQuery(api.agents.sidebarOrder, {}, args.agentIds);
  });
  const now = useNow().getTime();
  const byId = useMemo(() => new Map((summaries ?? []).map((s) => [s.id, s])), [summaries]);
  const ordered = useMemo(
    () => (stored === undefined ? agents : rankAgents(agents, stored)),
    [agents, stored],
  );
  const orderIds = useMemo(() => ordered.map((a) => a.id), [ordered]);
  const reorderable = stored !== undefined && onError !== undefined;

  const [gestureState, setGesture] = useState<Gesture | null>(null);
  // A gesture whose agent left the list counts as none.
  const gesture = gestureState && orderIds.includes(gestureState.id) ? gestureState : null;
  const targeting = gesture !== null && gesture.target !== null;
  const shownIds =
    gesture && gesture.target !== null ? moved(orderIds, gesture.id, gesture.target) : orderIds;
  const shownAgents = shownIds
    .map((id) => ordered.find((a) => a.id === id))
    .filter((a): a is AgentIdentity => a !== undefined);

  const list = useRef<HTMLDivElement | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());
  const tops = useRef(new Map<string, number>());

  const write = useCallback(
    (agentIds: string[]) => {
      setOrder({ agentIds }).catch((error: unknown) => onError?.(messageOf(error)));
    },
    [setOrder, onError],
  );

  // Moved rows slide from where they were, measured before the frame is painted. Other renders
  // (summaries arriving, rows growing) only take the rows' new places as the starting points,
  // read at the next frame, where the layout is due anyway, rather than forced in the commit.
  const motionKey = `${shownIds.join("\n")}|${gesture?.id ?? ""}|${gesture?.target ?? ""}`;
  const lastKey = useRef(motionKey);
  const measuring = useRef<number | null>(null);
  useLayoutEffect(() => {
    const moving = lastKey.current !== motionKey;
    lastKey.current = motionKey;
    if (measuring.current !== null) cancelAnimationFrame(measuring.current);
    measuring.current = null;
    if (!moving) {
      measuring.current = requestAnimationFrame(() => {
        measuring.current = null;
        tops.current = new Map([...rows.current].map(([id, row]) => [id, row.offsetTop]));
      });
      return;
    }
    const reduce = reducedMotion();
    for (const [id, element] of rows.current) {
      const top = element.offsetTop;
      const previous = tops.current.get(id);
      tops.current.set(id, top);
      if (previous === undefined || previous === top) continue;
      const running = new DOMMatrixReadOnly(getComputedStyle(element).transform).m42;
      for (const animation of element.getAnimations()) animation.cancel();
      if (reduce) continue;
      element.animate(
        [{ transform: `translateY(${previous + running - top}px)` }, { transform: "none" }],
        { duration: 180, easing: "ease-out" },
      );
    }
    for (const id of [...tops.current.keys()]) if (!rows.current.has(id)) tops.current.delete(id);
  });
  useEffect(
    () => () => {
      if (measuring.current !== null) cancelAnimationFrame(measuring.current);
    },
    [],
  );

  const pointerY = (event: DragEvent) =>
    event.clientY - (list.current?.getBoundingClientRect().top ?? 0);

  const onDragStart = (agentId: string, event: DragEvent) => {
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData(agentDragType, agentId);
    const top = list.current?.getBoundingClientRect().top ?? 0;
    const centres = orderIds.map((id) => {
      const box = rows.current.get(id)?.getBoundingClientRect();
      return box ? box.top - top + box.height / 2 : 0;
    });
    setGesture({ id: agentId, target: null, centres });
  };

  const onDragOver = (event: DragEvent) => {
    if (!gesture) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const target = dragTarget(gesture.centres, pointerY(event));
    if (target !== gesture.target) setGesture({ ...gesture, target });
  };

  const onDrop = (event: DragEvent) => {
    if (!gesture) return;
    event.preventDefault();
    const next = moved(orderIds, gesture.id, dragTarget(gesture.centres, pointerY(event)));
    setGesture(null);
    if (!sameOrder(next, orderIds)) write(next);
  };

  const onKeyDown = (agentId: string, event: KeyboardEvent) => {
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    const index = orderIds.indexOf(agentId);
    const to = event.key === "ArrowUp" ? index - 1 : index + 1;
    if (index === -1 || to < 0 || to >= orderIds.length) return;
    write(moved(orderIds, agentId, to));
  };

  // Rows redraw only for their own data, not for a new selection or a drag's step elsewhere.
  const select = useSteady(onSelect);
  const dragStart = useSteady(onDragStart);
  const keyDown = useSteady(onKeyDown);
  const actions = useMemo<RowActions>(
    () => ({
      select,
      place: (agentId, element) => {
        if (element) rows.current.set(agentId, element);
        else rows.current.delete(agentId);
      },
      dragStart,
      dragEnd: () => setGesture(null),
      keyDown,
    }),
    [select, dragStart, keyDown],
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the drop area of the rows' drags
    <div
      ref={list}
      data-slot="agent-list"
      data-reorderable={reorderable ? "" : undefined}
      className={targeting ? "relative [&_*]:pointer-events-none" : "relative"}
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      {shownAgents.map((agent) => (
        <AgentRow
          key={agent.id}
          agent={agent}
          summary={byId.get(agent.id)}
          active={agent.id === activeId}
          slot={targeting && gesture?.id === agent.id}
          now={now}
          cards={cards}
          actions={actions}
          reorderable={reorderable}
        />
      ))}
    </div>
  );
}

/** What a row asks of its list, one stable object so rows redraw only when their own data does. */
interface RowActions {
  select: (agentId: string) => void;
  place: (agentId: string, element: HTMLElement | null) => void;
  dragStart: (agentId: string, event: DragEvent) => void;
  dragEnd: () => void;
  keyDown: (agentId: string, event: KeyboardEvent) => void;
}

const AgentRow = memo(function AgentRow({
  agent,
  summary,
  active,
  slot,
  now,
  cards,
  actions,
  reorderable,
}: {
  agent: AgentIdentity;
  summary: AgentSummary | undefined;
  active: boolean;
  slot: boolean;
  now: number;
  cards: HoverCardSet;
  actions: RowActions;
  reorderable: boolean;
}) {
  const last = summary?.lastMessage ?? null;
  const id = agent.id;
  const place = useCallback(
    (element: HTMLElement | null) => actions.place(id, element),
    [actions, id],
  );
  return (
    <div
      ref={place}
      data-agent={id}
      data-drag-slot={slot ? "" : undefined}
      className={
        slot ? "rounded-lg outline-1 outline-border outline-dashed [&>*]:invisible" : "rounded-lg"
      }
    >
      <ChatRow
        active={active}
        avatar={
          <AgentAvatar
            agentId={id}
            hue={agent.hue}
            name={agent.name}
            size={avatarSize}
            presence={summary ? agentPresence(summary) : undefined}
          />
        }
        card={<AgentCard agent={agent} summary={summary} now={now} />}
        cards={cards}
        name={agent.name}
        onSelect={() => actions.select(id)}
        preview={summary ? agentPreview(agent, summary) : undefined}
        time={last ? listTime(last.time, now) : undefined}
        unread={summary?.unread ?? false}
        rowProps={
          reorderable
            ? {
                draggable: true,
                onDragStart: (event: DragEvent) => actions.dragStart(id, event),
                onDragEnd: actions.dragEnd,
                onKeyDown: (event: KeyboardEvent) => actions.keyDown(id, event),
              }
            : undefined
        }
      />
    </div>
  );
});

export function AgentList(props: AgentListProps) {
  const plain = <PlainRows {...props} />;
  return (
    <CloudView placeholder={plain} fallback={plain}>
      <LiveAgentRows {...props} />
    </CloudView>
  );
}
