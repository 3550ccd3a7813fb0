// The rows of a folder, one fixed 40 px row per thread. Only the rows in view (and a few around
// them) are in the page, so a list of thousands keeps a small DOM.
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import type { MailDraft, MailFolderRole, MailLabelValue, MailThread } from "@varnowick/contracts";
import {
  addressLabel,
  formatMailDate,
  formatMailDateTime,
  formatRecipients,
  type MailAddress,
  sameAddress,
} from "@varnowick/mail";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { startDrag, useLoadOnScroll } from "../../conversations";
import { createHoverCard, Spinner } from "../../core/feedback";
import { ImportantIcon } from "../../core/icons";
import { cn } from "../../core/kit/cn";
import { PlaceholderBar } from "../../core/kit/PlaceholderBar";
import { afterPaint } from "../../core/workspace/painted";
import { RowActions, StarIcon } from "./actions";
import {
  avatarSize,
  maxChips,
  placeholderRowWidths,
  rowHeight,
  type ThreadChange,
} from "./changes";
import { ContactNames, LabelChip, leadOf, MailAvatar } from "./people";

export type PageStatus = "LoadingFirstPage" | "CanLoadMore" | "LoadingMore" | "Exhausted";

export interface MailboxLookup {
  email: string;
  labels: ReadonlyMap<string, MailLabelValue>;
}

const noSubject = "(No subject)";
/** Rows drawn beyond each edge of the view. */
const overscan = 8;
/** Rows beyond the view in the first frame of rows that come after none. */
const firstOverscan = 0;
const rowCards = createHoverCard();
// One element for every render of the list: the cards' host holds no props of the list's.
const rowCardHost = <rowCards.Cards side="bottom" align="start" />;
const rowContent = "flex size-full items-center gap-3 px-3";
const nameColumn = "w-44 shrink-0 truncate";
const dateColumn = "shrink-0 group-focus-within/row:hidden group-hover/row:hidden";
const rowClass =
  "group/row cursor-default text-sm outline-none hover:bg-accent/80 data-current:bg-accent/45 data-current:hover:bg-accent/80";

export function RowCard({ thread, self }: { thread: MailThread; self: string | null }) {
  const people = thread.participants
    .map((p) => (self && sameAddress(p, self) ? "me" : addressLabel(p)))
    .join(", ");
  return (
    <div data-slot="row-card" className="flex max-w-80 flex-col gap-1 text-sm">
      <div className="font-medium">{thread.subject || noSubject}</div>
      <div className="text-muted-foreground text-xs">{people}</div>
      {thread.snippet ? <div className="line-clamp-3 text-xs">{thread.snippet}</div> : null}
      <div data-slot="row-card-date" className="text-muted-foreground text-xs">
        {formatMailDateTime(thread.date)}
      </div>
    </div>
  );
}

export function PlaceholderRows() {
  return (
    <div role="status" aria-label="Loading conversations" className="mail-placeholder-rows">
      {placeholderRowWidths.map(([sender, subject], row) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of rows
          key={row}
          className="flex h-10 items-center gap-3 px-3"
        >
          <span className="size-1.5 shrink-0" />
          <PlaceholderBar round width={avatarSize} height={avatarSize} row={row} />
          <PlaceholderBar width={`${sender * 0.22}%`} height={10} row={row} />
          <PlaceholderBar width={`${subject * 0.5}%`} height={10} row={row} />
          <PlaceholderBar width={34} height={10} row={row} className="ml-auto" />
        </div>
      ))}
    </div>
  );
}

/** A row's controls of one slot and label, in the row's order. */
function controlsLike(row: HTMLElement, slot: string | null, label: string | null): HTMLElement[] {
  const selector = slot ? `[data-slot="${CSS.escape(slot)}"]` : "button";
  return [...row.querySelectorAll<HTMLElement>(selector)].filter(
    (control) => control.getAttribute("aria-label") === label,
  );
}

