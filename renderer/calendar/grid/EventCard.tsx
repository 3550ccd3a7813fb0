// The hover card of a calendar item, shared by the time grid and the month view's day bars.
import { createHoverCard } from "../../core/feedback";
import { describeSpan } from "../model/dates";
import type { ShownItem } from "../model/items";

export const eventCard = createHoverCard();
export const EventTrigger = eventCard.Trigger;
export const EventCards = eventCard.Cards;

export function EventCard({ shown }: { shown: ShownItem }) {
  const { event } = shown;
  const span = describeSpan(shown.from, shown.to, shown.allDay);
  return (
    <div className="flex max-w-72 flex-col gap-1 text-sm" data-slot="event-card">
      <div className="font-semibold break-words">{event.title || "Untitled"}</div>
      <div className="text-muted-foreground">{event.kind === "task" ? `Due ${span}` : span}</div>
      {event.location ? (
        <div className="break-words text-muted-foreground">{event.location}</div>
      ) : null}
      <div className="flex items-center gap-1.5 text-muted-foreground">
        <span className="size-2 shrink-0 rounded-full" style={{ background: shown.color }} />
        {shown.calendar.name}
      </div>
    </div>
  );
}
