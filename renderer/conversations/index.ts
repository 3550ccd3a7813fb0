// The conversations area: the agent's conversation pane with its message list, the chat frame,
// the composer and the pieces other areas reuse.
import "./conversations.css";

export { ForwardDialog } from "./actions/ForwardDialog";
export {
  type ActedMessage,
  itemsFor,
  MessageActions,
  quickReactions,
  Reactions,
  useActs,
} from "./actions/MessageActions";
export {
  eachMessage,
  eachUnread,
  sameChat,
  showEdited,
  showMarkedUnread,
  showMessageRemoved,
  showPinned,
  showReacted,
  showSaved,
} from "./actions/optimistic";
export { PinnedLine } from "./actions/PinnedLine";
export { SavedView } from "./actions/SavedView";
export {
  ArtifactFrame,
  ArtifactLink,
  ArtifactView,
  artifactPath,
  CloudArtifacts,
  followArtifactFrame,
  MessageArtifacts,
  shownArtifactKeys,
  useAppearance,
  useCloudFileOpener,
  useWidth,
} from "./artifacts";
export { uploadAttachment, useAttachments } from "./attachments";
export {
  Bubble,
  ContextCard,
  ForwardedBlock,
  MentionText,
  MessageGroup,
  QuoteBlock,
  Sent,
  SentFile,
  Typing,
  UserText,
  when,
} from "./bubbles";
export { Conversation, type History, type ShownChat } from "./Conversation";
export {
  AgentChat,
  AgentPanel,
  AgentSlot,
  type AgentSlotProps,
  ChatView,
  describeSchedule,
  type FileEntry,
  FileList,
  Library,
  Lines,
  PanelRoutines,
  Routines,
  showRoutineSwitched,
} from "./chat";
export { carriesItem, droppedItem, itemTitle, resolveItem, startDrag } from "./drag";
export { agentColor, agentColors, formatBytes } from "./format";
export {
  ChatHead,
  ConversationPlaceholder,
  jumpTo,
  useChatScroll,
  useJump,
  useLoadOnScroll,
} from "./frame";
export { cue } from "./ghost";
export { AgentAvatar, AgentGhosts, useGhostListening, useGhostTalking } from "./ghosts";
export { useRemovedAgentHeld } from "./gone";
export { HomeGrid, HomeView, WidgetFrame } from "./home";
export { isLocalFileLink, Markdown, urlTransform } from "./Markdown";
export { MessageComposer } from "./MessageComposer";
export { NewAgentDialog } from "./new-agent";
export { showSent, showSentInThread } from "./optimistic";
export {
  AgentConversation,
  AgentMainConversation,
  ComposerContext,
  ProfileButton,
  sideShown,
} from "./pane";
export { AgentProfile } from "./profile";
export type { ChatAside, ChatEntry } from "./rows";
export { BrowserPreview, MachinePreview } from "./screens";
export {
  SideThreadGroup,
  SideThreadRecap,
  useSideThreadRemover,
} from "./side-threads/cards";
export {
  groupProgress,
  groupSideThreads,
  sideThreadPageSize,
  threadStateText,
  threadTree,
  useSideThreads,
} from "./side-threads/model";
export { SideAgentTabs, SideAgentWorkspace, ThreadPane } from "./side-threads/SideThreadPane";
export { ApprovalPrompt, TasksCount, TasksWorkspace } from "./tasks";
export { useCitations } from "./tools/citations";
export { useDraft } from "./tools/drafts";
export { MentionPicker, mentionAt } from "./tools/MentionPicker";
export { ComponentFrame, runFunction, watchFunction } from "./widgets";
