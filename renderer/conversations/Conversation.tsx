// The message list of an agent's conversation or side thread: paged from the cloud, with the
// messages not taken yet, asides, stamps, joins, the read mark and the typing row.
import {
  type AgentSummary,
  type ConversationMessage,
  cloudFunctions,
  conversationFunctions as fn,
  type PendingMessage,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import {
  Fragment,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useCloud } from "../core/cloud/context";
import { useCloudLink } from "../core/cloud/link";
import { discardKept, type KeptMessage, retryKept, useKeptMessages } from "../core/cloud/outbox";
import { useCachedQuery, useStablePaginatedQuery } from "../core/cloud/queries";
import { cn } from "../core/kit/cn";
import {
  Bubble,
  type Delivery,
  type KeptActions,
  KeptActionsContext,
  MessageGroup,
  Typing,
  when,
} from "./bubbles";
import {
  ConversationPlaceholder,
  type PageStatus,
  useChatScroll,
  useJump,
  useLoadOnScroll,
} from "./frame";
import {
  asidesSince,
  type ChatAside,
  type ChatEntry,
  conversationPageSize,
  joins,
  newestAnswerId,
  orderRows,
  readMarkId,
  said,
  senderOf,
  type Unstamped,
} from "./rows";

export interface ShownChat {
  agent: Pick<AgentSummary, "id" | "name" | "hue" | "status" | "activity">;
  unread: readonly PendingMessage[];
}

export interface History {
  status: PageStatus;
  loadMore: () => void;
}

export interface ConversationProps {
  agentId: string;
  thread?: string;
  shown: ShownChat | null;
  asides?: readonly ChatAside[];
  history?: History;
  belowProfile?: boolean;
  /** A pinned line floats under the agent's head. */
  pinned?: boolean;
  onOpenFile: (artifactKey: string) => void;
  onError: (message: string) => void;
}

const noAsides: readonly ChatAside[] = [];

/** Rows a block holds at most; older pages come as blocks of their own. */
const blockRows = 2 * conversationPageSize;

/** True from the second frame after the first draw, once the browser knows the block's size. */
function useSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSettled(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return settled;
}

/** A block this far beyond the visible part of the chat holds only its height. */
export const sleepMargin = 1600;

/**
 * A run of rows that is drawn again only when one of them changes. Far from the view it keeps
 * only its height, so rows off screen hold no elements, listeners or menus of their own.
 */
const RowBlock = memo(
  function RowBlock({ rows, awake }: { rows: readonly ReactNode[]; awake: boolean }) {
    const settled = useSettled();
    const ref = useRef<HTMLDivElement | null>(null);
    const [asleep, setAsleep] = useState<number | null>(null);
    useEffect(() => {
      const element = ref.current;
      if (!element) return;
      const watch = new IntersectionObserver(
        (entries) => {
          const entry = entries.at(-1);
          if (!entry) return;
          // the observer measures the block, so sleeping costs no layout read
          setAsleep(entry.isIntersecting ? null : entry.boundingClientRect.height);
        },
        { root: element.closest("[data-slot=conversation]"), rootMargin: `${sleepMargin}px 0px` },
      );
      watch.observe(element);
      return () => watch.disconnect();
    }, []);
    const sleeping = asleep !== null && !awake;
    return (
      <div
        ref={ref}
        data-slot="row-block"
        data-settled={settled ? "" : undefined}
        data-asleep={sleeping ? "" : undefined}
        className="row-block"
        style={sleeping ? { height: asleep } : undefined}
      >
        {sleeping ? null : rows}
      </div>
    );
  },
  (a, b) =>
    a.awake === b.awake &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => row === b.rows[i]),
);

