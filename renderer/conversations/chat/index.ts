// The agent chat with its details panel, the main slot of the conversation layout.
export { AgentChat, AgentSlot, type AgentSlotProps, ChatView, panelHiddenKey } from "./AgentChat";
export {
  AgentPanel,
  type FileEntry,
  FileList,
  Library,
  Lines,
  PanelRoutines,
  Routines,
  showRoutineSwitched,
} from "./panel";
export { describeSchedule } from "./schedule";
