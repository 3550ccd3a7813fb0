// Slots of the conversations views that the client core mounts, loaded as one chunk through
// `lazy.tsx`; what the core takes at once lives in `conversations-eager.ts`.
import {
  AgentMainConversation,
  HomeView as Home,
  ThreadPane,
  useRemovedAgentHeld,
} from "../conversations";
import type { AgentIdentity } from "../core/cloud/agents";
import { CloudView } from "../core/cloud/views";
import type { ChatFocus } from "../core/navigation/state";
import type { SideChatSlot } from "../core/workspace/side-chat";
import { Unavailable } from "./unavailable";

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

export function ChatView(props: {
  agents: AgentIdentity[];
  chat: ChatFocus | null;
  focus: ChatFocus | null;
  onClose: () => void;
  onError: OnError;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (agentId: string, threadId: string) => void;
}) {
  const chat = props.chat;
  const held = useRemovedAgentHeld(
    chat?.kind === "agent" ? chat.agentId : null,
    props.agents,
    props.focus,
  );
  if (chat?.kind === "agent" && held) {
    const agentId = held;
    const activeThreadId = props.focus?.kind === "thread" ? props.focus.threadId : null;
    // Drawn out of the flow, so that a long conversation never stretches the frame around it.
    return (
      <div data-slot="chat-view" className="flex h-full min-h-0">
        <div className="relative min-w-0 flex-1">
          <div className="absolute inset-0">
            <CloudView>
              <AgentMainConversation
                key={agentId}
                agentId={agentId}
                activeThreadId={activeThreadId}
                onOpenThread={(threadId) => props.onOpenThread(agentId, threadId)}
                onOpenProfile={() => props.onOpenProfile(agentId)}
                onError={props.onError}
              />
            </CloudView>
          </div>
        </div>
        <ThreadPane
          focus={props.focus}
          onClose={props.onClose}
          onOpenThread={props.onOpenThread}
          onError={props.onError}
        />
      </div>
    );
  }
  return (
    <div className="flex h-full flex-col">
      <Unavailable name="Chat" />
    </div>
  );
}
