// Size texts, the agent colours, and the time texts of messages.
import { agentColor } from "@varnowick/contracts";

/** A byte count as a short size text for chips and file cards. */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count < 1024) return `${Math.max(0, Math.round(count || 0))} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? value.toFixed(1).replace(/\.0$/, "") : String(Math.round(value));
  return `${shown} ${units[unit]}`;
}

export { type AgentColor, agentColor, agentColors } from "@varnowick/contracts";

/** The style variables of a pane in the agent's colour. */
export function agentColorStyle(hue: number | null | undefined): Record<string, string> {
  const color = agentColor(hue);
  return {
    "--agent-hue": String(color.hue),
    "--agent-color": `hsl(${color.hue} 70% ${color.lightness}%)`,
  };
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

// One formatter each: making a formatter per message is what long conversations pay for.
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const dayFormat = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/** The time of day of a message: numeric hour, two-digit minute. */
export function timeText(at: number): string {
  return timeFormat.format(at);
}

/** The text of a time stamp row: the time today, else "Mar 5 at 3:07 PM". */
export function stampText(at: number, now = Date.now()): string {
  const date = new Date(at);
  if (sameDay(date, new Date(now))) return timeText(at);
  const day = dayFormat.format(date);
  return `${day} at ${timeText(at)}`;
}
