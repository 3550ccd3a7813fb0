// The project chat pane, and the pieces the sidebar takes from it.
export { clusters, ProjectAvatar, useProjectRemover } from "./avatar";
export {
  eachProject,
  showMemberAdded,
  showMemberRemoved,
  showProjectRemoved,
  showProjectSent,
} from "./optimistic";
export {
  BusyLine,
  Channel,
  listNames,
  MessageRow,
  ProjectChat,
  ProjectComposer,
  ProjectHead,
  WorkingLine,
  workingLabel,
} from "./ProjectChat";
