// The month view with a pinned clock, answering its month reports as the workspace does;
// `?events=N` spreads N events over the list's 241 months, `?empty=1` draws a bare column of the
// same height instead (the benchmark's baseline).
import type { AccountCalendar, CalendarEvent } from "@varnowick/contracts";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { EventCards } from "../../grid/EventCard";
import { addMonths } from "../../model/dates";
import { showEvents } from "../../model/items";
import { span } from "../../month/geometry";
import { MonthView } from "../../month/MonthView";
import "./page.css";

declare global {
  interface Window {
    __reports: string[];
  }
}
window.__reports = [];

const params = new URLSearchParams(location.search);
const count = Number(params.get("events") ?? 40);
// Wednesday 11 March 2026, 15:00 local.
const now = new Date(2026, 2, 11, 15, 0);
const calendars = new Map<string, AccountCalendar>(
  [
    { id: "work", name: "Work", color: "#3b6cff", primary: true, writable: true },
    { id: "home", name: "Home", color: "#16a34a", primary: false, writable: true },
  ].map((c) => [c.id, c]),
);
const first = addMonths(now, -span);
const days = Math.round((addMonths(now, span + 1).getTime() - first.getTime()) / 86_400_000);
const events: CalendarEvent[] = Array.from({ length: count }, (_, i) => {
  // Spread evenly, a quarter of them all-day, timed ones an hour or two long.
  const day = Math.floor((i * days) / count);
  const allDay = i % 4 === 0;
  const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + day);
  const start = allDay
    ? Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())
    : new Date(date.getFullYear(), date.getMonth(), date.getDate(), 8 + (i % 9)).getTime();
  return {
    id: `e${i}`,
    calendarId: i % 3 === 0 ? "home" : "work",
    title: `Event ${i}`,
    start,
    end: allDay ? start + 86_400_000 : start + (1 + (i % 2)) * 3_600_000,
    allDay,
    location: null,
    description: null,
    url: null,
    meetingUrl: null,
    tentative: false,
    recurring: false,
  };
});
const shown = showEvents(events, calendars);

function Page() {
  const [month, setMonth] = useState(new Date(2026, 2, 1));
  const closedBy = useRef<Event | null>(null);
  return (
    <div style={{ height: 700, width: 900 }}>
      <MonthView
        month={month}
        events={shown}
        draft={null}
        now={now}
        selectedId={null}
        closedBy={closedBy}
        onDraft={() => {}}
        onDraftAnchor={() => {}}
        onMonthChange={(next) => {
          window.__reports.push(next.toDateString());
          setMonth(next);
        }}
        onSelectDay={() => {}}
        onSelectEvent={() => {}}
      />
      <EventCards />
    </div>
  );
}

function Empty() {
  const height = Number(params.get("height") ?? 80_000);
  return (
    <div data-slot="month-list" style={{ height: 700, width: 900, overflowY: "scroll" }}>
      <div style={{ height }} />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  params.get("empty") ? <Empty /> : <Page />,
);