interface Drawn {
  inputs: readonly unknown[];
  node: ReactNode;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The rows made for messages, by message, under the inputs every row shares. */
interface MadeRows {
  common: readonly unknown[];
  rows: WeakMap<object, { note: string | null; row: Unstamped }>;
  stamped: WeakMap<Unstamped, ChatEntry>;
}

/** The element kept for `id` while its inputs are the same ones, else a new one, kept. */
function keep(
  kept: Map<string, Drawn>,
  id: string,
  inputs: readonly unknown[],
  draw: () => ReactNode,
  into: Map<string, Drawn> = kept,
): ReactNode {
  const last = kept.get(id);
  if (last && sameInputs(last.inputs, inputs)) {
    into.set(id, last);
    return last.node;
  }
  const made = { inputs, node: draw() };
  into.set(id, made);
  return made.node;
}

/**
 * `list` in reverse, the same array while the list holds the same items: the paging hands out a
 * new list when a page is asked for as well as when one comes, and the rows are walked on each.
 */
function useReversed<T>(list: readonly T[]): T[] {
  const last = useRef<{ list: readonly T[]; reversed: T[] } | null>(null);
  const kept = last.current;
  if (kept && (kept.list === list || sameInputs(kept.list, list))) return kept.reversed;
  const reversed = [...list].reverse();
  last.current = { list, reversed };
  return reversed;
}

/** Marks the agent's chat read while the window has the focus and a new answer is shown. */
function useMarkRead(agentId: string, newest: string | null, enabled: boolean) {
  const convex = useConvex();
  useEffect(() => {
    if (!enabled || !newest) return;
    const mark = () => {
      convex
        .mutation(fn.messages.markRead, { chat: { agentId, kind: "agent" } })
        .catch(() => undefined);
    };
    if (document.hasFocus()) mark();
    window.addEventListener("focus", mark);
    return () => window.removeEventListener("focus", mark);
  }, [convex, agentId, newest, enabled]);
}

/** A message waits this long for the cloud's acknowledgement before its row says it is sending. */
export const sendingAfterMs = 3000;

/**
 * The kept messages of this conversation that the unread list does not hold (those a reload or
 * a restart left), and how each kept message stands, by client id.
 */
export function keptRows(
  kept: readonly KeptMessage[],
  agentId: string,
  thread: string | null,
  unread: readonly PendingMessage[],
): { extra: PendingMessage[]; kept: Map<string, KeptMessage> } {
  const here = kept.filter((m) => m.agentId === agentId && m.threadId === thread);
  const listed = new Set(unread.map((item) => item.clientId));
  return {
    extra: here
      .filter((m) => !listed.has(m.clientId))
      .map((m) => ({
        id: m.id,
        clientId: m.clientId,
        createdAt: m.createdAt,
        role: "user",
        text: m.text,
        attachments: m.attachments,
        channel: { kind: "app" },
        forwarded: null,
        mentions: [],
        replyTo: null,
      })),
    kept: new Map(here.map((m) => [m.clientId, m])),
  };
}

/**
 * How a kept message stands: refused, or sending while the link is down or once it has waited
 * (`waited` holds the client ids of those that have); null for a message not kept.
 */
function deliveryFor(
  kept: KeptMessage | undefined,
  linked: boolean,
  waited: string,
): Delivery | null {
  if (!kept) return null;
  if (kept.failed !== null) return "failed";
  return !linked || waited.split(" ").includes(kept.clientId) ? "sending" : null;
}

/** The client ids of kept messages that have waited `sendingAfterMs`, joined by spaces. */
function useWaitedOn(kept: readonly KeptMessage[]): string {
  const [now, setNow] = useState(Date.now);
  const waiting = kept.filter((m) => m.failed === null);
  const next = Math.min(
    ...waiting.map((m) => m.createdAt + sendingAfterMs).filter((due) => due > now),
  );
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    const timer = setTimeout(() => setNow(Date.now()), next - Date.now() + 10);
    return () => clearTimeout(timer);
  }, [next]);
  return waiting
    .filter((m) => m.createdAt + sendingAfterMs <= now)
    .map((m) => m.clientId)
    .join(" ");
}

