// The thin busy bar of a month cell: one segment per item of the day.
import { cn } from "../../core/kit/cn";
import { EventCard, EventTrigger } from "../grid/EventCard";
import { shortTime } from "../model/dates";
import type { ShownItem } from "../model/items";
import { dayBar } from "./geometry";

export function DayBar(props: {
  day: Date;
  events: readonly ShownItem[];
  selectedId: string | null;
  /**
   * Whether the segments carry their hover cards. A hover card's trigger costs far more to
   * mount than the button itself, so a month draws plain buttons, alike to the pixel, until the
   * pointer or focus comes into it.
   */
  armed: boolean;
  onSelectEvent: (shown: ShownItem, element: HTMLElement) => void;
}) {
  const { events } = props;
  if (events.length === 0) return null;
  const bar = dayBar(events, props.day);
  return (
    <div data-slot="day-bar" className="flex h-[5px]" style={{ width: bar.width }}>
      {events.map((shown, i) => {
        const strong = props.selectedId === shown.event.id;
        const segment = {
          "aria-label": `${shown.event.title || "Untitled"}, ${shown.allDay ? "All day" : shortTime(shown.from)}`,
          "data-event": shown.event.id,
          className: cn(
            "relative h-full min-w-0 border-0 p-0 pointer-coarse:pointer-events-none",
            "before:absolute before:-inset-y-2 before:inset-x-0 before:content-['']",
            "opacity-55 hover:opacity-100",
            strong && "opacity-100",
            i === 0 && "rounded-l-full",
            i === events.length - 1 && "rounded-r-full",
          ),
          style: { flex: `${bar.grow[i] ?? 0} 1 5px`, background: shown.color },
          onClick: (event: React.MouseEvent<HTMLElement>) =>
            props.onSelectEvent(shown, event.currentTarget),
        };
        return props.armed ? (
          <EventTrigger
            key={shown.event.id}
            card={<EventCard shown={shown} />}
            render={<button type="button" />}
            {...segment}
          />
        ) : (
          <button key={shown.event.id} type="button" {...segment} />
        );
      })}
    </div>
  );
}
