// Slots of the conversations views that the client core mounts, loaded as one chunk through
// `lazy.tsx`; what the core takes at once lives in `conversations-eager.ts`.
import { AgentSlot, type AgentSlotProps, HomeView as Home } from "../conversations";
import { CloudView } from "../core/cloud/views";
import type { SideChatSlot } from "../core/workspace/side-chat";

export {
  AgentConversation,
  AgentGhosts,
  AgentMainConversation,
  AgentProfile,
  ApprovalPrompt,
  ComposerContext,
  jumpTo,
  Markdown,
  MessageComposer,
  NewAgentDialog,
  SavedView,
  startDrag,
  TasksCount,
  TasksWorkspace,
  useLoadOnScroll,
} from "../conversations";
export type { SideChatSlot } from "../core/workspace/side-chat";
export {
  AgentAvatar,
  artifactPath,
  cue,
  showFormState,
  showSent,
  showSentInThread,
} from "./conversations-eager";

type OnError = (message: string) => void;

export function HomeView(props: { chat: SideChatSlot; onError: OnError }) {
  return (
    <CloudView>
      <Home chat={props.chat} onError={props.onError} />
    </CloudView>
  );
}

/** The conversation layout's main slot: the focused chat beside the side-thread pane. */
export function ChatView(props: AgentSlotProps) {
  return <AgentSlot {...props} />;
}
