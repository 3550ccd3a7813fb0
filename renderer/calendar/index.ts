// The calendar area as the client root mounts it.
export { CalendarRefusals } from "./model";
export { TaskDueDate } from "./popovers/Popovers";
export { CalendarWorkspace } from "./workspace/CalendarWorkspace";
