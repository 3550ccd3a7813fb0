// What the root and the sidebar take from the conversations area at once, besides the views:
// cues, optimistic updates, file links, the agent's avatar and the project's cluster. The views
// come through `lazy.tsx`, as a chunk of their own; nothing here may import them.
export {
  AgentAvatar,
  artifactPath,
  cue,
  ProjectAvatar,
  showSent,
  showSentInThread,
  useProjectRemover,
} from "../conversations/eager";
// Form states are general optimistic code; the area's modules still take them from here.
export { showFormState } from "../core/optimistic/updates";