/**
 * Gives focus back to the control that held it when a redraw of the row replaced it: arming a
 * row's card and showing its hints put new elements where the focused control was, so a Tab onto
 * a sender's name would otherwise leave the focus on the page's body.
 */
function useFocusAcrossRedraw(row: { current: HTMLElement | null }, shape: readonly unknown[]) {
  const place = useRef<{ slot: string | null; label: string | null; nth: number } | null>(null);
  const redrawing = useRef(false);
  const last = useRef(shape);
  if (shape.some((value, index) => value !== last.current[index])) redrawing.current = true;
  last.current = shape;
  useLayoutEffect(() => {
    if (!redrawing.current) return;
    redrawing.current = false;
    const node = row.current;
    const was = place.current;
    if (!node || !was) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const same = controlsLike(node, was.slot, was.label);
    (same[was.nth] ?? same[0])?.focus({ preventScroll: true });
  });
  return {
    focused(target: EventTarget | null) {
      const node = row.current;
      if (!(target instanceof HTMLElement) || !node || target === node) {
        place.current = null;
        return;
      }
      const slot = target.getAttribute("data-slot");
      const label = target.getAttribute("aria-label");
      const same = controlsLike(node, slot, label);
      place.current = { slot, label, nth: Math.max(0, same.indexOf(target)) };
    },
    redrawing: () => redrawing.current,
  };
}

interface RowProps {
  thread: MailThread;
  mailbox: MailboxLookup | undefined;
  current: boolean;
  role: MailFolderRole | null;
  onChange: (threadId: string, change: ThreadChange) => void;
  onContact: (address: MailAddress) => void;
  onOpen: (threadId: string) => void;
}

/**
 * Whether two answers hold the same thread: a page asked for again (the inbox's kept first page
 * and then the list's own, or a page split in two) brings equal threads as new objects, which
 * must not draw their rows again.
 */
export function sameThread(a: MailThread, b: MailThread): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function sameRow(a: RowProps, b: RowProps): boolean {
  for (const key of Object.keys(a) as (keyof RowProps)[]) {
    if (key === "thread" ? !sameThread(a.thread, b.thread) : a[key] !== b[key]) return false;
  }
  return true;
}

