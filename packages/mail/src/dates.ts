// Dates of lists and headers, in the user's default locale.

export const dayMs = 86_400_000;

// Making a formatter costs far more than using one, and a list formats a date per row.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, options);
    formats.set(key, format);
  }
  return format;
}

/** The short date of lists: the time today, "Yesterday", a weekday, then month and day. */
export function formatMailDate(timestamp: number, now: number = Date.now()): string {
  const today = new Date(now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const date = new Date(timestamp);
  // Whole multiples of a day before local midnight, not calendar days.
  if (timestamp >= midnight) return formatter({ hour: "numeric", minute: "2-digit" }).format(date);
  if (timestamp >= midnight - dayMs) return "Yesterday";
  if (timestamp >= midnight - 6 * dayMs) {
    return formatter({ weekday: "short" }).format(date);
  }
  if (date.getFullYear() === today.getFullYear()) {
    return formatter({ month: "short", day: "numeric" }).format(date);
  }
  return formatter({ year: "numeric", month: "short", day: "numeric" }).format(date);
}

/** Month, day, year, hour and minute, as a header shows them. */
export function formatMailDateTime(timestamp: number): string {
  return formatter({
    month: "short",
    day: "numeric",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
  }).format(new Date(timestamp));
}
