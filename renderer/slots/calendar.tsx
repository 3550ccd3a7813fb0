import type { SideChatSlot } from "./conversations";
import { Unavailable } from "./unavailable";

export function CalendarWorkspace(_props: { chat: SideChatSlot }) {
  return <Unavailable name="The calendar" />;
}

export function CalendarRefusals() {
  return null;
}
