// Disabled chrome fades only after 250 ms, so a short busy spell does not make it blink; the
// delay belongs to the disabled state alone, so enabling shows at once.
export const fade =
  "transition-opacity duration-150 disabled:opacity-40 disabled:delay-250 data-disabled:opacity-40 data-disabled:delay-250";
