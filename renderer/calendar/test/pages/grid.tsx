// The time grid with fixed items and a pinned clock, its callbacks recorded for the test;
// `?mode=day|week` picks the pages.
import type { AccountCalendar, CalendarEvent } from "@varnowick/contracts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { EventCards } from "../../grid/EventCard";
import { type DraftSpan, type GridDraft, type PageRequest, TimeGrid } from "../../grid/TimeGrid";
import { addDays, daysBetween, drawnRange } from "../../model/dates";
import { showEvents, showTasks } from "../../model/items";
import "./page.css";

declare global {
  interface Window {
    __calls: unknown[];
    __page: (direction: 1 | -1) => void;
  }
}
window.__calls = [];

const mode = new URLSearchParams(location.search).get("mode") === "day" ? "day" : "week";
const pageDays = mode === "day" ? 1 : 7;
// Wednesday 11 March 2026, 15:00 local.
const now = new Date(2026, 2, 11, 15, 0);
const work: AccountCalendar = {
  id: "work",
  name: "Work",
  color: "#3b6cff",
  primary: true,
  writable: true,
};
const home: AccountCalendar = {
  id: "home",
  name: "Home",
  color: "#16a34a",
  primary: false,
  writable: true,
};
const calendars = new Map([
  [work.id, work],
  [home.id, home],
]);
const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const event = (
  id: string,
  calendarId: string,
  title: string,
  start: number,
  end: number,
  allDay = false,
): CalendarEvent => ({
  id,
  calendarId,
  title,
  start,
  end,
  allDay,
  location: null,
  description: null,
  url: null,
  meetingUrl: null,
  tentative: id === "maybe",
  recurring: false,
});
const events = [
  ...showEvents(
    [
      event("a", "work", "Standup", at(11, 9), at(11, 10)),
      event("b", "home", "Dentist", at(11, 9, 30), at(11, 11)),
      event("c", "work", "Review", at(11, 10), at(11, 10, 30)),
      event("short", "work", "Call", at(12, 9), at(12, 9, 5)),
      event("maybe", "home", "Maybe lunch", at(12, 12), at(12, 13)),
      event("trip", "home", "Trip", Date.UTC(2026, 2, 9), Date.UTC(2026, 2, 12), true),
      event("long", "work", "Offsite", at(13, 8), at(14, 10)),
    ],
    calendars,
  ),
  ...showTasks([{ _id: "t1", text: "Send invoice", dueDate: "2026-03-10" }]),
];

function Page() {
  const [anchor, setAnchor] = useState(new Date(2026, 2, 11));
  const [draft, setDraft] = useState<GridDraft | null>(null);
  const [request, setRequest] = useState<PageRequest | null>(null);
  window.__page = (direction) =>
    setRequest({ direction, to: addDays(anchor, direction * pageDays) });
  const range = drawnRange(mode, anchor);
  return (
    <div style={{ height: 560, width: mode === "day" ? 420 : 980 }}>
      <TimeGrid
        days={daysBetween(range.start, range.end)}
        pageDays={pageDays}
        events={events}
        now={now}
        draft={draft}
        selected={anchor}
        selectedId={null}
        pageRequest={request}
        onDraft={(span: DraftSpan | null) => {
          window.__calls.push([
            "draft",
            span && { ...span, start: span.start.toString(), end: span.end.toString() },
          ]);
          setDraft(span && { ...span, title: "" });
        }}
        onDraftAnchor={(element) => window.__calls.push(["anchor", element?.dataset.slot ?? null])}
        onPage={(direction) => {
          window.__calls.push(["page", direction]);
          setAnchor((day) => addDays(day, direction * pageDays));
        }}
        onSelectDay={(day) => window.__calls.push(["day", day.toString()])}
        onSelectEvent={(shown) => window.__calls.push(["event", shown.event.id])}
      />
      <EventCards />
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