const ThreadRow = memo(function ThreadRow({
  thread,
  mailbox,
  current,
  role,
  onChange,
  onContact,
  onOpen,
}: RowProps) {
  const self = mailbox?.email ?? null;
  const chips: MailLabelValue[] = [];
  for (const id of thread.labels) {
    const label = mailbox?.labels.get(id);
    if (label) chips.push(label);
    if (chips.length === maxChips) break;
  }
  const subject = thread.subject || noSubject;
  // Rows join their classes by hand: none of them conflict, and merging them costs every row.
  const unread = thread.unread ? " font-semibold" : "";
  const [pointer, setPointer] = useState(false);
  const [focus, setFocus] = useState(false);
  const active = pointer || focus;
  // The card's hover and focus machinery is made once the row is first under the pointer or
  // holds the focus: the rows a page brings in stay plain elements.
  const [armed, setArmed] = useState(false);
  if (active && !armed) setArmed(true);
  const row = useRef<HTMLDivElement | null>(null);
  const held = useFocusAcrossRedraw(row, [armed, active]);
  const text = (
    <>
      {subject}
      {thread.snippet ? (
        <span className="font-normal text-muted-foreground"> — {thread.snippet}</span>
      ) : null}
    </>
  );
  const date = formatMailDate(thread.date);
  const dateClass = thread.unread
    ? "text-foreground text-xs tabular-nums"
    : "text-muted-foreground text-xs tabular-nums";
  const names = (className: string) => (
    <ContactNames
      addresses={thread.participants}
      self={self}
      onOpen={onContact}
      compact
      hints={active}
      className={className}
    />
  );
  // A cell with one thing in it is that thing: each row is drawn with as few elements as it needs.
  const content = (
    <>
      <span
        aria-hidden="true"
        className={
          thread.unread
            ? "size-1.5 shrink-0 rounded-full bg-ring"
            : "size-1.5 shrink-0 rounded-full"
        }
      />
      <MailAvatar address={leadOf(thread.participants, self)} size={avatarSize} />
      {thread.participants.length && thread.messageCount < 2 ? (
        // A lone name cell is its own column: one element fewer per row.
        names(`${nameColumn}${unread}`)
      ) : (
        <span className={`flex items-center gap-1 ${nameColumn}${unread}`}>
          {thread.participants.length ? (
            names("truncate")
          ) : (
            <span className="truncate">Unknown sender</span>
          )}
          {thread.messageCount > 1 ? (
            <span className="shrink-0 font-normal text-muted-foreground text-xs">
              {thread.messageCount}
            </span>
          ) : null}
        </span>
      )}
      {thread.important || chips.length ? (
        <span className="flex min-w-0 flex-1 items-center gap-1.5 truncate">
          {thread.important ? (
            <ImportantIcon aria-label="Important" className="shrink-0 text-amber-500" />
          ) : null}
          {chips.map((label) => (
            <span key={label.id} className="flex shrink-0">
              <LabelChip label={label} />
            </span>
          ))}
          <span className={`truncate${unread}`}>{text}</span>
        </span>
      ) : (
        <span className={`min-w-0 flex-1 truncate${unread}`}>{text}</span>
      )}
      {thread.starred ? (
        <span className={`flex items-center gap-1 ${dateColumn}`}>
          <StarIcon filled className="text-amber-500" />
          <span data-slot="row-date" className={dateClass}>
            {date}
          </span>
        </span>
      ) : (
        <span data-slot="row-date" className={`${dateColumn} ${dateClass}`}>
          {date}
        </span>
      )}
      {/* Made only for the row under the pointer or with the focus: a few buttons, not hundreds. */}
      {active ? (
        <span className="hidden shrink-0 group-focus-within/row:flex group-hover/row:flex">
          <RowActions
            thread={thread}
            role={role}
            onChange={(change) => onChange(thread.id, change)}
          />
        </span>
      ) : null}
    </>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holds buttons of its own
    <div
      role="listitem"
      data-slot="thread-row"
      data-thread={thread.id}
      data-unread={thread.unread ? "" : undefined}
      data-current={current ? "" : undefined}
      draggable
      tabIndex={-1}
      ref={row}
      onClick={() => onOpen(thread.id)}
      onKeyDown={(event) => {
        if (event.key === "Enter" && event.target === event.currentTarget) onOpen(thread.id);
      }}
      onDragStart={(event) =>
        startDrag(event, { kind: "mail", threadId: thread.id, title: subject })
      }
      // Drawn before the next pointer event: a press that follows at once lands on the row's
      // hovered content, not on content that is replaced before the release.
      onPointerEnter={() => flushSync(() => setPointer(true))}
      onPointerLeave={() => setPointer(false)}
      onFocus={(event) => {
        held.focused(event.target);
        setFocus(true);
      }}
      onBlur={(event) => {
        const next = event.relatedTarget as Node | null;
        if (event.currentTarget.contains(next)) return;
        // A control the redraw below takes out blurs with nowhere to go: the row keeps its focus.
        if (!next && held.redrawing()) return;
        held.focused(null);
        setFocus(false);
      }}
      style={{ height: rowHeight }}
      // Until the row is armed its content is laid out by the row itself: one element fewer.
      className={armed ? rowClass : `${rowClass} ${rowContent}`}
    >
      {armed ? (
        <rowCards.Trigger
          card={<RowCard thread={thread} self={self} />}
          render={<div className={rowContent} />}
        >
          {content}
        </rowCards.Trigger>
      ) : (
        content
      )}
    </div>
  );
}, sameRow);

type RowOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "onChange"
>;

