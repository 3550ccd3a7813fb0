// The calendar's slots, loaded as one chunk through `lazy.tsx`.
export { CalendarRefusals, CalendarWorkspace } from "../calendar";
