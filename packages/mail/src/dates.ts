// Dates of lists and headers, in the user's default locale.

export const dayMs = 86_400_000;

const time = () => new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/** The short date of lists: the time today, "Yesterday", a weekday, then month and day. */
export function formatMailDate(timestamp: number, now: number = Date.now()): string {
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const date = new Date(timestamp);
  // Whole multiples of a day before local midnight, not calendar days.
  if (timestamp >= midnight) return time().format(date);
  if (timestamp >= midnight - dayMs) return "Yesterday";
  if (timestamp >= midnight - 6 * dayMs) {
    return new Intl.DateTimeFormat(undefined, { weekday: "short" }).format(date);
  }
  if (date.getFullYear() === today.getFullYear()) {
    return new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }).format(date);
  }
  return new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
  }).format(date);
}

/** Month, day, year, hour and minute, as a header shows them. */
export function formatMailDateTime(timestamp: number): string {
  return new Intl.DateTimeFormat(undefined, {
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
  }).format(new Date(timestamp));
}