/**
 * The virtualiser of the list's rows, with the rows of its last render. The list is drawn again
 * when it needs rows it has not drawn; when the rows it needs only shrink within those it has,
 * as when the list grows shorter, the rows drawn still cover it and nothing is drawn for that
 * alone. A scroll's change is drawn at once, in its own event.
 */
function useRows(options: RowOptions) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<{ first: number; last: number } | null>(null);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (rows, sync) => {
      const range = rows.range;
      const had = drawn.current;
      if (sync) flushSync(redraw);
      else if (!range || !had || range.startIndex < had.first || range.endIndex > had.last)
        redraw();
    },
  };
  const [rows] = useState(() => new Virtualizer(resolved));
  rows.setOptions(resolved);
  useLayoutEffect(() => rows._didMount(), [rows]);
  useLayoutEffect(() => rows._willUpdate());
  return { rows, drawn };
}

export const ThreadList = memo(function ThreadList({
  cursorId,
  mailboxes,
  onChange,
  onContact,
  onLoadMore,
  onOpen,
  role,
  status,
  threads,
}: {
  cursorId: string | null;
  mailboxes: ReadonlyMap<string, MailboxLookup>;
  onChange: (threadId: string, change: ThreadChange) => void;
  onContact: (address: MailAddress) => void;
  onLoadMore: () => void;
  onOpen: (threadId: string) => void;
  role: MailFolderRole | null;
  status: PageStatus;
  threads: readonly MailThread[];
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Rows that come after none (another folder, a first page) draw those in view first: the rows
  // beyond the view follow once that frame is painted, so they do not delay it.
  const [wide, setWide] = useState(false);
  const some = threads.length > 0;
  if (!some && wide) setWide(false);
  useEffect(() => {
    if (wide || !some) return;
    return afterPaint(() => setWide(true));
  }, [wide, some]);
  const getKey = useCallback((index: number) => threads[index]?.id ?? index, [threads]);
  const { rows: rowsInView, drawn } = useRows({
    count: threads.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: getKey,
    overscan: wide ? overscan : firstOverscan,
    // Before the list is measured, draw a screenful rather than nothing.
    initialRect: { width: 0, height: 800 },
  });
  // Rows get handlers that never change, so a new page or a new handler upstream redraws only
  // the rows whose thread changed.
  const latest = useRef({ onChange, onContact, onOpen });
  latest.current = { onChange, onContact, onOpen };
  const handlers = useMemo(
    () => ({
      onChange: (threadId: string, change: ThreadChange) =>
        latest.current.onChange(threadId, change),
      onContact: (address: MailAddress) => latest.current.onContact(address),
      onOpen: (threadId: string) => latest.current.onOpen(threadId),
    }),
    [],
  );
  // The next page is asked for at once, not after the frame that follows the render that asks.
  const loadNow = useCallback(() => flushSync(onLoadMore), [onLoadMore]);
  const sentinel = useLoadOnScroll(status, loadNow, "vertical", scroller);
  const loading = status === "LoadingFirstPage";
  const inView = rowsInView.getVirtualItems();
  drawn.current = inView.length
    ? { first: inView[0]?.index ?? 0, last: inView.at(-1)?.index ?? 0 }
    : null;
  // A render that draws the last thread asks for the next page before the frame is painted,
  // rather than after it, when the footer's crossing is reported.
  const drawsEnd = status === "CanLoadMore" && inView.at(-1)?.index === threads.length - 1;
  useLayoutEffect(() => {
    if (drawsEnd) onLoadMore();
  }, [drawsEnd, onLoadMore]);

  // The cursor's row comes into view with the least movement, once per move of the cursor. It is
  // judged against where the list stands now: the virtualiser's own offset can lag a scroll whose
  // event it has not had yet, and judged by that it would move a row that is in view.
  const cursorAt = cursorId ? threads.findIndex((t) => t.id === cursorId) : -1;
  const lastCursor = useRef<string | null>(null);
  useEffect(() => {
    if (cursorId === lastCursor.current) return;
    lastCursor.current = cursorId;
    const row = cursorAt === -1 ? undefined : rowsInView.measurementsCache[cursorAt];
    const list = scroller.current;
    if (!row || !list) return;
    if (row.start < list.scrollTop) rowsInView.scrollToOffset(row.start);
    else if (row.end > list.scrollTop + list.clientHeight)
      rowsInView.scrollToOffset(row.end - list.clientHeight);
  }, [rowsInView, cursorId, cursorAt]);

  const rows = inView.map((item) => {
    const thread = threads[item.index];
    if (!thread) return null;
    return (
      <ThreadRow
        key={thread.id}
        thread={thread}
        mailbox={mailboxes.get(thread.accountId)}
        current={thread.id === cursorId}
        role={role}
        onChange={handlers.onChange}
        onContact={handlers.onContact}
        onOpen={handlers.onOpen}
      />
    );
  });
  // The browser's scroll anchoring stays off: the rows above the view give way to the room they
  // leave, which must not move the scroll position.
  return (
    // biome-ignore lint/a11y/useSemanticElements: rows are placed by hand, not by list layout
    <div
      ref={scroller}
      role="list"
      aria-label="Conversations"
      aria-busy={loading}
      data-slot="thread-list"
      className={cn(
        "h-full overflow-y-auto transition-opacity [overflow-anchor:none]",
        loading && threads.length ? "opacity-55" : null,
      )}
    >
      {/* The rows stand in the flow after the room of those above them: positioned rows would
          each be painted as a layer of their own. */}
      <div style={{ height: rowsInView.getTotalSize(), paddingTop: inView[0]?.start ?? 0 }}>
        {rows}
      </div>
      {loading && !threads.length ? <PlaceholderRows /> : null}
      <div
        ref={sentinel}
        data-slot="list-footer"
        className="flex min-h-10 items-center justify-center text-muted-foreground text-sm"
      >
        <Spinner spinning={status === "LoadingMore"} />
        {!loading && !threads.length ? "Nothing here" : null}
      </div>
      {rowCardHost}
    </div>
  );
});

export const DraftList = memo(function DraftList({
  drafts,
  onOpen,
}: {
  drafts: readonly MailDraft[] | undefined;
  onOpen: (draft: MailDraft) => void;
}) {
  return (
    <div
      role="listbox"
      aria-label="Drafts"
      data-slot="draft-list"
      className="h-full overflow-y-auto"
    >
      {drafts === undefined ? <PlaceholderRows /> : null}
      {drafts?.map((draft) => {
        const snippet =
          draft.status === "sending"
            ? "Sending…"
            : draft.status === "failed"
              ? `Couldn’t send: ${draft.error ?? ""}`
              : draft.text.replace(/\s+/g, " ").trim();
        return (
          <div
            key={draft.id}
            role="option"
            aria-selected={false}
            tabIndex={0}
            data-slot="draft-row"
            onClick={() => onOpen(draft)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onOpen(draft);
              }
            }}
            className="flex h-10 cursor-default items-center gap-3 px-3 text-sm outline-none hover:bg-accent/80 focus-visible:bg-accent/80"
          >
            <span aria-hidden="true" className="size-1.5 shrink-0" />
            <MailAvatar address={draft.to[0] ?? null} size={avatarSize} />
            <span className="w-44 shrink-0 truncate">
              {draft.to.length ? formatRecipients(draft.to) : "(No recipient)"}
            </span>
            <span className="min-w-0 flex-1 truncate">
              {draft.subject || noSubject}
              {snippet ? <span className="text-muted-foreground"> — {snippet}</span> : null}
            </span>
            <span data-slot="row-date" className="shrink-0 text-muted-foreground text-xs">
              {formatMailDate(draft.updatedAt)}
            </span>
          </div>
        );
      })}
      {drafts?.length === 0 ? (
        <div className="flex h-10 items-center justify-center text-muted-foreground text-sm">
          No drafts
        </div>
      ) : null}
    </div>
  );
});
