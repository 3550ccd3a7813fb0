// The view's title: the year, the month and year, or the day with its weekday.
import { addDays, type CalendarMode, formats, visibleRange } from "../model/dates";

export function Heading({ anchor, mode }: { anchor: Date; mode: CalendarMode }) {
  const about = mode === "week" ? addDays(visibleRange("week", anchor).start, 3) : anchor;
  const year = about.getFullYear();
  return (
    <h1 data-slot="calendar-heading" className="text-[26px] leading-tight font-normal">
      {mode === "year" ? (
        <span className="font-semibold">{year}</span>
      ) : mode === "day" ? (
        <>
          <span className="font-semibold">
            {formats.month.format(about)} {about.getDate()},
          </span>{" "}
          {year} <span className="text-muted-foreground">{formats.weekday.format(about)}</span>
        </>
      ) : (
        <>
          <span className="font-semibold">{formats.month.format(about)}</span> {year}
        </>
      )}
    </h1>
  );
}
