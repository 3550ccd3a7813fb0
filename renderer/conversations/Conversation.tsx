// The message list of an agent's conversation or side thread: paged from the cloud, with the
// messages not taken yet, asides, stamps, joins, the read mark and the typing row.
import {
  type AgentSummary,
  type ConversationMessage,
  conversationFunctions as fn,
  type PendingMessage,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { Fragment, type ReactNode, useEffect, useMemo } from "react";
import { useStablePaginatedQuery } from "../core/cloud/queries";
import { cn } from "../core/kit/cn";
import { Bubble, MessageGroup, Typing, when } from "./bubbles";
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
  onOpenFile: (artifactKey: string) => void;
  onError: (message: string) => void;
}

const noAsides: readonly ChatAside[] = [];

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

export function Conversation(props: ConversationProps) {
  const { agentId, thread, shown } = props;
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
  const status = pages.status as PageStatus;
  const results = pages.results as unknown as ConversationMessage[];
  const loaded = useMemo(() => [...results].reverse(), [results]);
  const shownMessages = useMemo(() => said(loaded), [loaded]);
  const loadMore = pages.loadMore;
  const loadEarlier = useMemo(() => () => loadMore(conversationPageSize), [loadMore]);
  const ready =
    shown !== null && status !== "LoadingFirstPage" && props.history?.status !== "LoadingFirstPage";

  const scroll = useChatScroll(loaded[0]?.id ?? null, loadEarlier, status);
  const ids = useMemo(() => shownMessages.map((m) => m.id), [shownMessages]);
  useJump(ids, status === "CanLoadMore" ? loadEarlier : undefined);
  const historyRef = useLoadOnScroll(
    props.history?.status ?? "Exhausted",
    props.history?.loadMore ?? (() => {}),
  );
  useMarkRead(agentId, newestAnswerId(shownMessages), !thread && ready);

  const rows: ChatEntry[] = useMemo(() => {
    if (!ready || !shown) return [];
    const unread = shown.unread;
    const read = readMarkId(shownMessages, unread);
    const messageRows = shownMessages.map((message) => ({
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
          note={message.id === read ? "Read" : null}
          inSideThread={Boolean(thread)}
          onOpenFile={props.onOpenFile}
          onError={props.onError}
        />
      ),
    }));
    const since = asidesSince(loaded, status === "Exhausted");
    const asideRows = asides
      .filter((aside) => aside.at >= since)
      .map((aside) => ({
        at: aside.at,
        id: aside.id,
        sender: null,
        node: <div className="pl-9">{aside.node}</div>,
      }));
    const pendingRows = unread
      .filter((item) => (item.role as string) !== "event")
      .map((item) => ({
        at: item.createdAt,
        id: item.id,
        sender: item.role,
        node: (
          // biome-ignore lint/a11y/useValidAriaRole: the message's role, not an ARIA role
          <Bubble
            agent={shown.agent}
            role="user"
            at={item.createdAt}
            text={item.text}
            attachments={item.attachments}
            extras={{ id: item.id, forwarded: null, mentions: [], replyTo: null }}
            pending
            inSideThread={Boolean(thread)}
            onOpenFile={props.onOpenFile}
            onError={props.onError}
          />
        ),
      }));
    return orderRows(messageRows, asideRows, pendingRows);
  }, [
    ready,
    shown,
    shownMessages,
    loaded,
    status,
    asides,
    thread,
    props.onOpenFile,
    props.onError,
  ]);

  let content: ReactNode;
  if (!ready || !shown) {
    content = <ConversationPlaceholder />;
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
        {rows.map((row, index) => (
          <Fragment key={row.id}>
            {row.stamp ? <div className="stamp-row">{when(row.at)}</div> : null}
            <MessageGroup
              side={row.sender === "user" ? "end" : "start"}
              joinsBefore={joins(rows[index - 1], row)}
              joinsAfter={joins(row, rows[index + 1])}
            >
              {row.node}
            </MessageGroup>
          </Fragment>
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
      className={cn("chat-scroller", props.belowProfile ? "below-head" : "below-title")}
      onScroll={(event) => scroll.onScroll(event.currentTarget)}
    >
      <div ref={scroll.contentRef} className="chat-column chat-rows">
        <div ref={scroll.earlierRef} className="load-marker" aria-hidden="true" />
        {props.history ? <div ref={historyRef} className="load-marker" aria-hidden="true" /> : null}
        {content}
      </div>
    </div>
  );
}
