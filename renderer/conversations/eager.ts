// What the client core takes from the conversations area at once, while the area's views may
// still be loading: cues to an agent's ghost, the optimistic rows of a send and the agent's
// avatar that the sidebar's rows draw, and the local path of a file link. Keep it free of the views and markdown: everything
// imported here comes with the window's first chunk.

// The calendar's todo editors share these with the waiting list.
export {
  showApprovalDecided,
  showTodoCompleted,
  showTodoUpdated,
} from "../core/optimistic/waiting";
export { artifactPath } from "./artifacts/links";
export { cue } from "./ghost";
export { AgentAvatar } from "./ghosts";
export { showSent, showSentInThread } from "./optimistic";
export { ProjectAvatar, useProjectRemover } from "./project/avatar";
