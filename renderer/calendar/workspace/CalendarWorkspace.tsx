// The calendar layout: the mode, the anchor day, hidden calendars and the one popover of the
// selection. It pages the views, turns drafts into events or dated tasks, and asks the cloud for
// a provider sync when shown and when the window regains focus.
import {
  type CalendarProvider,
  calendarFunctions,
  mailFunctions,
  waitingFunctions,
} from "@varnowick/contracts";
import { useMutation, useQuery } from "convex/react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { messageOf, toastError } from "../../core/feedback";
import { ChevronLeftIcon, ChevronRightIcon, PlusIcon } from "../../core/icons";
import { Button, cn, ease, Hint, Popover, PopoverContent, reducedMotion } from "../../core/kit";
import { ConnectAccount } from "../../core/mail-accounts";
import { placeholderId } from "../../core/optimistic/toolkit";
import { readStored, writeStored } from "../../core/storage";
import { besideSideChat, SideChat, type SideChatSlot } from "../../core/workspace/side-chat";
import { EventCards } from "../grid/EventCard";
import { type DraftSpan, type PageRequest, TimeGrid } from "../grid/TimeGrid";
import {
  type CalendarMode,
  dayKey,
  daysBetween,
  sameDay,
  startOfDay,
  startOfMonth,
  step,
  timeZone,
  visibleRange,
} from "../model/dates";
import { useCalendar, useNow } from "../model/hooks";
import type { ShownItem } from "../model/items";
import { showCreated, showSyncing } from "../model/updates";
import { MonthView } from "../month/MonthView";
import { YearView } from "../month/YearView";
import { CalendarNav, MonthPicker, navWidth } from "../nav/CalendarNav";
import { DraftEditor, EventDetails } from "../popovers/Popovers";
import { Heading } from "./Heading";
import {
  type CalendarDraft,
  type CalendarSelection,
  calendarKey,
  contains,
  defaultCalendar,
  draftOf,
  focusSyncAfterMs,
  hiddenKey,
  modeKey,
  modes,
  newActivitySpan,
  readHidden,
  readMode,
  type Span,
  savesOnClose,
  sentTimes,
  takeQueued,
} from "./logic";

interface Slide {
  direction: 1 | -1;
  to: Date | null;
}

const fail = (error: unknown) => toastError(messageOf(error));
const noProviders: never[] = [];

