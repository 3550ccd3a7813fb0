// A small month grid of day buttons, for the year view and the month picker.
import { cn } from "../../core/kit/cn";
import { hoverFill, plain, quietFill, todayElsewhere, todayHighlight } from "../marks";
import { dayKey, formats, monthGrid, sameDay, sameMonth } from "../model/dates";

const initialsWeek = monthGrid(new Date(2026, 1, 1)).slice(0, 7);
export const weekdayInitials = () => initialsWeek.map((day) => formats.weekdayNarrow.format(day));

export function MiniMonth(props: {
  month: Date;
  today: Date;
  onSelectDay: (day: Date) => void;
  selected?: Date;
  className?: string;
}) {
  const { month, today, selected } = props;
  return (
    <div
      data-slot="mini-month"
      className={cn("grid grid-cols-7 text-center tabular-nums", props.className)}
    >
      {weekdayInitials().map((initial, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: seven fixed columns
        <div key={i} className="text-muted-foreground">
          {initial}
        </div>
      ))}
      {monthGrid(month).map((day) => {
        const inside = sameMonth(day, month);
        const isToday = sameDay(day, today);
        const chosen = selected !== undefined && sameDay(day, selected);
        return (
          <button
            key={dayKey(day)}
            type="button"
            data-day={dayKey(day)}
            aria-label={formats.dayLong.format(day)}
            aria-pressed={selected !== undefined ? chosen : undefined}
            className={cn(
              plain,
              "mx-auto flex size-[2.1em] items-center justify-center rounded-full",
              !inside && "text-muted-foreground/60",
              isToday && inside
                ? todayHighlight
                : isToday
                  ? todayElsewhere
                  : chosen
                    ? cn(quietFill, "font-semibold")
                    : hoverFill,
            )}
            onClick={() => props.onSelectDay(day)}
          >
            {day.getDate()}
          </button>
        );
      })}
    </div>
  );
}
