// The day marks shared by the time grid, the month and year views and the month picker.
export const todayHighlight = "bg-destructive/15 font-bold text-destructive";
export const todayElsewhere =
  "shadow-[0_0_10px_2px_color-mix(in_srgb,var(--color-destructive)_22%,transparent)]";
export const selectedDayTint = "bg-destructive/8";
export const hoverFill = "hover:bg-foreground/8";
export const quietFill = "bg-foreground/4";
export const plain = "m-0 border-0 bg-transparent p-0 text-inherit";
export const draftTint = "bg-foreground/8";
