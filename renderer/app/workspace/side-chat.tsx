// The side chat's conversation: the agent's main conversation in the side panel, the asks that
// send a message to it and open it, and the agent slot of the conversation layout.
import { cloudFunctions as api, type MessageContext } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { AgentIdentity } from "../../core/cloud/agents";
import { sendKept } from "../../core/cloud/outbox";
import { CloudView } from "../../core/cloud/views";
import { messageOf } from "../../core/feedback/message";
import { toastError } from "../../core/feedback/toast";
import { cue } from "../../core/ghosts";
import { cn } from "../../core/kit/cn";
import {
  type ChatFocus,
  type NavigationAction,
  type NavigationState,
  placement,
  sideAgentId,
} from "../../core/navigation/state";
import { placeholderId } from "../../core/optimistic/toolkit";
import { TitleBar } from "../../core/sidebar/TitleBar";
import {
  type MailAsk,
  SideAgents,
  SideBack,
  type SideChatSlot,
  showSentMessage,
  withContext,
} from "../../core/workspace/side-chat";
import { AgentMainConversation, ChatView } from "../../slots/lazy";

export function HostedAgentChat({
  agentId,
  onBack,
  onError,
  onOpenProfile,
  onOpenThread,
}: {
  agentId: string;
  agents: AgentIdentity[];
  onBack: () => void;
  onError: (message: string) => void;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (threadId: string) => void;
}) {
  // The agent's main conversation alone: the side chat is too narrow for the chat's panel.
  return (
    <div data-slot="hosted-agent-chat" data-agent={agentId} className="flex h-full flex-col">
      <TitleBar leading={<SideBack onBack={onBack} />} />
      <div className="relative min-h-0 flex-1">
        <div className="absolute inset-0">
          <CloudView>
            <AgentMainConversation
              key={agentId}
              agentId={agentId}
              onOpenThread={onOpenThread}
              onOpenProfile={() => onOpenProfile(agentId)}
              onError={onError}
            />
          </CloudView>
        </div>
      </div>
    </div>
  );
}

export function useSideChat({
  agents,
  convex,
  email,
  dispatch,
  navigation,
  onOpenProfile,
}: {
  agents: AgentIdentity[];
  convex: ConvexReactClient | null;
  /** The signed-in account, whose unacknowledged messages are kept on this computer. */
  email: string | null;
  dispatch: (action: NavigationAction) => void;
  navigation: NavigationState;
  onOpenProfile: (agentId: string) => void;
}) {
  const [open, setOpen] = useState(true);
  const ids = useMemo(() => agents.map((agent) => agent.id), [agents]);
  const agentId = sideAgentId(navigation.side, ids);
  const listing = navigation.side?.listing ?? false;
  // The asks read the latest values without being made again on every change.
  const latest = useRef({ agentId, ids, convex });
  latest.current = { agentId, ids, convex };

  const showAgent = useCallback(
    (id: string, how: "told" | "greeted") => {
      dispatch({ type: "pickSideAgent", agentId: id });
      setOpen(true);
      cue(id, how);
    },
    [dispatch],
  );

  // Kept on this computer until the cloud acknowledges it, as the chat's own sends are, so that
  // an ask made while the cloud is away survives a reload.
  const send = useCallback(
    (client: ConvexReactClient, target: string, text: string) => {
      const clientId = crypto.randomUUID();
      const mutate = () =>
        client.mutation(
          api.agents.send,
          { agentId: target, clientId, text },
          { optimisticUpdate: showSentMessage() },
        );
      const kept = {
        clientId,
        text,
        id: placeholderId(),
        agentId: target,
        threadId: null,
        attachments: [],
        createdAt: Date.now(),
        failed: null,
      };
      return (email ? sendKept(email, kept, mutate) : mutate()).then(
        () => undefined,
        (error: unknown) => toastError(messageOf(error)),
      );
    },
    [email],
  );

  const askInOffice = useCallback(
    async (prompt: string, context: MessageContext | null) => {
      const { agentId: target, convex: client } = latest.current;
      if (!client || !target) return;
      showAgent(target, "told");
      await send(client, target, withContext(prompt, context));
    },
    [showAgent, send],
  );

  const askAboutMail = useCallback(
    ({ agentId: given, prompt, context }: MailAsk) => {
      const { agentId: side, ids: known, convex: client } = latest.current;
      const target = given ?? side;
      if (!client || !target || !known.includes(target)) return;
      showAgent(target, "told");
      void send(client, target, withContext(prompt, context));
    },
    [showAgent, send],
  );

  const onToggle = useCallback(() => setOpen((flag) => !flag), []);

  let content: ReactNode = null;
  if (placement(navigation.layout) === "side" && convex) {
    if (listing) {
      content = (
        <SideAgents
          activeId={agentId}
          agents={agents}
          onSelect={(id) => {
            cue(id, "greeted");
            dispatch({ type: "pickSideAgent", agentId: id });
          }}
        />
      );
    } else if (agentId) {
      content = (
        <CloudView>
          <HostedAgentChat
            key={agentId}
            agentId={agentId}
            agents={agents}
            onBack={() => dispatch({ type: "listSideAgents" })}
            onError={toastError}
            onOpenProfile={onOpenProfile}
            onOpenThread={(threadId) => dispatch({ type: "focusThread", agentId, threadId })}
          />
        </CloudView>
      );
    }
  }
  // the same slot while nothing in it changes, so the views beside it are not drawn again
  const chat = useMemo<SideChatSlot>(
    () => ({ content, open, onToggle }),
    [content, open, onToggle],
  );
  return { agentId, askAboutMail, askInOffice, chat };
}

export function AgentSlot(props: {
  agents: AgentIdentity[];
  chat: ChatFocus | null;
  focus: ChatFocus | null;
  onClose: () => void;
  onError: (message: string) => void;
  onOpenProfile: (agentId: string) => void;
  onOpenThread: (agentId: string, threadId: string) => void;
}) {
  const thread = props.focus?.kind === "thread";
  return (
    <div data-slot="agent-slot" className={cn("agent-slot", thread && "has-thread")}>
      <div className="min-w-0 flex-1">
        <ChatView {...props} />
      </div>
    </div>
  );
}