export function Conversation(props: ConversationProps) {
  const { agentId, thread, shown } = props;
  const convex = useConvex();
  const email = useCloud().account?.email || null;
  const keptAll = useKeptMessages(email);
  const linked = useCloudLink(convex) === "connected";
  const waited = useWaitedOn(keptAll);
  const keptActions: KeptActions | null = useMemo(
    () =>
      email
        ? {
            retry: (clientId) => retryKept(convex, email, clientId),
            discard: (clientId) => discardKept(email, clientId),
          }
        : null,
    [convex, email],
  );
  const asides = props.asides ?? noAsides;
  const agentPages = useStablePaginatedQuery(fn.agents.messages, thread ? "skip" : { agentId }, {
    initialNumItems: conversationPageSize,
  });
  const threadPages = useStablePaginatedQuery(
    fn.threads.messages,
    thread ? { threadId: thread } : "skip",
    { initialNumItems: conversationPageSize },
  );
  const pages = thread ? threadPages : agentPages;
  const me = useCachedQuery(cloudFunctions.users.me, {});
  const ownerName = me?.name || null;
  const status = pages.status as PageStatus;
  // The rows depend on the paging only through this: a page on its way leaves them as they were.
  const exhausted = status === "Exhausted";
  const results = pages.results as unknown as ConversationMessage[];
  const loaded = useReversed(results);
  const shownMessages = useMemo(() => said(loaded), [loaded]);
  const loadMore = pages.loadMore;
  const loadEarlier = useMemo(() => () => loadMore(conversationPageSize), [loadMore]);
  const ready =
    shown !== null && status !== "LoadingFirstPage" && props.history?.status !== "LoadingFirstPage";

  // The markers page only once the rows are drawn: until then the empty column puts them in
  // view, and they would ask for a page that nobody scrolled to.
  const paging = ready ? status : "LoadingFirstPage";
  const scroll = useChatScroll(loaded[0]?.id ?? null, loadEarlier, paging);
  const ids = useMemo(() => shownMessages.map((m) => m.id), [shownMessages]);
  // A jump to a row of a sleeping block wakes that block first.
  const [revealed, setRevealed] = useState<string | null>(null);
  const blocksRef = useRef<readonly { id: string; ids: readonly string[] }[]>([]);
  const reveal = useCallback((id: string) => {
    const block = blocksRef.current.find((b) => b.ids.includes(id));
    if (block) setRevealed(block.id);
    return Boolean(block);
  }, []);
  useJump(ids, status === "CanLoadMore" ? loadEarlier : undefined, reveal);
  const historyRef = useLoadOnScroll(
    ready ? (props.history?.status ?? "Exhausted") : "LoadingFirstPage",
    props.history?.loadMore ?? (() => {}),
    "vertical",
    scroll.scrollerRef,
  );
  useMarkRead(agentId, newestAnswerId(shownMessages), !thread && ready);

  // Each row's element is kept while what it is drawn from stays the same, so a new page draws
  // its own rows only and leaves the thousands above and below alone.
  const drawn = useRef(new Map<string, Drawn>());
  const madeRows = useRef<MadeRows>({
    common: [],
    rows: new WeakMap(),
    stamped: new WeakMap(),
  });
  const rows: ChatEntry[] = useMemo(() => {
    if (!ready || !shown) return [];
    const left = keptRows(keptAll, agentId, thread ?? null, shown.unread);
    const unread = left.extra.length ? [...shown.unread, ...left.extra] : shown.unread;
    const deliveryOf = (clientId: string | null) =>
      deliveryFor(clientId ? left.kept.get(clientId) : undefined, linked, waited);
    const read = readMarkId(shownMessages, unread);
    const inSideThread = Boolean(thread);
    const kept = drawn.current;
    // A message's row is made again only when the message, its note or what every row is drawn
    // from changes: the loaded pages are walked, but their rows are not remade.
    const common = [shown.agent, inSideThread, ownerName, props.onOpenFile, props.onError];
    const made = madeRows.current;
    if (!sameInputs(made.common, common)) {
      made.common = common;
      made.rows = new WeakMap();
    }
    const messageRows = shownMessages.map((message) => {
      const note = message.id === read ? "Read" : null;
      const last = made.rows.get(message);
      if (last && last.note === note) return last.row;
      const row: Unstamped = {
        at: message.createdAt,
        id: message.id,
        sender: senderOf(message),
        node: (
          <Bubble
            agent={shown.agent}
            role={message.role}
            status={message.status}
            at={message.createdAt}
            text={message.text}
            attachments={message.attachments}
            extras={message}
            handoff={message.handoff ? message.id : undefined}
            connection={message.connection}
            form={message.form}
            note={note}
            inSideThread={inSideThread}
            ownerName={ownerName}
            onOpenFile={props.onOpenFile}
            onError={props.onError}
          />
        ),
      };
      made.rows.set(message, { note, row });
      return row;
    });
    const since = asidesSince(loaded, exhausted);
    const asideRows = asides
      .filter((aside) => aside.at >= since)
      .map((aside) => ({
        at: aside.at,
        id: aside.id,
        sender: null,
        node: keep(kept, aside.id, [aside.node], () => <div className="pl-9">{aside.node}</div>),
      }));
    const pendingRows = unread
      .filter((item) => (item.role as string) !== "event")
      .map((item) => {
        const delivery = deliveryOf(item.clientId);
        const failure = item.clientId ? (left.kept.get(item.clientId)?.failed ?? null) : null;
        return {
          at: item.createdAt,
          id: item.id,
          sender: item.role,
          node: keep(
            kept,
            item.id,
            [
              item,
              delivery,
              failure,
              shown.agent,
              inSideThread,
              ownerName,
              props.onOpenFile,
              props.onError,
            ],
            () => (
              // biome-ignore lint/a11y/useValidAriaRole: the message's role, not an ARIA role
              <Bubble
                agent={shown.agent}
                role="user"
                at={item.createdAt}
                text={item.text}
                attachments={item.attachments}
                extras={{
                  id: item.id,
                  forwarded: item.forwarded ?? null,
                  mentions: item.mentions ?? [],
                  replyTo: null,
                }}
                pending
                delivery={delivery}
                failure={failure}
                clientId={item.clientId}
                inSideThread={inSideThread}
                ownerName={ownerName}
                onOpenFile={props.onOpenFile}
                onError={props.onError}
              />
            ),
          ),
        };
      });
    return orderRows(messageRows, asideRows, pendingRows, made.stamped);
  }, [
    ready,
    shown,
    keptAll,
    linked,
    waited,
    agentId,
    shownMessages,
    loaded,
    exhausted,
    asides,
    thread,
    ownerName,
    props.onOpenFile,
    props.onError,
  ]);

  // The rows' outer elements, kept in the same way: a row is drawn again only when its node,
  // its stamp or its joins change. They go in blocks that each start at a row that started one
  // before, so a new page is a block of its own and the blocks above it stay as they were.
  // An entry met before with the same joins takes its element without a look-up by id.
  const grouped = useRef(new Map<string, Drawn>());
  const placed = useRef(new WeakMap<ChatEntry, { joins: number; element: ReactNode }>());
  const starts = useRef(new Set<string>());
  const blocks = useMemo(() => {
    const kept = grouped.current;
    const marks = starts.current;
    const made: { id: string; rows: ReactNode[]; ids: string[] }[] = [];
    rows.forEach((row, index) => {
      const before = joins(rows[index - 1], row);
      const after = joins(row, rows[index + 1]);
      const joined = (before ? 1 : 0) + (after ? 2 : 0);
      const last = placed.current.get(row);
      let element = last?.joins === joined ? last.element : null;
      if (!element) {
        const side = row.sender === "user" ? "end" : "start";
        element = keep(kept, row.id, [row.node, row.stamp, row.at, side, before, after], () => (
          <Fragment key={row.id}>
            {row.stamp ? <div className="stamp-row">{when(row.at)}</div> : null}
            <MessageGroup side={side} joinsBefore={before} joinsAfter={after}>
              {row.node}
            </MessageGroup>
          </Fragment>
        ));
        placed.current.set(row, { joins: joined, element });
      }
      const open = made.at(-1);
      if (!open || marks.has(row.id) || open.rows.length >= blockRows) {
        marks.add(row.id);
        made.push({ id: row.id, rows: [element], ids: [row.id] });
      } else {
        open.rows.push(element);
        open.ids.push(row.id);
      }
    });
    if (marks.size > made.length * 2 + 16) {
      starts.current = new Set(made.map((block) => block.id));
    }
    return made;
  }, [rows]);

  blocksRef.current = blocks;

  // Rows no longer shown are let go.
  useEffect(() => {
    for (const kept of [drawn.current, grouped.current]) {
      if (kept.size <= rows.length * 2 + 64) continue;
      const shownIds = new Set(rows.map((row) => row.id));
      for (const id of kept.keys()) if (!shownIds.has(id)) kept.delete(id);
    }
  }, [rows]);

  let content: ReactNode;
  if (!ready || !shown) {
    // Messages that wait to be sent show even while the conversation cannot load.
    const left = keptRows(keptAll, agentId, thread ?? null, []);
    content = (
      <>
        <ConversationPlaceholder />
        {left.extra.map((item) => (
          <MessageGroup key={item.id} side="end" joinsBefore={false} joinsAfter={false}>
            {/* biome-ignore lint/a11y/useValidAriaRole: the message's role, not an ARIA role */}
            <Bubble
              agent={{ id: agentId, name: shown?.agent.name ?? "" }}
              role="user"
              at={item.createdAt}
              text={item.text}
              attachments={item.attachments}
              extras={{ id: item.id, forwarded: null, mentions: [], replyTo: null }}
              pending
              delivery={deliveryFor(left.kept.get(item.clientId ?? ""), linked, waited)}
              failure={left.kept.get(item.clientId ?? "")?.failed ?? null}
              clientId={item.clientId}
              inSideThread={Boolean(thread)}
              ownerName={ownerName}
              onOpenFile={props.onOpenFile}
              onError={props.onError}
            />
          </MessageGroup>
        ))}
      </>
    );
  } else {
    const working = shown.agent.status === "working";
    content = (
      <>
        {status === "LoadingMore" ? <ConversationPlaceholder count={2} /> : null}
        {rows.length === 0 && !thread ? (
          <div data-slot="say-hello" className="say-hello">
            Say hello to {shown.agent.name}.
          </div>
        ) : null}
        {blocks.map((block) => (
          <RowBlock key={block.id} rows={block.rows} awake={block.id === revealed} />
        ))}
        {working ? (
          <Typing agent={{ ...shown.agent, activity: shown.agent.activity ?? null }} />
        ) : null}
      </>
    );
  }

  return (
    <div
      ref={scroll.scrollerRef}
      data-slot="conversation"
      className={cn(
        "chat-scroller",
        // a side thread is shown in the side-thread panel, under nothing that floats
        thread ? "in-side-panel" : props.belowProfile ? "below-head" : "below-title",
        !thread && props.belowProfile && props.pinned && "below-pin",
      )}
      onScroll={(event) => scroll.onScroll(event.currentTarget)}
    >
      <div ref={scroll.contentRef} className="chat-column chat-rows" data-rows={rows.length}>
        <div ref={scroll.earlierRef} className="load-marker" aria-hidden="true" />
        {props.history ? <div ref={historyRef} className="load-marker" aria-hidden="true" /> : null}
        <KeptActionsContext.Provider value={keptActions}>{content}</KeptActionsContext.Provider>
      </div>
    </div>
  );
}
