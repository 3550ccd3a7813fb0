// The month view with a pinned clock, answering its month reports as the workspace does;
// `?events=N` spreads N events over the list's 241 months, `?empty=1` draws a bare column of the
// same height instead (the benchmark's baseline), `?view=year` the year view of 2026.
import type { AccountCalendar, CalendarEvent } from "@varnowick/contracts";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { EventCards } from "../../grid/EventCard";
import { addMonths } from "../../model/dates";
import { showEvents } from "../../model/items";
import { span } from "../../month/geometry";
import { MonthView } from "../../month/MonthView";
import { YearView } from "../../month/YearView";
import "./page.css";

declare global {
  interface Window {
    __reports: string[];
    __calls: unknown[];
    __focus: () => void;
  }
}
window.__reports = [];
window.__calls = [];

const params = new URLSearchParams(location.search);
const count = Number(params.get("events") ?? 0);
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
// A day with three all-day items, and one with eight busy hours.
const base: CalendarEvent = {
  id: "",
  calendarId: "work",
  title: "",
  start: 0,
  end: 0,
  allDay: false,
  location: null,
  description: null,
  url: null,
  meetingUrl: null,
  tentative: false,
  recurring: false,
};
const fixed: CalendarEvent[] = [1, 2, 3].map((n) => ({
  ...base,
  id: `all${n}`,
  title: `All day ${n}`,
  start: Date.UTC(2026, 2, 18),
  end: Date.UTC(2026, 2, 19),
  allDay: true,
}));
fixed.push({
  ...base,
  id: "busy",
  title: "Workshop",
  start: new Date(2026, 2, 19, 9).getTime(),
  end: new Date(2026, 2, 19, 18).getTime(),
  allDay: false,
});
const shown = showEvents(count > 0 ? events : fixed, calendars);

function Page() {
  const [month, setMonth] = useState(new Date(2026, 2, 15));
  const [focus, setFocus] = useState(0);
  const closedBy = useRef<Event | null>(null);
  window.__focus = () => {
    setMonth(new Date(2026, 2, 11));
    setFocus((n) => n + 1);
  };
  return (
    <div style={{ height: 700, width: 900 }}>
      <MonthView
        month={month}
        focus={focus}
        events={shown}
        draft={null}
        now={now}
        selectedId={null}
        closedBy={closedBy}
        onDraft={(span) =>
          window.__calls.push(["draft", span.start.toDateString(), span.end.toDateString()])
        }
        onDraftAnchor={() => {}}
        onMonthChange={(next) => {
          window.__reports.push(next.toDateString());
          setMonth(next);
        }}
        onSelectDay={(day) => window.__calls.push(["day", day.toDateString()])}
        onSelectEvent={() => {}}
      />
      <EventCards />
    </div>
  );
}

function Year() {
  const [width, setWidth] = useState(1200);
  (window as unknown as { __width: (n: number) => void }).__width = setWidth;
  return (
    <div style={{ height: 700, width }}>
      <YearView
        year={2026}
        now={now}
        onSelectDay={(day) => window.__calls.push(["day", day.toDateString()])}
        onSelectMonth={(month) => window.__calls.push(["month", month.toDateString()])}
      />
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
  params.get("empty") ? <Empty /> : params.get("view") === "year" ? <Year /> : <Page />,
);
