// The calendar list: the Tasks toggle, each account's calendars as toggles with its trouble, and
// a footer the workspace fills (connecting, the month picker).
import type { CalendarAccount } from "@varnowick/contracts";
import { type ReactNode, useState } from "react";
import { ChevronLeftIcon, ChevronRightIcon } from "../../core/icons";
import { Button, cn, Hint, Overflowing, PlaceholderBar } from "../../core/kit";
import { useConnectMail } from "../../core/mail-accounts";
import { addMonths, formatter, sameDay, startOfMonth } from "../model/dates";
import { taskCalendar } from "../model/items";
import { MiniMonth } from "../month/MiniMonth";

export const navWidth = "13rem";

function Toggle(props: { on: boolean; color: string | null; label: string; onClick: () => void }) {
  const color = props.color ?? "var(--color-muted-foreground)";
  return (
    // biome-ignore lint/a11y/useSemanticElements: a toggle row with its own swatch, read as a checkbox
    <button
      type="button"
      role="checkbox"
      aria-checked={props.on}
      data-slot="calendar-toggle"
      className="flex h-7 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-[13px] hover:bg-hover"
      onClick={props.onClick}
    >
      <span
        className="size-3 shrink-0 rounded-[3.5px] border-[1.5px] transition-colors"
        style={{ borderColor: color, background: props.on ? color : "transparent" }}
      />
      <Overflowing className="min-w-0 flex-1">{props.label}</Overflowing>
    </button>
  );
}

export function PlaceholderCalendars() {
  return (
    <div role="status" aria-label="Loading calendars" className="flex flex-col">
      {[58, 44, 66].map((width, row) => (
        <div key={width} className="flex h-7 items-center gap-2 px-2">
          <PlaceholderBar width={12} height={12} row={row} />
          <PlaceholderBar width={`${width}%`} height={10} row={row} />
        </div>
      ))}
    </div>
  );
}

export function Reconnect({ account }: { account: CalendarAccount }) {
  const { connect, connecting, error } = useConnectMail();
  const message = error ?? account.error ?? "This account needs to be reconnected.";
  return (
    <div data-slot="reconnect" className="flex flex-col items-start gap-1.5 px-2 py-1 text-xs">
      <span className="text-muted-foreground">{message}</span>
      {account.role === "owner" ? (
        <Button
          size="xs"
          variant="secondary"
          disabled={connecting !== null}
          onClick={() => void connect(account.provider)}
        >
          {connecting !== null ? "Finish in your browser…" : "Reconnect"}
        </Button>
      ) : null}
    </div>
  );
}

export function MonthStep(props: { direction: 1 | -1; onClick: () => void }) {
  const label = props.direction > 0 ? "Next month" : "Previous month";
  return (
    <Hint label={label}>
      <Button variant="ghost" size="icon-xs" aria-label={label} onClick={props.onClick}>
        {props.direction > 0 ? <ChevronRightIcon /> : <ChevronLeftIcon />}
      </Button>
    </Hint>
  );
}

const monthYear = formatter({ month: "long", year: "numeric" });

export function MonthPicker(props: { anchor: Date; now: Date; onSelectDay: (day: Date) => void }) {
  const [seen, setSeen] = useState(props.anchor);
  const [shown, setShown] = useState(() => startOfMonth(props.anchor));
  if (!sameDay(seen, props.anchor)) {
    setSeen(props.anchor);
    setShown(startOfMonth(props.anchor));
  }
  return (
    <div data-slot="month-picker" className="flex flex-col gap-1 px-2 pb-3 text-[11px]">
      <div className="flex items-center justify-between">
        <MonthStep direction={-1} onClick={() => setShown(addMonths(shown, -1))} />
        <span className="text-xs text-muted-foreground">{monthYear.format(shown)}</span>
        <MonthStep direction={1} onClick={() => setShown(addMonths(shown, 1))} />
      </div>
      <MiniMonth
        month={shown}
        today={props.now}
        selected={props.anchor}
        onSelectDay={props.onSelectDay}
      />
    </div>
  );
}

export function CalendarNav(props: {
  accounts: CalendarAccount[] | undefined;
  hidden: ReadonlySet<string>;
  onToggle: (id: string) => void;
  footer?: ReactNode;
}) {
  const { accounts, hidden } = props;
  const many = (accounts?.length ?? 0) > 1;
  return (
    <nav
      data-slot="calendar-nav"
      aria-label="Calendars"
      className="flex h-full shrink-0 flex-col"
      style={{ width: navWidth }}
    >
      <div
        className="drag-region min-h-0 flex-1 overflow-y-auto px-2 pb-4"
        style={{
          paddingTop: "var(--title-bar, 38px)",
          maskImage:
            "linear-gradient(to bottom, transparent 0, rgb(0 0 0 / 40%) 24px, black 56px, black calc(100% - 24px), transparent)",
        }}
      >
        {accounts === undefined ? <PlaceholderCalendars /> : null}
        <div className="mb-3">
          <Toggle
            on={!hidden.has(taskCalendar.id)}
            color={taskCalendar.color}
            label="Tasks"
            onClick={() => props.onToggle(taskCalendar.id)}
          />
        </div>
        {(accounts ?? []).map((account) => (
          <section key={account.id} data-account={account.email} className="mb-3 flex flex-col">
            {many ? (
              <Overflowing className="px-2 pb-1 text-[11px] text-muted-foreground">
                {account.email}
              </Overflowing>
            ) : null}
            {account.status === "reconnect" ? (
              <Reconnect account={account} />
            ) : account.error ? (
              <div className="px-2 py-1 text-xs text-destructive">{account.error}</div>
            ) : null}
            {account.calendars.map((calendar) => (
              <Toggle
                key={calendar.id}
                on={!hidden.has(calendar.id)}
                color={calendar.color}
                label={calendar.name}
                onClick={() => props.onToggle(calendar.id)}
              />
            ))}
            {account.calendars.length === 0 && account.status === "ok" ? (
              account.syncing ? (
                <PlaceholderCalendars />
              ) : (
                <div className="px-2 text-xs text-muted-foreground">No calendars yet</div>
              )
            ) : null}
          </section>
        ))}
      </div>
      {props.footer ? <div className={cn("shrink-0 px-2")}>{props.footer}</div> : null}
    </nav>
  );
}
