export { CalendarRefusals } from "./CalendarRefusals";
export * from "./dates";
export * from "./hooks";
export * from "./items";
export * from "./updates";
