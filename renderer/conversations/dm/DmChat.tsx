// A direct-message chat: the other party over the top, the paged messages with their notes and
// the typing row, and at the bottom the request bar, the closed notice or the composer.
import {
  type ChatParty,
  chatFunctions,
  conversationFunctions,
  type DmMessage,
  type DmView,
  type Party,
  type Typist,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useCachedQuery, useStablePaginatedQuery } from "../../core/cloud/queries";
import { confirm } from "../../core/feedback/confirm";
import { messageOf } from "../../core/feedback/message";
import { EllipsisIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../../core/kit/menu";
import { PartyAvatar, partyDetail } from "../../core/sidebar/people/party";
import { TitleBar } from "../../core/sidebar/TitleBar";
import {
  Acted,
  type ActedMessage,
  type ActingChat,
  ActingContext,
} from "../actions/MessageActions";
import { showEdited } from "../actions/optimistic";
import { PinnedLine } from "../actions/PinnedLine";
import { ForwardedBlock, MentionText, MessageGroup, QuoteBlock, when } from "../bubbles";
import type { ComposerChip } from "../composer";
import {
  ChatHead,
  ConversationPlaceholder,
  type PageStatus,
  useChatScroll,
  useJump,
} from "../frame";
import { Markdown } from "../Markdown";
import { MessageComposer } from "../MessageComposer";
import { putBack } from "../pane";
import { useCitations } from "../tools/citations";
import { type DraftTools, useDraft } from "../tools/drafts";
import { MentionPicker } from "../tools/MentionPicker";
import "./dm.css";

type OnError = (message: string) => void;

const fn = chatFunctions.dms;
export const pageSize = 40;
export const stretchGapMs = 30 * 60_000;
export const typingEveryMs = 3_000;
const joinGapMs = 5 * 60_000;

/** The text copying, quoting and editing use. */
export function textOf(message: Pick<DmMessage, "text" | "forwarded">): string {
  return message.text || message.forwarded?.text || "";
}

export function writable(view: DmView): boolean {
  return view.request !== "received" && !view.blocked && view.writes;
}

/** Whether a time stamp row stands before the message at `index` (oldest first). */
export function stampBefore(messages: readonly Pick<DmMessage, "createdAt">[], index: number) {
  const message = messages[index];
  if (!message) return false;
  const before = messages[index - 1];
  return !before || message.createdAt - before.createdAt > stretchGapMs;
}

/** The note under each message (oldest first): edited, held, and "Seen" on the last one read. */
export function notesOf(
  messages: readonly Pick<DmMessage, "authorKey" | "createdAt" | "deleted" | "edited" | "held">[],
  meKey: string,
  readAt: number,
): (string | null)[] {
  let last = -1;
  messages.forEach((message, index) => {
    if (message.authorKey === meKey && !message.deleted) last = index;
  });
  return messages.map((message, index) => {
    const notes: string[] = [];
    if (message.edited && !message.deleted) notes.push("Edited");
    if (message.held && message.authorKey === meKey) notes.push("Delivered once accepted");
    else if (index === last && readAt >= message.createdAt) notes.push("Seen");
    return notes.length ? notes.join(" · ") : null;
  });
}

interface Neighbor {
  at: number;
  key: string | null;
}

function neighbor(message: DmMessage | undefined): Neighbor | null {
  if (!message) return null;
  return { at: message.createdAt, key: message.deleted ? null : message.authorKey };
}

function joins(a: Neighbor | null, b: Neighbor | null): boolean {
  return Boolean(a?.key && b?.key && a.key === b.key && Math.abs(b.at - a.at) < joinGapMs);
}

function asParty(party: ChatParty): Party {
  return { ...party, mine: false };
}

export function DmChat({ dmId, onError }: { dmId: string; onError: OnError }) {
  const view = useCachedQuery(fn.view, { dmId }) as DmView | null | undefined;
  const [text, setText] = useState("");
  const draft = useDraft(setText);
  if (view === undefined) {
    return (
      <div data-slot="dm-chat" className="relative flex h-full min-h-0 flex-col">
        <TitleBar />
        <ConversationPlaceholder frame="head" />
      </div>
    );
  }
  if (view === null) {
    return (
      <div data-slot="dm-chat" className="flex h-full flex-col">
        <TitleBar />
        <div data-slot="gone" className="gone-notice">
          <h2>This conversation is gone</h2>
        </div>
      </div>
    );
  }
  const open = writable(view);
  let bottom = null;
  if (view.request === "received") bottom = <RequestBar view={view} onError={onError} />;
  else if (view.blocked)
    bottom = (
      <p data-slot="closed" className="dm-closed">
        This conversation is closed.
      </p>
    );
  else if (open)
    bottom = (
      <DmComposer view={view} text={text} setText={setText} draft={draft} onError={onError} />
    );
  return (
    <div
      data-slot="dm-chat"
      data-dm={dmId}
      className="dm-pane relative flex h-full min-h-0 flex-col"
    >
      <TitleBar>{view.blocked ? null : <DmMenu view={view} onError={onError} />}</TitleBar>
      <Who view={view} />
      <PinnedLine chat={{ kind: "dm", dmId }} belowHead />
      <Messages
        dmId={dmId}
        view={view}
        onCite={open ? draft.cite : null}
        onReply={draft.reply}
        onEdit={draft.edit}
        onError={onError}
      />
      {bottom}
    </div>
  );
}

export function Who({ view }: { view: DmView }) {
  const hint = [partyDetail(view.them), view.writes ? "" : `with ${view.me.name}`]
    .filter(Boolean)
    .join(" · ");
  return (
    <div className="chat-head-slot" data-slot="who">
      <ChatHead
        avatar={<PartyAvatar party={asParty(view.them)} size={40} />}
        name={view.them.name}
      />
      {hint ? <span className="dm-head-hint">{hint}</span> : null}
    </div>
  );
}

/** Marks the chat read while the window has the focus, only for a chat the user writes in. */
function useMarkRead(dmId: string, newest: string | null, writes: boolean) {
  const convex = useConvex();
  useEffect(() => {
    if (!writes || !newest) return;
    const mark = () => {
      convex
        .mutation(conversationFunctions.messages.markRead, { chat: { kind: "dm", dmId } })
        .catch(() => undefined);
    };
    if (document.hasFocus()) mark();
    window.addEventListener("focus", mark);
    return () => window.removeEventListener("focus", mark);
  }, [convex, dmId, newest, writes]);
}

export function Messages({
  dmId,
  view,
  onCite,
  onEdit,
  onReply,
  onError,
}: {
  dmId: string;
  view: DmView;
  onCite: ((excerpt: string) => void) | null;
  onEdit: (message: ActedMessage) => void;
  onReply: (message: ActedMessage) => void;
  onError: OnError;
}) {
  const pages = useStablePaginatedQuery(fn.messages, { dmId }, { initialNumItems: pageSize });
  const status = pages.status as PageStatus;
  const results = pages.results as unknown as DmMessage[];
  const loaded = useMemo(() => [...results].reverse(), [results]);
  const { loadMore } = pages;
  const loadEarlier = useMemo(() => () => loadMore(pageSize), [loadMore]);
  const scroll = useChatScroll(loaded[0]?.id ?? null, loadEarlier, status);
  const ids = useMemo(() => loaded.map((m) => m.id), [loaded]);
  useJump(ids, status === "CanLoadMore" ? loadEarlier : undefined);
  const list = useRef<HTMLDivElement | null>(null);
  useCitations(list, onCite);
  useMarkRead(dmId, loaded.at(-1)?.id ?? null, view.writes);
  const typists = useTypists(dmId);
  const open = writable(view);
  const acting: ActingChat = useMemo(
    () => ({
      chat: { kind: "dm", dmId },
      readOnly: !open,
      inSideThread: false,
      onReply,
      onEdit,
      onError,
    }),
    [dmId, open, onReply, onEdit, onError],
  );
  const notes = useMemo(
    () => notesOf(loaded, view.me.key, view.readAt),
    [loaded, view.me.key, view.readAt],
  );
  const first = status === "LoadingFirstPage" && loaded.length === 0;
  return (
    <div
      ref={(node) => {
        scroll.scrollerRef.current = node;
        list.current = node;
      }}
      data-slot="dm-messages"
      className="chat-scroller below-head"
      onScroll={(event) => scroll.onScroll(event.currentTarget)}
      aria-busy={first || undefined}
    >
      <div ref={scroll.contentRef} className="chat-column chat-rows">
        {first ? <ConversationPlaceholder /> : null}
        <div ref={scroll.earlierRef} className="load-marker" aria-hidden="true" />
        {status === "LoadingMore" ? <ConversationPlaceholder count={2} /> : null}
        {!first && status !== "LoadingMore" && loaded.length === 0 ? (
          <p className="say-hello">Say hello to {view.them.name}.</p>
        ) : null}
        <ActingContext.Provider value={acting}>
          {loaded.map((message, index) => {
            const mine = message.authorKey === view.me.key;
            const before = neighbor(loaded[index - 1]);
            const here = neighbor(message);
            const after = neighbor(loaded[index + 1]);
            return (
              <div key={message.id} className="contents">
                {stampBefore(loaded, index) ? (
                  <div className="stamp-row" data-slot="stamp">
                    {when(message.createdAt)}
                  </div>
                ) : null}
                <MessageGroup
                  side={mine ? "end" : "start"}
                  joinsBefore={joins(before, here)}
                  joinsAfter={joins(here, after)}
                >
                  <Bubble
                    author={mine ? view.me : view.them}
                    message={message}
                    mine={mine}
                    note={notes[index] ?? null}
                    readOnly={!open}
                    hideAvatar={joins(here, after)}
                  />
                </MessageGroup>
              </div>
            );
          })}
        </ActingContext.Provider>
        {typists.length > 0 ? <TypingRow them={view.them} typists={typists} /> : null}
      </div>
    </div>
  );
}

export function Bubble({
  author,
  message,
  mine,
  note,
  readOnly,
  hideAvatar = false,
}: {
  author: ChatParty;
  message: DmMessage;
  mine: boolean;
  note: string | null;
  readOnly: boolean;
  hideAvatar?: boolean;
}) {
  const acted = useMemo<ActedMessage>(
    () => ({
      id: message.id,
      author: author.name,
      text: textOf(message),
      mine: mine && !readOnly && !message.deleted,
      pending: false,
      pinned: message.pinned,
      saved: message.saved,
    }),
    [message, author.name, mine, readOnly],
  );
  if (message.deleted) {
    return (
      <div
        data-slot="bubble"
        data-kind="deleted"
        className={cn("deleted-note", mine ? "text-right" : "pl-9")}
      >
        This message was deleted
      </div>
    );
  }
  const body = (
    <div
      className={cn(
        mine ? "user-bubble dm-mine" : "agent-bubble dm-theirs",
        message.held && mine && "is-held",
      )}
      data-held={message.held || undefined}
    >
      {message.replyTo ? <QuoteBlock quote={message.replyTo} /> : null}
      {message.text ? (
        author.kind === "agent" ? (
          <Markdown text={message.text} />
        ) : (
          <span className="whitespace-pre-wrap">
            <MentionText text={message.text} mentions={message.mentions} />
          </span>
        )
      ) : null}
      {message.forwarded ? <ForwardedBlock forwarded={message.forwarded} /> : null}
    </div>
  );
  return (
    <div
      data-slot="bubble"
      data-kind={mine ? "mine" : "theirs"}
      className={cn("message-row flex flex-col", mine ? "items-end" : "items-start")}
    >
      <div className={cn("flex w-full items-end gap-2", mine ? "justify-end" : "justify-start")}>
        {mine ? null : (
          <span className={cn("ghost-column", !hideAvatar && "is-shown")}>
            {hideAvatar ? null : <PartyAvatar party={asParty(author)} size={28} />}
          </span>
        )}
        <Acted
          message={acted}
          reactions={message.reactions}
          side={mine ? "end" : "start"}
          className={cn("bubble-actions", mine ? "is-user dm-wide-mine" : "dm-wide-theirs")}
        >
          {body}
        </Acted>
      </div>
      {note ? (
        <div data-slot="note" className={cn("note-line", !mine && "pl-9")}>
          {note}
        </div>
      ) : null}
    </div>
  );
}

/** The typists whose `until` is still ahead; one timer for the latest `until` clears the row. */
export function useTypists(dmId: string): Typist[] {
  const typists = (useCachedQuery(fn.typists, { dmId }) as Typist[] | undefined) ?? noTypists;
  const [clock, setClock] = useState(() => Date.now());
  const latest = typists.reduce((most, typist) => Math.max(most, typist.until), 0);
  useEffect(() => {
    const now = Date.now();
    setClock(now);
    if (latest <= now) return;
    const timer = setTimeout(() => setClock(Date.now()), latest - now);
    return () => clearTimeout(timer);
  }, [latest]);
  return useMemo(() => typists.filter((typist) => typist.until > clock), [typists, clock]);
}

const noTypists: Typist[] = [];

function TypingRow({ them, typists }: { them: ChatParty; typists: Typist[] }) {
  return (
    <div data-slot="typing" className="message-row flex items-end gap-2">
      <span className="ghost-column is-shown">
        <PartyAvatar party={asParty(them)} size={28} />
      </span>
      <span
        role="status"
        aria-label={`${typists.map((t) => t.name).join(", ")} typing`}
        className="agent-bubble typing-bubble"
      >
        <span className="typing-dot" />
        <span className="typing-dot" />
        <span className="typing-dot" />
      </span>
    </div>
  );
}

export async function confirmBlock(name: string): Promise<boolean> {
  return await confirm({ title: `Block ${name}?`, action: "Block" });
}

function useBlock(view: DmView, onError: OnError) {
  const convex = useConvex();
  return async () => {
    if (!(await confirmBlock(view.them.name))) return;
    await convex
      .mutation(fn.block, { dmId: view.id })
      .catch((error: unknown) => onError(messageOf(error)));
  };
}

export function RequestBar({ view, onError }: { view: DmView; onError: OnError }) {
  const convex = useConvex();
  const block = useBlock(view, onError);
  const whom = view.writes ? "you" : view.me.name;
  return (
    <div data-slot="request-bar" className="dm-request">
      <p>
        {view.them.name} isn’t in your org and wants to message {whom}.
      </p>
      <div className="flex justify-center gap-2">
        <Button
          variant="secondary"
          size="sm"
          onClick={() =>
            convex
              .mutation(fn.accept, { dmId: view.id })
              .catch((error: unknown) => onError(messageOf(error)))
          }
        >
          Accept
        </Button>
        <Button variant="destructive" size="sm" onClick={() => void block()}>
          Block
        </Button>
      </div>
    </div>
  );
}

export function DmMenu({ view, onError }: { view: DmView; onError: OnError }) {
  const block = useBlock(view, onError);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        render={<Button variant="ghost" size="icon-sm" aria-label="More" data-slot="dm-menu" />}
      >
        <EllipsisIcon className="size-4" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-44">
        <DropdownMenuItem variant="destructive" onClick={() => void block()}>
          Block {view.them.name}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function DmComposer({
  draft,
  onError,
  setText,
  text,
  view,
}: {
  draft: DraftTools;
  onError: OnError;
  setText: (next: string | ((text: string) => string)) => void;
  text: string;
  view: DmView;
}) {
  const convex = useConvex();
  const lastTyping = useRef(0);
  const onText = (next: string) => {
    setText(next);
    const now = Date.now();
    if (next.trim() && now - lastTyping.current > typingEveryMs) {
      lastTyping.current = now;
      convex.mutation(fn.typing, { dmId: view.id }).catch(() => undefined);
    }
  };
  const send = () => {
    const body = text.trim();
    if (!body) return;
    const taken = draft.draft;
    setText("");
    draft.clear();
    lastTyping.current = 0;
    const sent =
      taken?.mode === "edit"
        ? convex.mutation(
            conversationFunctions.messages.edit,
            { messageId: taken.message.id, text: body },
            { optimisticUpdate: showEdited },
          )
        : convex.mutation(fn.send, {
            dmId: view.id,
            text: body,
            ...(taken?.mode === "reply" ? { replyTo: taken.message.id } : {}),
          });
    sent.catch((error: unknown) => {
      setText((typed) => putBack(body, typed));
      onError(messageOf(error));
    });
  };
  const chips: ComposerChip[] = draft.chip ? [draft.chip] : [];
  const label = `Message ${view.them.name}`;
  return (
    <div className="composer-dock relative">
      <MentionPicker text={text} onText={setText} textarea={draft.textarea} />
      {view.request === "sent" ? (
        <p data-slot="request-note" className="dm-request-note">
          {view.them.name} sees your messages once they accept.
        </p>
      ) : null}
      <MessageComposer
        textareaRef={draft.textarea}
        text={text}
        onText={onText}
        onSend={send}
        canSend={text.trim() !== ""}
        chips={chips}
        label={label}
        placeholder={label}
        autoFocus
      />
    </div>
  );
}