export function CalendarWorkspace({ chat }: { chat: SideChatSlot }) {
  const [mode, setMode] = useState<CalendarMode>(readMode);
  const [anchor, setAnchor] = useState(() => startOfDay(new Date()));
  const [monthFocus, setMonthFocus] = useState(0);
  const [hidden, setHidden] = useState(readHidden);
  const [selection, setSelection] = useState<CalendarSelection>(null);
  const [popoverAnchor, setPopoverAnchor] = useState<HTMLElement | null>(null);
  const [slide, setSlide] = useState<Slide | null>(null);
  const queued = useRef(0);
  const landed = useRef(false);
  const lastShown = useRef({ mode, anchor: anchor.getTime() });
  const closedBy = useRef<Event | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const now = useNow();
  const { accounts, range, shown } = useCalendar(mode, anchor, hidden);
  const mail = useQuery(mailFunctions.accounts.list, {});
  const available = mail?.available ?? noProviders;

  const { writable, providers } = useMemo(() => {
    const writable = (accounts ?? []).flatMap((account) =>
      account.calendars.filter((calendar) => calendar.writable),
    );
    const providers = new Map<string, CalendarProvider>();
    for (const account of accounts ?? []) {
      for (const calendar of account.calendars) providers.set(calendar.id, account.provider);
    }
    return { writable, providers };
  }, [accounts]);

  const syncNow = useMutation(calendarFunctions.syncNow).withOptimisticUpdate(showSyncing);
  const create = useMutation(calendarFunctions.create);
  const addTodo = useMutation(waitingFunctions.todos.add);

  // What the handlers read, so that none of them needs a fresh copy per render.
  const live = useRef({ mode, anchor, slide, selection, writable, now });
  live.current = { mode, anchor, slide, selection, writable, now };

  const close = useCallback(() => {
    setSelection(null);
    setPopoverAnchor(null);
  }, []);

  const go = useCallback(
    (to: CalendarMode, day: Date) => {
      const target = startOfDay(day);
      const current = live.current;
      if (to === current.mode && sameDay(target, current.anchor)) return;
      queued.current = 0;
      setSlide(null);
      close();
      setMode(to);
      writeStored(modeKey, to);
      setAnchor(target);
    },
    [close],
  );

  const slides = () => {
    const m = live.current.mode;
    return (m === "day" || m === "week") && !reducedMotion();
  };

  const page = (direction: 1 | -1) => {
    const current = live.current;
    if (!slides()) return go(current.mode, step(current.mode, current.anchor, direction));
    close();
    if (current.slide) queued.current += direction;
    else setSlide({ direction, to: null });
  };

  const paged = useCallback(
    (direction: 1 | -1) => {
      const current = live.current;
      landed.current = true;
      close();
      const running = current.slide;
      setAnchor((was) =>
        running?.to && running.direction === direction
          ? startOfDay(running.to)
          : step(current.mode, was, direction),
      );
      const next = takeQueued(queued.current);
      queued.current = next.queued;
      setSlide(next.direction ? { direction: next.direction, to: null } : null);
    },
    [close],
  );

  const today = () => {
    const current = live.current;
    const at = new Date();
    if (current.mode === "month") setMonthFocus((n) => n + 1);
    if (current.mode === "month" || current.mode === "year") return go(current.mode, at);
    const visible = visibleRange(current.mode, current.anchor);
    if (contains(visible, at) || !slides() || current.slide) return go(current.mode, at);
    const next = visibleRange(current.mode, step(current.mode, current.anchor, 1));
    const previous = visibleRange(current.mode, step(current.mode, current.anchor, -1));
    if (contains(next, at) || contains(previous, at)) {
      close();
      setSlide({ direction: contains(next, at) ? 1 : -1, to: at });
      return;
    }
    go(current.mode, at);
  };

  const startDraft = useCallback(
    (span: Span | DraftSpan | null) => {
      close();
      if (!span) return;
      const canWrite = live.current.writable.length > 0;
      const calendarId = defaultCalendar(live.current.writable, readStored(calendarKey));
      setSelection(draftOf(span, calendarId, canWrite));
    },
    [close],
  );

  const addEvent = (button: HTMLElement) => {
    const current = live.current;
    startDraft(newActivitySpan(current.mode, current.anchor, new Date()));
    setPopoverAnchor(button);
  };

  const saveDraft = (draft: CalendarDraft) => {
    if (draft.activity === "task") {
      if (!draft.title.trim()) return;
      addTodo({ text: draft.title, dueDate: dayKey(draft.start) }).catch(fail);
      close();
      return;
    }
    const calendarId = draft.calendarId;
    if (!calendarId || draft.end <= draft.start) return;
    create
      .withOptimisticUpdate(showCreated(placeholderId()))({
        calendarId,
        title: draft.title,
        ...sentTimes(draft),
        allDay: draft.allDay,
        timeZone: timeZone(),
      })
      .catch(fail);
    writeStored(calendarKey, calendarId);
    close();
  };

  const selectEvent = useCallback(
    (item: ShownItem, element: HTMLElement) => {
      close();
      setSelection({ kind: "event", id: item.event.id });
      setPopoverAnchor(element);
    },
    [close],
  );
  const selectDay = useCallback((day: Date) => go("day", day), [go]);
  const monthChanged = useCallback(
    (month: Date) => {
      landed.current = true;
      close();
      setAnchor(startOfMonth(month));
    },
    [close],
  );

  const toggle = (id: string) => {
    setHidden((was) => {
      const next = new Set(was);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      writeStored(hiddenKey, JSON.stringify([...next]));
      return next;
    });
  };

  // One sync when shown; on focus another, unless the last of this mount is under 30 s old.
  const syncRef = useRef(syncNow);
  syncRef.current = syncNow;
  useEffect(() => {
    let last = Date.now();
    syncRef.current({}).catch(() => {});
    const focused = () => {
      if (Date.now() - last < focusSyncAfterMs) return;
      last = Date.now();
      syncRef.current({}).catch(() => {});
    };
    window.addEventListener("focus", focused);
    return () => window.removeEventListener("focus", focused);
  }, []);

  // The change animation of a new mode or another day, unless the view made the change itself.
  useLayoutEffect(() => {
    const was = lastShown.current;
    const time = anchor.getTime();
    if (was.mode === mode && was.anchor === time) return;
    lastShown.current = { mode, anchor: time };
    const quiet = landed.current || reducedMotion();
    landed.current = false;
    const element = column.current;
    if (quiet || !element) return;
    if (was.mode !== mode) {
      element.animate(
        [
          { opacity: 0, transform: "scale(0.985)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 240, easing: ease },
      );
    } else {
      const from = time > was.anchor ? 28 : -28;
      element.animate(
        [
          { opacity: 0, transform: `translateX(${from}px)` },
          { opacity: 1, transform: "none" },
        ],
        { duration: 260, easing: ease },
      );
    }
  }, [mode, anchor]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per slide
  const pageRequest = useMemo<PageRequest | null>(
    () =>
      slide
        ? { direction: slide.direction, to: slide.to ?? step(mode, anchor, slide.direction) }
        : null,
    [slide],
  );

  const draft = selection?.kind === "new" ? selection : null;
  const selectedId = selection?.kind === "event" ? selection.id : null;
  const selectedItem = selectedId ? shown.find((s) => s.event.id === selectedId) : undefined;
  const open = !!selection && !!popoverAnchor && (!!draft || !!selectedItem);

  const onOpenChange = (next: boolean, details: { reason?: string; event?: Event } = {}) => {
    if (next) return;
    if (details.reason === "outside-press" && details.event) closedBy.current = details.event;
    const current = live.current.selection;
    if (current?.kind === "new" && savesOnClose(current) && details.reason !== "escape-key") {
      saveDraft(current);
      return;
    }
    close();
  };

  const core = {
    draft,
    events: shown,
    now,
    onDraft: startDraft,
    onDraftAnchor: setPopoverAnchor,
    onSelectDay: selectDay,
    onSelectEvent: selectEvent,
    selected: anchor,
    selectedId,
  };
  const days = useMemo(() => daysBetween(range.start, range.end), [range]);
  const modeName = mode;

  return (
    <div data-slot="calendar-workspace" className="absolute inset-0 flex overflow-hidden">
      <CalendarNav
        accounts={accounts}
        hidden={hidden}
        onToggle={toggle}
        footer={
          <>
            {accounts && accounts.length === 0 ? (
              <div className="pb-3">
                <ConnectAccount available={available} label="Connect a calendar" />
              </div>
            ) : null}
            {mode === "day" || mode === "week" ? (
              <MonthPicker anchor={anchor} now={now} onSelectDay={(day) => go(mode, day)} />
            ) : null}
          </>
        }
      />
      <div
        className={cn("relative min-w-0 flex-1", besideSideChat(chat))}
        style={{ "--calendar-heading": "calc(var(--title-bar, 38px) * 2)" } as React.CSSProperties}
      >
        <div
          data-slot="calendar-head"
          className="pointer-events-none absolute inset-x-0 top-0 z-50 flex flex-col"
          style={{ height: "calc(var(--title-bar, 38px) * 2)" }}
        >
          <div
            className="drag-region pointer-events-auto grid shrink-0 grid-cols-[1fr_auto_1fr] items-center gap-2 pr-12 pl-4"
            style={{ height: "var(--title-bar, 38px)" }}
          >
            <span />
            <div className="flex items-center gap-0.5">
              {modes.map((m) => (
                <Button
                  key={m.mode}
                  size="sm"
                  variant="ghost"
                  aria-pressed={m.mode === mode}
                  className={cn(m.mode === mode ? "bg-foreground/6" : "text-muted-foreground")}
                  onClick={() => go(m.mode, live.current.anchor)}
                >
                  {m.label}
                </Button>
              ))}
            </div>
            <div className="flex items-center justify-end gap-0.5">
              <Hint label={`Previous ${modeName}`} side="bottom">
                <Button
                  size="icon-sm"
                  variant="ghost"
                  aria-label={`Previous ${modeName}`}
                  onClick={() => page(-1)}
                >
                  <ChevronLeftIcon />
                </Button>
              </Hint>
              <Button size="sm" variant="ghost" onClick={today}>
                Today
              </Button>
              <Hint label={`Next ${modeName}`} side="bottom">
                <Button
                  size="icon-sm"
                  variant="ghost"
                  aria-label={`Next ${modeName}`}
                  onClick={() => page(1)}
                >
                  <ChevronRightIcon />
                </Button>
              </Hint>
              <Hint label="New activity" side="bottom">
                <Button
                  size="icon-sm"
                  variant="ghost"
                  className="ml-2"
                  aria-label="New activity"
                  onClick={(event) => addEvent(event.currentTarget)}
                >
                  <PlusIcon />
                </Button>
              </Hint>
            </div>
          </div>
          <div className="flex min-h-0 flex-1 items-center px-4">
            <Heading anchor={anchor} mode={mode} />
          </div>
        </div>
        <div ref={column} data-slot="calendar-view" className="h-full min-h-0">
          {mode === "day" || mode === "week" ? (
            <TimeGrid
              {...core}
              days={days}
              pageDays={mode === "day" ? 1 : 7}
              pageRequest={pageRequest}
              onPage={paged}
            />
          ) : mode === "month" ? (
            <MonthView
              {...core}
              month={anchor}
              focus={monthFocus}
              closedBy={closedBy}
              onMonthChange={monthChanged}
            />
          ) : (
            <YearView
              year={anchor.getFullYear()}
              now={now}
              onSelectDay={selectDay}
              onSelectMonth={(month) => go("month", month)}
            />
          )}
        </div>
        <EventCards />
      </div>
      <Popover open={open} onOpenChange={onOpenChange} modal="trap-focus">
        {open ? (
          <PopoverContent
            anchor={popoverAnchor}
            side="right"
            align="start"
            sideOffset={8}
            className="w-[18rem]"
            data-slot="calendar-popover"
          >
            {draft ? (
              <DraftEditor
                calendars={writable}
                draft={draft}
                onChange={setSelection}
                onSave={() => saveDraft(draft)}
              />
            ) : selectedItem ? (
              <EventDetails
                key={selectedItem.event.id}
                shown={selectedItem}
                provider={providers.get(selectedItem.calendar.id) ?? "gmail"}
                onClose={close}
              />
            ) : null}
          </PopoverContent>
        ) : null}
      </Popover>
      <SideChat beside="your calendar" chat={chat} />
    </div>
  );
}

export { navWidth };
